/**
 * Explicit direction marks, embeddings, overrides and isolates (U+202A–U+202E, U+2066–U+2069, U+200E,
 * U+200F, U+061C): inside a file name they can make "photo\u202Egnp.exe" read as "photoexe.png".
 */
const bidiControls = /[\u202a-\u202e\u2066-\u2069\u200e\u200f\u061c]/g;

/** The name without bidi control characters, for showing and saving files. */
export function stripBidiControls(name: string): string {
  return name.replace(bidiControls, '');
}
