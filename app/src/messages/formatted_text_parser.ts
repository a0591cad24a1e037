/**
 * Inline markup of message text: `**bold**`, `*italic*`, `[label](https://…)` and bare
 * http(s) addresses. The parser is pure and linear in the text length: every "next X"
 * question is answered by a forward scan that remembers its last answer, so hostile input
 * made of thousands of unmatched "[", "*" or "http://" fragments never rescans the text.
 *
 * It also keeps its cost per character the same at 1 KB and at 100 KB: beyond the spans it
 * returns and their texts, it makes objects only to check a labelled link's address. Runs are
 * parsed as ranges of the one text (no copies of their insides), pending plain text is a range
 * until its span is made (one slice, or one flat string of its pieces, never a string grown
 * piece by piece), and the remembered answers live in one reused typed array. Per-call helper
 * objects would also cost more than their allocation: their shapes die in every full
 * collection, and the optimised parser, which checks for them, is thrown away each time.
 */

/** One run of text in a single style; `href` marks a link (the address it opens). */
export interface FormattedSpan {
  text: string;
  bold: boolean;
  italic: boolean;
  href?: string;
}

const ZERO_WIDTH_SPACE_CODE = 0x200b;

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

/** Style of a run as bits, so that nested runs need no style objects. */
const BOLD = 1;
const ITALIC = 2;

/** One of ".,!?;:)", which a bare address leaves to the text after it. */
function isTrailingPunctuation(code: number): boolean {
  return (
    code === 46 || code === 44 || code === 33 || code === 63 || code === 59 || code === 58 || code === 41
  );
}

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

/** Counts the characters the parser inspects; tests use it to see that the work stays linear. */
export interface ParseMeter {
  steps: number;
}

/** Scheme length of a bare-address match at i (the scheme and one non-space after it), or 0. */
function urlMatchAt(text: string, i: number, end: number): number {
  const code = text.charCodeAt(i);
  if (code !== 104 && code !== 72) return 0;
  const scheme = schemeLengthAt(text, i, end);
  return scheme > 0 && i + scheme < end && !isWhiteSpaceCode(text.charCodeAt(i + scheme)) ? scheme : 0;
}

/** The questions the parser asks, one per call site, so that each sees rising starts. */
enum Seek {
  CloseBracket,
  CloseParen,
  LabelNonSpace,
  AddressNonSpace,
  AuthorityEnd,
  DoubleStar,
  /** Last star of the first star run of odd length: the "*" that closes an italic run. */
  ItalicClose,
  UrlEnd,
  OpenBracket,
  Star,
  Url,
  Count,
}

/** Slots per nesting level: a from/at pair per question. */
const SLOTS = Seek.Count * 2;

/**
 * "The first X at or after i" within the range being parsed, scanned lazily. Each question keeps
 * its last answer: no X lies in [from, at), so a later start inside that window needs no scan.
 * Every call site asks with non-decreasing starts, so its scans never overlap and a range costs
 * O(n) in all. The pairs of nesting level d sit at d * SLOTS; -1 until asked.
 */
let windows = new Int32Array(4 * SLOTS);

// The parse in progress. Parsing calls nothing outside this module, so one set suffices.
let spans: FormattedSpan[] = [];
let meter: ParseMeter | undefined;
/** Plain text not yet made into a span: style bits (-1: none) and its last range; earlier pieces
 * of it as start/end pairs, when dropped markers split it in the source ("**a****b**"). */
let pendingStyle = -1;
let pendingStart = 0;
let pendingEnd = 0;
let pendingPieces = new Int32Array(256);
let pendingPieceCount = 0;

function next(text: string, start: number, end: number, base: number, seek: Seek, from: number): number {
  const w = windows;
  const slot = base + seek * 2;
  const at = w[slot + 1];
  if (from >= w[slot] && from <= at) return at;
  let i = from;
  while (i < end && !matches(seek, text, i, start, end)) i += 1;
  if (meter) meter.steps += i - from + 1;
  const found = Math.min(i, end);
  w[slot] = from;
  w[slot + 1] = found;
  return found;
}

