import { describe, expect, it } from 'vitest';
import { parseTimeMicros } from './iso_time';

const utc = (iso: string) => Date.parse(iso) * 1000;

describe('parseTimeMicros', () => {
  it.each([
    ['2024-05-01T10:00:00Z', utc('2024-05-01T10:00:00Z')],
    ['2024-05-01T10:00:00.123Z', utc('2024-05-01T10:00:00.123Z')],
    ['2024-05-01T10:00:00.123456Z', utc('2024-05-01T10:00:00.123Z') + 456],
    ['2024-05-01T10:00:00.1234567Z', utc('2024-05-01T10:00:00.123Z') + 456],
    ['2024-05-01T13:00:00+03:00', utc('2024-05-01T10:00:00Z')],
    ['2024-05-01T08:30:00-0130', utc('2024-05-01T10:00:00Z')],
    ['2024-05-01 10:00:00Z', utc('2024-05-01T10:00:00Z')],
    ['  2024-05-01T10:00:00Z  ', utc('2024-05-01T10:00:00Z')],
  ])('%s', (text, micros) => {
    expect(parseTimeMicros(text)).toBe(micros);
  });

  it('reads year 99 as the year 99, not 1999', () => {
    expect(new Date(parseTimeMicros('0099-06-01T00:00:00Z') / 1000).getUTCFullYear()).toBe(99);
  });

  it.each([
    '',
    '   ',
    'yesterday',
    'May 1, 2024',
    '2024/05/01 10:00',
    '1714557600',
    '2024-05-01T10:00:00Zjunk',
  ])('reads %j as the epoch', (text) => {
    expect(parseTimeMicros(text)).toBe(0);
  });

  it('reads a time without a zone as local time', () => {
    expect(parseTimeMicros('2024-05-01T10:00:00')).toBe(new Date(2024, 4, 1, 10, 0, 0).getTime() * 1000);
  });

  it('orders microseconds that milliseconds cannot tell apart', () => {
    expect(parseTimeMicros('2024-05-01T10:00:00.123457Z')).toBeGreaterThan(
      parseTimeMicros('2024-05-01T10:00:00.123456Z'),
    );
  });
});
