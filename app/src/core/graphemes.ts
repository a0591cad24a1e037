// User-perceived characters (grapheme clusters): a combined emoji or a letter with its accents
// counts as one, so initials never cut a character in half.

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The first `count` user-perceived characters of a text, or the whole text when it is shorter. */
export function leadingCharacters(text: string, count: number): string {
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
