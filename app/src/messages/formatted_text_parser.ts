/**
 * Inline markup of message text: `**bold**`, `*italic*`, `[label](https://…)` and bare
 * http(s) addresses. The parser is pure and linear in the text length: every "next X"
 * question is answered by a forward scan that remembers its last answer, so hostile input
 * made of thousands of unmatched "[", "*" or "http://" fragments never rescans the text.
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
const WRAP_AFTER_CODES = new Set(['/', '.', '-', '_', '?', '&', '='].map((ch) => ch.charCodeAt(0)));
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

/** Counts the characters the parser inspects; tests use it to see that the work stays linear. */
export interface ParseMeter {
  steps: number;
}

/** Scheme length of a bare-address match at i (the scheme and one non-space after it), or 0. */
function urlMatchAt(text: string, i: number, n: number): number {
  const code = text.charCodeAt(i);
  if (code !== 104 && code !== 72) return 0;
  const scheme = schemeLengthAt(text, i, n);
  return scheme > 0 && i + scheme < n && !isWhiteSpaceCode(text.charCodeAt(i + scheme)) ? scheme : 0;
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
}

/**
 * "The first X at or after i" over one range, scanned lazily. Each question keeps its last
 * answer: no X lies in [from, at), so a later start inside that window needs no scan. Every
 * call site asks with non-decreasing starts, so its scans never overlap and a range costs O(n)
 * in all — without per-character tables, which at 100 KB outgrew the CPU caches.
 */
class RangeScanner {
  readonly n: number;
  /** from/at pairs, one per question; -1 until asked. A plain array: small typed arrays cost
   * more to create than the scans they serve in short nested runs. */
  private readonly window: number[] = [
    -1, -1, -1, -1, -1, -1, -1, -1, -1, -1, -1, -1, -1, -1, -1, -1, -1, -1, -1, -1, -1, -1,
  ];

  constructor(
    readonly text: string,
    readonly meter: ParseMeter | undefined,
  ) {
    this.n = text.length;
  }

  next(seek: Seek, from: number): number {
    const w = this.window;
    const at = w[seek * 2 + 1];
    if (from >= w[seek * 2] && from <= at) return at;
    const { text, n } = this;
    let i = from;
    while (i < n && !matches(seek, text, i, n)) i += 1;
    if (this.meter) this.meter.steps += i - from + 1;
    const found = Math.min(i, n);
    w[seek * 2] = from;
    w[seek * 2 + 1] = found;
    return found;
  }
}

function matches(seek: Seek, text: string, i: number, n: number): boolean {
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
      return code === STAR && i + 1 < n && text.charCodeAt(i + 1) === STAR;
    case Seek.ItalicClose:
      // Asked only from a position that is not a star, so every run is paired from its
      // start: an even run is all "**" pairs, an odd one leaves its last star single.
      return code === STAR && (i + 1 >= n || text.charCodeAt(i + 1) !== STAR) && oddRunEndingAt(text, i);
    case Seek.UrlEnd:
      return isWhiteSpaceCode(code);
    case Seek.OpenBracket:
      return code === OPEN_BRACKET;
    case Seek.Star:
      return code === STAR;
    case Seek.Url:
      return (code === 104 || code === 72) && urlMatchAt(text, i, n) > 0;
    default:
      return true;
  }
}

/**
 * Whether the star run that ends at `last` has odd length. Only the last star of a run asks,
 * and the run is walked once, so the walks add up to the number of stars.
 */
function oddRunEndingAt(text: string, last: number): boolean {
  let first = last;
  while (first > 0 && text.charCodeAt(first - 1) === STAR) first -= 1;
  return (last - first) % 2 === 0;
}

/**
 * Whether an address (already trimmed) is an http(s) address with a host. Only the
 * scheme and the authority decide this, so only they are handed to the URL parser —
 * overlapping candidates in adversarial text then cost linear time in total.
 */
