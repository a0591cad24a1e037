/*
 * Checks that direction controls are removed from file names while ordinary text in any script
 * stays unchanged.
 */
import { describe, expect, it } from 'vitest';
import { stripBidiControls } from './file_names';

describe('stripBidiControls', () => {
  // The zero-width joiner U+200D sits right beside the removed mark U+200E, so the emoji row
  // guards against widening the range. A name made only of controls becomes empty.
  it.each([
    ['a plain name', 'отчёт 2024.pdf', 'отчёт 2024.pdf'],
    ['a right-to-left override', 'photo\u202Egnp.exe', 'photognp.exe'],
    ['every embedding and override', '\u202Aa\u202Bb\u202Cc\u202Dd\u202Ee', 'abcde'],
    ['isolates', '\u2066a\u2067b\u2068c\u2069', 'abc'],
    ['marks', '\u200Ea\u200Fb\u061Cc', 'abc'],
    ['Arabic and Hebrew letters, kept', 'ملف שלום.txt', 'ملف שלום.txt'],
    ['joiners in an emoji, kept', '👩\u200D💻.png', '👩\u200D💻.png'],
    ['nothing but controls', '\u202E\u2066', ''],
  ])('handles %s', (_name, given, expected) => {
    expect(stripBidiControls(given)).toBe(expected);
  });
});
