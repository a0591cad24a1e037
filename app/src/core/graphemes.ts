// User-perceived characters (grapheme clusters): a combined emoji or a letter with its accents
// counts as one, so initials never cut a character in half.

// Made on first need: building a segmenter loads the break rules, a long task on a slow phone at
// start-up, and most names never need it (see `simpleRun`).
let graphemes: Intl.Segmenter | undefined;

// Characters that always stand alone as one user-perceived character: printable Latin, Latin-1,
// Latin Extended and IPA, Greek, and Cyrillic without its combining marks. No combining mark,
// joiner, variation selector, surrogate or CR/LF among them, so between two of them there is
// always a boundary.
const simpleRun = /^[\u0020-\u007E\u00A0-\u02FF\u0370-\u0482\u048A-\u052F]*$/;

/** The first `count` user-perceived characters of a text, or the whole text when it is shorter. */
export function leadingCharacters(text: string, count: number): string {
  // The character after the last one taken is looked at too: a mark there would join it.
  if (count >= 0 && simpleRun.test(text.slice(0, count + 1))) return text.slice(0, count);
  graphemes ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  let result = '';
  let taken = 0;
  for (const { segment } of graphemes.segment(text)) {
    if (taken === count) break;
    result += segment;
    taken += 1;
  }
  return result;
}

/**
 * Up to two upper-case characters of a name: the first two of a single word, else the first of
 * each of the first two words; `fallback` when the name has no word.
 */
export function initialsOf(name: string, fallback: string): string {
  const words = name
    .trim()
    .split(/\s+/)
    .filter((word) => word !== '');
  if (words.length === 0) return fallback;
  if (words.length === 1) return leadingCharacters(words[0], 2).toUpperCase();
  return (leadingCharacters(words[0], 1) + leadingCharacters(words[1], 1)).toUpperCase();
}