function isWebAddress(scanner: RangeScanner, start: number, end: number): boolean {
  const { text } = scanner;
  const scheme = schemeLengthAt(text, start, end);
  if (scheme === 0) return false;
  const authorityStart = start + scheme;
  const authorityEnd = Math.min(scanner.next(Seek.AuthorityEnd, authorityStart), end);
  if (authorityEnd <= authorityStart) return false;
  if (scanner.meter) scanner.meter.steps += authorityEnd - start;
  try {
    const url = new URL(text.slice(start, authorityEnd));
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

/** Visible text of a bare address: a zero-width space after each wrap point. */
export function breakableAddress(address: string): string {
  // The wrap points are ASCII, so code units suffice; the text between them is copied whole.
  let out = '';
  let from = 0;
  for (let i = 0; i < address.length; i++) {
    if (WRAP_AFTER_CODES.has(address.charCodeAt(i))) {
      out += `${address.slice(from, i + 1)}${ZERO_WIDTH_SPACE}`;
      from = i + 1;
    }
  }
  return from === 0 ? address : out + address.slice(from);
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

interface AddressVerdict {
  trimmedStart: number;
  trimmedEnd: number;
  web: boolean;
}

function parseRange(text: string, style: Style, sink: SpanSink, meter: ParseMeter | undefined): void {
  const scanner = new RangeScanner(text, meter);
  const n = scanner.n;
  // Keyed by the "]" position: many "[" may share one "](...)". The trimmed end is keyed by
  // the ")" as several "](" may share that one.
  let addressVerdicts: Map<number, AddressVerdict> | undefined;
  let trimmedEnds: Map<number, number> | undefined;
  let pos = 0;
  while (pos < n) {
    const code = text.charCodeAt(pos);

    if (code === OPEN_BRACKET) {
      const close = scanner.next(Seek.CloseBracket, pos + 1);
      if (close < n && close > pos + 1 && close + 1 < n && text.charCodeAt(close + 1) === OPEN_PAREN) {
        const addressStart = close + 2;
        const addressEnd = scanner.next(Seek.CloseParen, addressStart);
        if (
          addressEnd < n &&
          addressEnd > addressStart &&
          scanner.next(Seek.LabelNonSpace, pos + 1) < close
        ) {
          let verdict = addressVerdicts?.get(close);
          if (verdict === undefined) {
            // Trimmed address: [trimmedStart, trimmedEnd); empty when it is all blanks.
            const trimmedStart = scanner.next(Seek.AddressNonSpace, addressStart);
            let trimmedEnd = addressEnd;
            let web = false;
            if (trimmedStart < addressEnd) {
              trimmedEnds ??= new Map();
              const known = trimmedEnds.get(addressEnd);
              if (known === undefined) {
                while (isWhiteSpaceCode(text.charCodeAt(trimmedEnd - 1))) trimmedEnd -= 1;
                if (meter) meter.steps += addressEnd - trimmedEnd + 1;
                trimmedEnds.set(addressEnd, trimmedEnd);
              } else {
                trimmedEnd = known;
              }
              web = isWebAddress(scanner, trimmedStart, trimmedEnd);
            }
            verdict = { trimmedStart, trimmedEnd, web };
            addressVerdicts ??= new Map();
            addressVerdicts.set(close, verdict);
          }
          if (verdict.web) {
            sink.link(
              text.slice(pos + 1, close).trim(),
              text.slice(verdict.trimmedStart, verdict.trimmedEnd),
              style,
            );
            if (meter) meter.steps += addressEnd - pos;
            pos = addressEnd + 1;
            continue;
          }
        }
      }
    }

    if (code === STAR) {
      const startsDouble = pos + 1 < n && text.charCodeAt(pos + 1) === STAR;
      if (startsDouble) {
        const closing = scanner.next(Seek.DoubleStar, pos + 2);
        if (closing < n && closing > pos + 2) {
          parseRange(text.slice(pos + 2, closing), { bold: true, italic: style.italic }, sink, meter);
          pos = closing + 2;
          continue;
        }
      } else {
        const closing = scanner.next(Seek.ItalicClose, pos + 1);
        if (closing < n && closing > pos + 1) {
          parseRange(text.slice(pos + 1, closing), { bold: style.bold, italic: true }, sink, meter);
          pos = closing + 1;
          continue;
        }
      }
    }

    const scheme = urlMatchAt(text, pos, n);
    if (scheme > 0) {
      const matchEnd = scanner.next(Seek.UrlEnd, pos + scheme);
      let addressEnd = matchEnd;
      // Never strip into the scheme: "http://" ends in "/", which is not punctuation here.
      while (TRAILING_PUNCTUATION.has(text[addressEnd - 1])) addressEnd -= 1;
      if (meter) meter.steps += matchEnd - addressEnd + 1;
      const address = text.slice(pos, addressEnd);
      sink.link(breakableAddress(address), address, style);
      sink.plain(text.slice(addressEnd, matchEnd), style);
      pos = matchEnd;
      continue;
    }

    const next = Math.min(
      scanner.next(Seek.OpenBracket, pos + 1),
      scanner.next(Seek.Star, pos + 1),
      scanner.next(Seek.Url, pos + 1),
    );
    sink.plain(text.slice(pos, next), style);
    pos = next;
  }
}

/**
 * Splits a message text into styled spans. A blank text yields one plain space so that
 * the view keeps its line height.
 */
export function parseFormattedText(text: string, meter?: ParseMeter): FormattedSpan[] {
  if (text.trim() === '') return [{ text: ' ', bold: false, italic: false }];
  const sink = new SpanSink();
  parseRange(text, { bold: false, italic: false }, sink, meter);
  return sink.spans;
}
