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
  ])('%j, %i → %j', (text, count, expected) => {
    expect(leadingCharacters(text, count)).toBe(expected);
  });
});

describe('initialsOf', () => {
  it.each([
    ['', '—'],
    [' \t\n ', '—'],
    ['anna', 'AN'],
    ['anna maria petrova', 'AM'],
  ])('%j → %j', (name, expected) => {
    expect(initialsOf(name, '—')).toBe(expected);
  });
});
