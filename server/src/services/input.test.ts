import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { clampedInt, graphemeLength, isoToMicros, microsToIso } from './input';
import { wallPostPreview } from './previews';

describe('isoToMicros', () => {
  it.each([
    ['2030-01-02T03:04:05Z', Date.UTC(2030, 0, 2, 3, 4, 5) * 1000],
    ['2030-01-02T03:04:05.123Z', Date.UTC(2030, 0, 2, 3, 4, 5, 123) * 1000],
    ['2030-01-02T03:04:05.123456Z', Date.UTC(2030, 0, 2, 3, 4, 5, 123) * 1000 + 456],
    ['2030-01-02T03:04:05.123456789Z', Date.UTC(2030, 0, 2, 3, 4, 5, 123) * 1000 + 456],
    ['2030-01-02T05:04:05.5+02:00', Date.UTC(2030, 0, 2, 3, 4, 5, 500) * 1000],
    ['2030-01-02T01:04:05-0200', Date.UTC(2030, 0, 2, 3, 4, 5) * 1000],
    ['2028-02-29T00:00:00Z', Date.UTC(2028, 1, 29) * 1000],
    ['1970-01-01T00:00:00Z', 0],
    ['2030-01-02T17:04:05+14:00', Date.UTC(2030, 0, 2, 3, 4, 5) * 1000],
    ['2030-01-01T13:04:05-14:00', Date.UTC(2030, 0, 2, 3, 4, 5) * 1000],
  ])('reads %s', (text, micros) => {
    expect(isoToMicros(text)).toBe(micros);
  });

  it.each([
    '',
    'yesterday',
    '2030-01-02',
    '2030-01-02T03:04:05',
    '2030-13-02T03:04:05Z',
    '2030-01-02 03:04:05Z',
    '2030-02-29T00:00:00Z',
    '2030-04-31T00:00:00Z',
    '2030-01-02T24:00:00Z',
    '2030-01-02T03:04:60Z',
    '1969-12-31T23:59:59Z',
    '0000-01-01T00:00:00Z',
    '2030-01-02T03:04:05+14:01',
    '2030-01-02T03:04:05-15:00',
    '2030-01-02T03:04:05+02:60',
  ])('refuses %j', (text) => {
    expect(isoToMicros(text)).toBeNull();
  });

  it('reads back what microsToIso writes', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 4_102_444_800_000_000 }), (micros) => {
        expect(isoToMicros(microsToIso(micros))).toBe(micros);
      }),
    );
  });
});

describe('small readers', () => {
  it.each([
    [undefined, 100],
    ['15', 15],
    ['0', 1],
    ['500', 100],
    ['2.9', 2],
    ['x', 100],
  ])('clamps the limit %j to %i', (value, expected) => {
    expect(clampedInt(value, 100, 1, 100)).toBe(expected);
  });

  it('counts user-perceived characters', () => {
    expect(graphemeLength('👨‍👩‍👧ая')).toBe(3);
  });
});

describe('wallPostPreview', () => {
  it.each([
    ['a text post, trimmed', { kind: 'text', ciphertext: '  Привет,\n мир  ' }, 'Привет, мир'],
    [
      'an attachment with a caption',
      { kind: 'file', ciphertext: '{"fileName":"a.jpg","caption":" Закат "}' },
      'Закат',
    ],
    ['an attachment without one', { kind: 'audio', ciphertext: '{"fileName":"voice.m4a"}' }, 'voice.m4a'],
    [
      'several attachments',
      { kind: 'file', ciphertext: '{"attachments":[{"fileName":"a.png"},{"fileName":"b.png"}]}' },
      'a.png, b.png',
    ],
    ['a media body that is not JSON', { kind: 'file', ciphertext: 'plain' }, 'plain'],
    [
      'a forward without own text',
      { kind: 'forward', ciphertext: '', forward_of_ciphertext: 'оригинал' },
      'оригинал',
    ],
  ])('reads %s', (_name, post, expected) => {
    expect(wallPostPreview({ forward_of_ciphertext: null, ...post })).toBe(expected);
  });

  it('clips a long post to 200 characters', () => {
    const preview = wallPostPreview({
      kind: 'text',
      ciphertext: 'я'.repeat(500),
      forward_of_ciphertext: null,
    });
    expect([...preview]).toHaveLength(200);
    expect(preview.endsWith('…')).toBe(true);
  });
});
