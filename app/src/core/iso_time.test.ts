/*
 * Pins how ISO time texts become microseconds, milliseconds or a Date, and how two dates compare
 * by local calendar day. Unreadable text gives 0 as microseconds but null as milliseconds. Several
 * cases hold the digit-by-digit reading of texts ending in Z to the same results as the regular
 * expression that reads the other forms.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isSameLocalDate, parseIsoDate, parseIsoTime, parseTimeMicros } from './iso_time';

/**
 * Date.parse stops at milliseconds, so rows with finer fractions add the rest by hand: .123456 is
 * the .123 instant plus 456.
 */
const utc = (iso: string) => Date.parse(iso) * 1000;

describe('parseTimeMicros', () => {
  // A seventh fraction digit is cut, not rounded. Offsets are taken off the written time: 13:00 at
  // +03:00 and 08:30 at -0130 are both 10:00 UTC.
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
    // Fields out of range are not a time, not a later day that Date would roll them over into.
    '2024-13-01T10:00:00Z',
    '2024-00-10T10:00:00Z',
    '2024-01-32T10:00:00Z',
    '2024-01-15T25:00:00Z',
    '2024-01-15T10:60:00Z',
  ])('reads %j as the epoch', (text) => {
    expect(parseTimeMicros(text)).toBe(0);
  });

  it('reads a time without a zone as local time', () => {
    expect(parseTimeMicros('2024-05-01T10:00:00')).toBe(new Date(2024, 4, 1, 10, 0, 0).getTime() * 1000);
  });

  it.each([
    '2024-02-30T10:00:00Z',
    '2024-05-01T24:00:00Z',
    '2024-05-01T10:00:00.Z',
    '2024-05-01T10:00:00.12a4Z',
    '2024-05-01T1a:00:00Z',
    '2024-05-01T10:00:00.123456789Z',
    '0999-05-01T10:00:00Z',
  ])('reads %j as the general reading does', (text) => {
    // Only a text ending in Z can take the fast reading, so +00:00 in its place forces the same
    // time through the regular expression. February 30 rolls over to March 1 in both.
    expect(parseTimeMicros(text)).toBe(parseTimeMicros(text.replace(/Z$/, '+00:00')));
  });

  it("reads the service's own form as the general reading does", () => {
    // The maxima passed below go one past what the parser accepts (month 13, day 32, hour 25,
    // minute 60), so rejections are compared as well as valid times.
    const field = (max: number) => fc.integer({ min: 0, max }).map((n) => String(n).padStart(2, '0'));
    const instant = fc.tuple(
      fc.integer({ min: 0, max: 9999 }).map((n) => String(n).padStart(4, '0')),
      field(13),
      field(32),
      field(25),
      field(60),
      field(60),
      fc.option(fc.stringMatching(/^[0-9]{1,9}$/), { nil: undefined }),
    );
    fc.assert(
      fc.property(instant, ([year, month, day, hour, minute, second, fraction]) => {
        const text = `${year}-${month}-${day}T${hour}:${minute}:${second}${fraction === undefined ? '' : `.${fraction}`}`;
        expect(parseTimeMicros(`${text}Z`)).toBe(parseTimeMicros(`${text}+00:00`));
      }),
    );
  });

  it('orders microseconds that milliseconds cannot tell apart', () => {
    expect(parseTimeMicros('2024-05-01T10:00:00.123457Z')).toBeGreaterThan(
      parseTimeMicros('2024-05-01T10:00:00.123456Z'),
    );
  });
});

describe('parseIsoTime', () => {
  // The case without a zone is local time: pin a zone so that it means one instant.
  const previousZone = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'Europe/Berlin';
  });
  afterAll(() => {
    process.env.TZ = previousZone;
  });

  // Expected values use Date.UTC because the table is built before beforeAll sets the zone. Berlin
  // is two hours ahead of UTC in July, so 12:00 without a zone is 10:00 UTC.
  it.each([
    ['2024-01-15T08:05:00Z', Date.UTC(2024, 0, 15, 8, 5)],
    ['2024-01-15T08:05:00.123456Z', Date.UTC(2024, 0, 15, 8, 5, 0, 123)],
    ['2024-01-15T08:05:00-0130', Date.UTC(2024, 0, 15, 9, 35)],
    ['2024-01-15 08:05Z', Date.UTC(2024, 0, 15, 8, 5)],
    ['2024-07-01T12:00:00', Date.UTC(2024, 6, 1, 10, 0)],
  ])('%s', (text, expected) => {
    expect(parseIsoTime(text)).toBe(expected);
  });

  it('tells the epoch itself from a text that is not a time', () => {
    expect(parseIsoTime('1970-01-01T00:00:00Z')).toBe(0);
    expect(parseIsoTime('')).toBeNull();
    expect(parseIsoTime('2024-13-01T10:00:00Z')).toBeNull();
  });

  it('rounds a time before the epoch down to its millisecond, as the microseconds do', () => {
    const text = '1969-12-31T23:59:59.9995Z';
    // The whole second is -1000 ms and the fraction adds 999 ms and 500 µs, giving -1 ms, and -1 *
    // 1000 + 500 = -500 µs.
    expect(parseIsoTime(text)).toBe(-1);
    expect(parseTimeMicros(text)).toBe(-500);
    expect(parseIsoDate(text)?.getTime()).toBe(-1);
  });
});

describe('isSameLocalDate', () => {
  // Both dates are built from local fields, so the rows hold in any zone. The last two share the
  // day number and differ only in year or month.
  it.each([
    [new Date(2024, 0, 15, 0, 0), new Date(2024, 0, 15, 23, 59), true],
    [new Date(2024, 0, 15, 23, 59), new Date(2024, 0, 16, 0, 0), false],
    [new Date(2024, 0, 15), new Date(2023, 0, 15), false],
    [new Date(2024, 0, 15), new Date(2024, 1, 15), false],
  ])('%s and %s: %s', (a, b, same) => {
    expect(isSameLocalDate(a, b)).toBe(same);
  });
});
