/*
 * Checks cutting by user-perceived characters, and the initials built on it, for texts that take
 * the simple-letter shortcut and texts that need the segmenter.
 */
import { describe, expect, it } from 'vitest';
import { initialsOf, leadingCharacters } from './graphemes';

describe('leadingCharacters', () => {
  it.each([
    ['abc', 2, 'ab'],
    ['a', 2, 'a'],
    ['', 2, ''],
    ['abc', 0, ''],
    ['👨‍👩‍👧x', 1, '👨‍👩‍👧'],
    ['🇷🇺🇫🇷', 1, '🇷🇺'],
    // "e" followed by a combining acute accent.
    ['e\u0301t', 1, 'e\u0301'],
    ['😀😀', 1, '😀'],
    // Simple letters, then a mark or an emoji right after the last one taken.
    ['Анна', 2, 'Ан'],
    ['Ån', 1, 'Å'],
    ['ab\u0301c', 2, 'ab\u0301'],
    ['й\u0308x', 1, 'й\u0308'],
    ['a😀', 2, 'a😀'],
    ['a\r\nb', 2, 'a\r\n'],
    ['ab', 5, 'ab'],
  ])('%j, %i → %j', (text, count, expected) => {
    expect(leadingCharacters(text, count)).toBe(expected);
  });

  it('agrees with the segmenter on every start of mixed texts', () => {
    const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
    const texts = ['Иван Петров', 'e\u0301e\u0301', 'x👍🏽y', 'ж\u0483a', 'Ωμέγα', 'a\u200Db', 'ก่า'];
    for (const text of texts) {
      const all = [...segmenter.segment(text)].map((part) => part.segment);
      // Runs from zero to one past the length, so asking for too many is compared too.
      for (let count = 0; count <= all.length + 1; count++)
        expect(leadingCharacters(text, count)).toBe(all.slice(0, count).join(''));
    }
  });
});

describe('initialsOf', () => {
  // A single word gives two letters; with three words the third is ignored.
  it.each([
    ['', '—'],
    [' \t\n ', '—'],
    ['anna', 'AN'],
    ['anna maria petrova', 'AM'],
  ])('%j → %j', (name, expected) => {
    expect(initialsOf(name, '—')).toBe(expected);
  });
});