function matches(seek: Seek, text: string, i: number, start: number, end: number): boolean {
  const code = text.charCodeAt(i);
  switch (seek) {
    case Seek.CloseBracket:
      return code === CLOSE_BRACKET;
    case Seek.CloseParen:
      return code === CLOSE_PAREN;
    case Seek.LabelNonSpace:
    case Seek.AddressNonSpace:
      return !isWhiteSpaceCode(code);
    case Seek.AuthorityEnd:
      return code === 47 || code === 63 || code === 35 || code === 92;
    case Seek.DoubleStar:
      return code === STAR && i + 1 < end && text.charCodeAt(i + 1) === STAR;
    case Seek.ItalicClose:
      // Asked only from a position that is not a star, so every run is paired from its
      // start: an even run is all "**" pairs, an odd one leaves its last star single.
      return (
        code === STAR && (i + 1 >= end || text.charCodeAt(i + 1) !== STAR) && oddRunEndingAt(text, start, i)
      );
    case Seek.UrlEnd:
      return isWhiteSpaceCode(code);
    case Seek.OpenBracket:
      return code === OPEN_BRACKET;
    case Seek.Star:
      return code === STAR;
    case Seek.Url:
      return (code === 104 || code === 72) && urlMatchAt(text, i, end) > 0;
    default:
      return true;
  }
}

/**
 * Whether the star run that ends at `last` (counted from the range start) has odd length. Only
 * the last star of a run asks, and the run is walked once, so the walks add up to the stars.
 */
function oddRunEndingAt(text: string, start: number, last: number): boolean {
  let first = last;
  while (first > start && text.charCodeAt(first - 1) === STAR) first -= 1;
  return (last - first) % 2 === 0;
}

/**
 * Whether an address (already trimmed) is an http(s) address with a host. Only the
 * scheme and the authority decide this, so only they are handed to the URL parser —
 * overlapping candidates in adversarial text then cost linear time in total.
 */
