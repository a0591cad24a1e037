/**
 * Inline markup of message text: `**bold**`, `*italic*`, `[label](https://…)` and bare
 * http(s) addresses. The parser is pure and linear in the text length: every "next X"
 * question is answered from tables built once per parsed range, so hostile input made of
 * thousands of unmatched "[", "*" or "http://" fragments never rescans the text.
 */

/** One run of text in a single style; `href` marks a link (the address it opens). */
export interface FormattedSpan {
  text: string;
  bold: boolean;
  italic: boolean;
  href?: string;
}

interface Style {
  bold: boolean;
  italic: boolean;
}

const ZERO_WIDTH_SPACE = '\u200B';
const WRAP_AFTER = new Set(['/', '.', '-', '_', '?', '&', '=']);
const TRAILING_PUNCTUATION = new Set(['.', ',', '!', '?', ';', ':', ')']);

/** The characters JavaScript's `\s` (and `String.prototype.trim`) treats as white space. */
export function isWhiteSpaceCode(code: number): boolean {
  return (
    (code >= 9 && code <= 13) ||
    code === 32 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

const STAR = 42; // *
const OPEN_BRACKET = 91; // [
const CLOSE_BRACKET = 93; // ]
const OPEN_PAREN = 40; // (
const CLOSE_PAREN = 41; // )

function lower(code: number): number {
  return code >= 65 && code <= 90 ? code + 32 : code;
}

/** Length of "http://" or "https://" (any case) at `i`, or 0. */
function schemeLengthAt(text: string, i: number, end: number): number {
  if (i + 7 > end) return 0;
  if (
    lower(text.charCodeAt(i)) !== 104 ||
    lower(text.charCodeAt(i + 1)) !== 116 ||
    lower(text.charCodeAt(i + 2)) !== 116 ||
    lower(text.charCodeAt(i + 3)) !== 112
  ) {
    return 0;
  }
  let j = i + 4;
  if (lower(text.charCodeAt(j)) === 115) j += 1;
  if (j + 3 > end) return 0;
  if (text.charCodeAt(j) !== 58 || text.charCodeAt(j + 1) !== 47 || text.charCodeAt(j + 2) !== 47) return 0;
  return j + 3 - i;
}

/** Lookup tables over one range of text; entry i answers "the first X at or after i". */
class RangeIndex {
  readonly n: number;
  readonly nextOpenBracket: Int32Array;
  readonly nextCloseBracket: Int32Array;
  readonly nextCloseParen: Int32Array;
  readonly nextStar: Int32Array;
  readonly nextDoubleStar: Int32Array;
  /** Closing "*" of an italic run searched from i, skipping "**" pairs. */
  readonly italicClose: Int32Array;
  readonly nextNonSpace: Int32Array;
  /** Last non-space index at or before i, or -1. */
  readonly prevNonSpace: Int32Array;
  readonly nextSpace: Int32Array;
  /** Start of the next bare-address match, and the scheme length found there. */
  readonly nextUrl: Int32Array;
  readonly schemeLength: Uint8Array;
  /** Next character that ends a URL authority ("/", "?", "#", "\"). */
  readonly nextAuthorityEnd: Int32Array;

  constructor(readonly text: string) {
    const n = text.length;
    this.n = n;
    const size = n + 2;
    this.nextOpenBracket = new Int32Array(size);
    this.nextCloseBracket = new Int32Array(size);
    this.nextCloseParen = new Int32Array(size);
    this.nextStar = new Int32Array(size);
    this.nextDoubleStar = new Int32Array(size);
    this.italicClose = new Int32Array(size);
    this.nextNonSpace = new Int32Array(size);
    this.prevNonSpace = new Int32Array(size);
    this.nextSpace = new Int32Array(size);
    this.nextUrl = new Int32Array(size);
    this.schemeLength = new Uint8Array(size);
    this.nextAuthorityEnd = new Int32Array(size);
    for (const table of [
      this.nextOpenBracket,
      this.nextCloseBracket,
      this.nextCloseParen,
      this.nextStar,
      this.nextDoubleStar,
      this.italicClose,
      this.nextNonSpace,
      this.nextSpace,
      this.nextUrl,
      this.nextAuthorityEnd,
    ]) {
      table[n] = n;
      table[n + 1] = n;
    }
    for (let i = n - 1; i >= 0; i--) {
      const code = text.charCodeAt(i);
      const white = isWhiteSpaceCode(code);
      this.nextOpenBracket[i] = code === OPEN_BRACKET ? i : this.nextOpenBracket[i + 1];
      this.nextCloseBracket[i] = code === CLOSE_BRACKET ? i : this.nextCloseBracket[i + 1];
      this.nextCloseParen[i] = code === CLOSE_PAREN ? i : this.nextCloseParen[i + 1];
      this.nextStar[i] = code === STAR ? i : this.nextStar[i + 1];
      this.nextDoubleStar[i] =
        code === STAR && i + 1 < n && text.charCodeAt(i + 1) === STAR ? i : this.nextDoubleStar[i + 1];
      this.nextNonSpace[i] = white ? this.nextNonSpace[i + 1] : i;
      this.nextSpace[i] = white ? i : this.nextSpace[i + 1];
      this.nextAuthorityEnd[i] =
        code === 47 || code === 63 || code === 35 || code === 92 ? i : this.nextAuthorityEnd[i + 1];
      // A match needs at least one non-space character after the scheme.
      const scheme = code === 104 || code === 72 ? schemeLengthAt(text, i, n) : 0;
      const matches = scheme > 0 && i + scheme < n && !isWhiteSpaceCode(text.charCodeAt(i + scheme));
      this.nextUrl[i] = matches ? i : this.nextUrl[i + 1];
      this.schemeLength[i] = matches ? scheme : 0;
    }
    let lastNonSpace = -1;
    for (let i = 0; i < n; i++) {
      if (!isWhiteSpaceCode(text.charCodeAt(i))) lastNonSpace = i;
      this.prevNonSpace[i] = lastNonSpace;
    }
    // Filled after nextStar: the close searched from i is the first star whose
    // neighbour is not a star; a "**" pair is skipped as a whole.
    for (let i = n - 1; i >= 0; i--) {
      const s = this.nextStar[i];
      if (s >= n) {
        this.italicClose[i] = n;
      } else if (s + 1 < n && text.charCodeAt(s + 1) === STAR) {
        this.italicClose[i] = this.italicClose[s + 2];
      } else {
        this.italicClose[i] = s;
      }
    }
  }
}

/**
 * Whether an address (already trimmed) is an http(s) address with a host. Only the
 * scheme and the authority decide this, so only they are handed to the URL parser —
 * overlapping candidates in adversarial text then cost linear time in total.
 */
function isWebAddress(index: RangeIndex, start: number, end: number): boolean {
  const { text } = index;
  const scheme = schemeLengthAt(text, start, end);
  if (scheme === 0) return false;
  const authorityStart = start + scheme;
  const authorityEnd = Math.min(index.nextAuthorityEnd[authorityStart], end);
  if (authorityEnd <= authorityStart) return false;
  try {
    const url = new URL(`${text.slice(start, authorityStart)}${text.slice(authorityStart, authorityEnd)}`);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

/** Visible text of a bare address: a zero-width space after each wrap point. */
export function breakableAddress(address: string): string {
  let out = '';
  for (const ch of address) {
    out += WRAP_AFTER.has(ch) ? ch + ZERO_WIDTH_SPACE : ch;
  }
  return out;
}

class SpanSink {
  readonly spans: FormattedSpan[] = [];

  plain(text: string, style: Style): void {
    if (text === '') return;
    const last = this.spans[this.spans.length - 1];
    if (last && last.href === undefined && last.bold === style.bold && last.italic === style.italic) {
      last.text += text;
      return;
    }
    this.spans.push({ text, bold: style.bold, italic: style.italic });
  }

  link(text: string, href: string, style: Style): void {
    this.spans.push({ text, bold: style.bold, italic: style.italic, href });
  }
}

function parseRange(text: string, style: Style, sink: SpanSink): void {
  const index = new RangeIndex(text);
  const n = index.n;
  // Web-address verdicts keyed by the "]" position: many "[" may share one "](...)".
  const addressVerdicts = new Map<number, boolean>();
  let pos = 0;
  while (pos < n) {
    const code = text.charCodeAt(pos);

    if (code === OPEN_BRACKET) {
      const close = index.nextCloseBracket[pos + 1];
      if (close < n && close > pos + 1 && close + 1 < n && text.charCodeAt(close + 1) === OPEN_PAREN) {
        const addressStart = close + 2;
        const addressEnd = index.nextCloseParen[addressStart];
        if (addressEnd < n && addressEnd > addressStart && index.nextNonSpace[pos + 1] < close) {
          // Trimmed address: [trimmedStart, trimmedEnd); empty when it is all blanks.
          const trimmedStart = index.nextNonSpace[addressStart];
          const trimmedEnd = index.prevNonSpace[addressEnd - 1] + 1;
          let verdict = addressVerdicts.get(close);
          if (verdict === undefined) {
            verdict = trimmedStart < addressEnd && isWebAddress(index, trimmedStart, trimmedEnd);
            addressVerdicts.set(close, verdict);
          }
          if (verdict) {
            sink.link(text.slice(pos + 1, close).trim(), text.slice(trimmedStart, trimmedEnd), style);
            pos = addressEnd + 1;
            continue;
          }
        }
      }
    }

    if (code === STAR) {
      const startsDouble = pos + 1 < n && text.charCodeAt(pos + 1) === STAR;
      if (startsDouble) {
        const closing = index.nextDoubleStar[pos + 2];
        if (closing < n && closing > pos + 2) {
          parseRange(text.slice(pos + 2, closing), { bold: true, italic: style.italic }, sink);
          pos = closing + 2;
          continue;
        }
      } else {
        const closing = index.italicClose[pos + 1];
        if (closing < n && closing > pos + 1) {
          parseRange(text.slice(pos + 1, closing), { bold: style.bold, italic: true }, sink);
          pos = closing + 1;
          continue;
        }
      }
    }

    if (index.nextUrl[pos] === pos) {
      const matchEnd = index.nextSpace[pos + index.schemeLength[pos]];
      let addressEnd = matchEnd;
      // Never strip into the scheme: "http://" ends in "/", which is not punctuation here.
      while (TRAILING_PUNCTUATION.has(text[addressEnd - 1])) addressEnd -= 1;
      const address = text.slice(pos, addressEnd);
      sink.link(breakableAddress(address), address, style);
      sink.plain(text.slice(addressEnd, matchEnd), style);
      pos = matchEnd;
      continue;
    }

    const next = Math.min(index.nextOpenBracket[pos + 1], index.nextStar[pos + 1], index.nextUrl[pos + 1]);
    sink.plain(text.slice(pos, next), style);
    pos = next;
  }
}

/**
 * Splits a message text into styled spans. A blank text yields one plain space so that
 * the view keeps its line height.
 */
export function parseFormattedText(text: string): FormattedSpan[] {
  if (text.trim() === '') return [{ text: ' ', bold: false, italic: false }];
  const sink = new SpanSink();
  parseRange(text, { bold: false, italic: false }, sink);
  return sink.spans;
}