function isWebAddress(
  text: string,
  start: number,
  end: number,
  base: number,
  from: number,
  to: number,
): boolean {
  const scheme = schemeLengthAt(text, from, to);
  if (scheme === 0) return false;
  const authorityStart = from + scheme;
  const authorityEnd = Math.min(next(text, start, end, base, Seek.AuthorityEnd, authorityStart), to);
  if (authorityEnd <= authorityStart) return false;
  if (meter) meter.steps += authorityEnd - from;
  try {
    const url = new URL(text.slice(from, authorityEnd));
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

/** Whether a bare address may wrap after this character: one of "/.-_?&=". */
function isWrapPoint(code: number): boolean {
  return (
    code === 47 || code === 46 || code === 45 || code === 95 || code === 63 || code === 38 || code === 61
  );
}

/** Character codes turned into a string at a time (one `apply` call's arguments). */
const CODE_PIECE = 4096;
// A plain array of small integers: `apply` passes its elements without copying them first.
const wrapCodes: number[] = [];

/** Visible text of a bare address: a zero-width space after each wrap point. */
export function breakableAddress(address: string): string {
  // The codes are written into one reused buffer and made into a string at once: a flat string,
  // where growing it piece by piece would leave a rope of small strings for the renderer.
  const n = address.length;
  let out = '';
  let breaks = 0;
  for (let from = 0; from < n; from += CODE_PIECE) {
    const to = Math.min(from + CODE_PIECE, n);
    let k = 0;
    for (let i = from; i < to; i++) {
      const code = address.charCodeAt(i);
      wrapCodes[k++] = code;
      if (isWrapPoint(code)) {
        wrapCodes[k++] = ZERO_WIDTH_SPACE_CODE;
        breaks += 1;
      }
    }
    wrapCodes.length = k;
    out += String.fromCharCode.apply(null, wrapCodes);
  }
  return breaks === 0 ? address : out;
}

/** Makes the pending plain text a span. */
function flushPlain(text: string): void {
  if (pendingStyle < 0) return;
  let joined: string;
  if (pendingPieceCount === 0) {
    joined = text.slice(pendingStart, pendingEnd);
  } else {
    pendingPieces[pendingPieceCount++] = pendingStart;
    pendingPieces[pendingPieceCount++] = pendingEnd;
    joined = joinRanges(text, pendingPieces, pendingPieceCount);
    pendingPieceCount = 0;
  }
  spans.push({
    text: joined,
    bold: (pendingStyle & BOLD) !== 0,
    italic: (pendingStyle & ITALIC) !== 0,
  });
  pendingStyle = -1;
}

const joinCodes: number[] = [];
const joinChunks: string[] = [];

/** The text of several ranges as one flat string. */
function joinRanges(text: string, ranges: Int32Array, count: number): string {
  let k = 0;
  joinChunks.length = 0;
  for (let r = 0; r < count; r += 2) {
    for (let i = ranges[r]; i < ranges[r + 1]; i++) {
      joinCodes[k++] = text.charCodeAt(i);
      if (k === CODE_PIECE) {
        joinCodes.length = k;
        joinChunks.push(String.fromCharCode.apply(null, joinCodes));
        k = 0;
      }
    }
  }
  joinCodes.length = k;
  const last = String.fromCharCode.apply(null, joinCodes);
  if (joinChunks.length === 0) return last;
  joinChunks.push(last);
  const out = joinChunks.join('');
  joinChunks.length = 0;
  return out;
}

/** Plain text [from, to) in a style; it joins the plain text before it when the style is the same. */
function plain(text: string, from: number, to: number, style: number): void {
  if (from >= to) return;
  if (pendingStyle === style) {
    if (from === pendingEnd) {
      pendingEnd = to;
      return;
    }
    // Markers dropped between two pieces of one style: the piece so far is kept as a range too.
    if (pendingPieceCount + 4 > pendingPieces.length) {
      const grown = new Int32Array(pendingPieces.length * 2);
      grown.set(pendingPieces);
      pendingPieces = grown;
    }
    pendingPieces[pendingPieceCount++] = pendingStart;
    pendingPieces[pendingPieceCount++] = pendingEnd;
  } else {
    flushPlain(text);
    pendingStyle = style;
  }
  pendingStart = from;
  pendingEnd = to;
}

function link(text: string, shown: string, href: string, style: number): void {
  flushPlain(text);
  spans.push({ text: shown, bold: (style & BOLD) !== 0, italic: (style & ITALIC) !== 0, href });
}

/** Parses text[start, end) as if it were a text of its own, in `style`, at nesting `depth`. */
function parseRange(text: string, start: number, end: number, style: number, depth: number): void {
  const base = depth * SLOTS;
  if (windows.length < base + SLOTS) {
    const grown = new Int32Array(windows.length * 2);
    grown.set(windows);
    windows = grown;
  }
  windows.fill(-1, base, base + SLOTS);
  // The labelled-link verdict of the last "]" asked about: many "[" may share one "](...)", and
  // the "]" found only moves forward, so the last one is the only one asked again. Likewise the
  // trimmed end of the last ")" (several "](" may share that one).
  let verdictClose = -1;
  let verdictStart = 0;
  let verdictEnd = 0;
  let verdictWeb = false;
  let trimmedParen = -1;
  let trimmedParenEnd = 0;
  let pos = start;
  while (pos < end) {
    const code = text.charCodeAt(pos);

    if (code === OPEN_BRACKET) {
      const close = next(text, start, end, base, Seek.CloseBracket, pos + 1);
      if (close < end && close > pos + 1 && close + 1 < end && text.charCodeAt(close + 1) === OPEN_PAREN) {
        const addressStart = close + 2;
        const addressEnd = next(text, start, end, base, Seek.CloseParen, addressStart);
        if (
          addressEnd < end &&
          addressEnd > addressStart &&
          next(text, start, end, base, Seek.LabelNonSpace, pos + 1) < close
        ) {
          if (verdictClose !== close) {
            // Trimmed address: [trimmedStart, trimmedEnd); empty when it is all blanks.
            const trimmedStart = next(text, start, end, base, Seek.AddressNonSpace, addressStart);
            let trimmedEnd = addressEnd;
            let web = false;
            if (trimmedStart < addressEnd) {
              if (trimmedParen !== addressEnd) {
                while (isWhiteSpaceCode(text.charCodeAt(trimmedEnd - 1))) trimmedEnd -= 1;
                if (meter) meter.steps += addressEnd - trimmedEnd + 1;
                trimmedParen = addressEnd;
                trimmedParenEnd = trimmedEnd;
              } else {
                trimmedEnd = trimmedParenEnd;
              }
              web = isWebAddress(text, start, end, base, trimmedStart, trimmedEnd);
            }
            verdictClose = close;
            verdictStart = trimmedStart;
            verdictEnd = trimmedEnd;
            verdictWeb = web;
          }
          if (verdictWeb) {
            link(text, text.slice(pos + 1, close).trim(), text.slice(verdictStart, verdictEnd), style);
            if (meter) meter.steps += addressEnd - pos;
            pos = addressEnd + 1;
            continue;
          }
        }
      }
    }

    if (code === STAR) {
      const startsDouble = pos + 1 < end && text.charCodeAt(pos + 1) === STAR;
      if (startsDouble) {
        const closing = next(text, start, end, base, Seek.DoubleStar, pos + 2);
        if (closing < end && closing > pos + 2) {
          parseRange(text, pos + 2, closing, style | BOLD, depth + 1);
          pos = closing + 2;
          continue;
        }
      } else {
        const closing = next(text, start, end, base, Seek.ItalicClose, pos + 1);
        if (closing < end && closing > pos + 1) {
          parseRange(text, pos + 1, closing, style | ITALIC, depth + 1);
          pos = closing + 1;
          continue;
        }
      }
    }

    const scheme = urlMatchAt(text, pos, end);
    if (scheme > 0) {
      const matchEnd = next(text, start, end, base, Seek.UrlEnd, pos + scheme);
      let addressEnd = matchEnd;
      // Never strip into the scheme: "http://" ends in "/", which is not punctuation here.
      while (isTrailingPunctuation(text.charCodeAt(addressEnd - 1))) addressEnd -= 1;
      if (meter) meter.steps += matchEnd - addressEnd + 1;
      const address = text.slice(pos, addressEnd);
      link(text, breakableAddress(address), address, style);
      plain(text, addressEnd, matchEnd, style);
      pos = matchEnd;
      continue;
    }

    const bracket = next(text, start, end, base, Seek.OpenBracket, pos + 1);
    const star = next(text, start, end, base, Seek.Star, pos + 1);
    const url = next(text, start, end, base, Seek.Url, pos + 1);
    const following = Math.min(bracket, star, url);
    plain(text, pos, following, style);
    pos = following;
  }
}

/**
 * Splits a message text into styled spans. A blank text yields one plain space so that
 * the view keeps its line height.
 */
export function parseFormattedText(text: string, stepMeter?: ParseMeter): FormattedSpan[] {
  if (text.trim() === '') return [{ text: ' ', bold: false, italic: false }];
  const result: FormattedSpan[] = [];
  spans = result;
  meter = stepMeter;
  pendingStyle = -1;
  pendingPieceCount = 0;
  try {
    parseRange(text, 0, text.length, 0, 0);
    flushPlain(text);
  } finally {
    // Hold on to neither the caller's text nor its spans.
    spans = [];
    meter = undefined;
    pendingStyle = -1;
    pendingPieceCount = 0;
    // Kept for the next text unless a very long one grew it.
    if (pendingPieces.length > 65_536) pendingPieces = new Int32Array(256);
  }
  return result;
}
