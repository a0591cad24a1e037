import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  breakableAddress,
  type FormattedSpan,
  type ParseMeter,
  parseFormattedText,
} from './formatted_text_parser';

const Z = '\u200B';
const plain = (text: string): FormattedSpan => ({ text, bold: false, italic: false });
const bold = (text: string): FormattedSpan => ({ text, bold: true, italic: false });
const italic = (text: string): FormattedSpan => ({ text, bold: false, italic: true });
const boldItalic = (text: string): FormattedSpan => ({ text, bold: true, italic: true });
const link = (text: string, href: string, style: Partial<FormattedSpan> = {}): FormattedSpan => ({
  text,
  bold: false,
  italic: false,
  ...style,
  href,
});

describe('parseFormattedText', () => {
  it.each<[string, string, FormattedSpan[]]>([
    ['bold word after plain words', 'hello big **world**', [plain('hello big '), bold('world')]],
    ['four asterisks stay plain (empty bold run)', '****', [plain('****')]],
    ['three asterisks stay plain', '***', [plain('***')]],
    ['unclosed bold stays plain', '**open', [plain('**open')]],
    ['bold inside italic', '*one **two** three*', [italic('one '), boldItalic('two'), italic(' three')]],
    ['lone star of a multiplication', '2*3 = 6', [plain('2*3 = 6')]],
    ['line breaks are kept', 'a\n*b*\n', [plain('a\n'), italic('b'), plain('\n')]],
    [
      'bare address loses its full stop and gets wrap points',
      'see https://example.com/a.',
      [plain('see '), link(`https:/${Z}/${Z}example.${Z}com/${Z}a`, 'https://example.com/a'), plain('.')],
    ],
    [
      'all trailing punctuation is split off',
      '(https://a.io/x).!',
      [plain('('), link(`https:/${Z}/${Z}a.${Z}io/${Z}x`, 'https://a.io/x'), plain(').!')],
    ],
    [
      'wrap points after - _ ? & =',
      'http://h/a-b_c?d=1&e',
      [link(`http:/${Z}/${Z}h/${Z}a-${Z}b_${Z}c?${Z}d=${Z}1&${Z}e`, 'http://h/a-b_c?d=1&e')],
    ],
    [
      'capital scheme and host are recognised',
      'HTTPS://EXAMPLE.COM',
      [link(`HTTPS:/${Z}/${Z}EXAMPLE.${Z}COM`, 'HTTPS://EXAMPLE.COM')],
    ],
    [
      'asterisks right after an address stay inside the link',
      'https://a.io/**x**',
      [link(`https:/${Z}/${Z}a.${Z}io/${Z}**x**`, 'https://a.io/**x**')],
    ],
    ['scheme without anything after it is plain', 'http:// x', [plain('http:// x')]],
    [
      'link inside an italic run ends at the closing star',
      '*see http://a.io*',
      [italic('see '), link(`http:/${Z}/${Z}a.${Z}io`, 'http://a.io', { italic: true })],
    ],
    [
      'labelled https link shows only its label',
      '[Docs](https://example.com)',
      [link('Docs', 'https://example.com')],
    ],
    ['labelled ftp link is plain', '[Docs](ftp://example.com)', [plain('[Docs](ftp://example.com)')]],
    [
      'blank label keeps its brackets; the address inside is still a bare link',
      '[   ](https://example.com)',
      [plain('[   ]('), link(`https:/${Z}/${Z}example.${Z}com`, 'https://example.com'), plain(')')],
    ],
    [
      'address without host is no labelled link',
      '[x](https://)',
      [plain('[x]('), link(`https:/${Z}/${Z}`, 'https://'), plain(')')],
    ],
    ['address without slashes is plain', '[x](https:example.com)', [plain('[x](https:example.com)')]],
    ['label and address are trimmed', '[ Site ]( https://a.io/p )', [link('Site', 'https://a.io/p')]],
    ['label keeps its markup as text', '[**x**](https://a.io)', [link('**x**', 'https://a.io')]],
    ['labelled link inside bold', '**[x](https://a.io)**', [link('x', 'https://a.io', { bold: true })]],
    [
      'empty label falls through to the bare address',
      '[](https://a.io)',
      [plain('[]('), link(`https:/${Z}/${Z}a.${Z}io`, 'https://a.io'), plain(')')],
    ],
    ['the label runs to the first "]"', '[a [b](https://a.io)', [link('a [b', 'https://a.io')]],
    [
      'a "[" that fails does not hide a later valid link',
      '[a] [b](https://a.io)',
      [plain('[a] '), link('b', 'https://a.io')],
    ],
    ['text of blanks shows one space', '   \n ', [plain(' ')]],
    ['empty text shows one space', '', [plain(' ')]],
    ['untrimmed text keeps its blanks', '  hi  ', [plain('  hi  ')]],
  ])('%s', (_name, text, expected) => {
    expect(parseFormattedText(text)).toEqual(expected);
  });

  it('keeps the zero-width spaces out of the opened address', () => {
    expect(breakableAddress('a/b.c')).toBe(`a/${Z}b.${Z}c`);
  });
});

// A literal, deliberately naive reading of the markup rules (indexOf and a regex at
// every step). The fast parser must give exactly the same spans on any input.
const URL_AT = /https?:\/\/[^\s]+/iy;
const URL_ANY = /https?:\/\/[^\s]+/gi;

function isWebAddressNaive(address: string): boolean {
  if (!/^https?:\/\//i.test(address)) return false;
  try {
    const url = new URL(address);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

function naiveParse(text: string, b: boolean, i: boolean, out: FormattedSpan[]): void {
  const push = (span: FormattedSpan) => {
    const last = out[out.length - 1];
    if (span.href === undefined && last && last.href === undefined && last.bold === b && last.italic === i) {
      last.text += span.text;
    } else if (span.text !== '') {
      out.push(span);
    }
  };
  let pos = 0;
  while (pos < text.length) {
    if (text[pos] === '[') {
      const close = text.indexOf(']', pos + 1);
      if (close > pos + 1 && text[close + 1] === '(') {
        const end = text.indexOf(')', close + 2);
        if (end > close + 2) {
          const label = text.slice(pos + 1, close).trim();
          const address = text.slice(close + 2, end).trim();
          if (label !== '' && isWebAddressNaive(address)) {
            push({ text: label, bold: b, italic: i, href: address });
            pos = end + 1;
            continue;
          }
        }
      }
    }
    if (text.startsWith('**', pos)) {
      const close = text.indexOf('**', pos + 2);
      if (close > pos + 2) {
        naiveParse(text.slice(pos + 2, close), true, i, out);
        pos = close + 2;
        continue;
      }
    } else if (text[pos] === '*') {
      let q = pos + 1;
      for (;;) {
        q = text.indexOf('*', q);
        if (q < 0 || !text.startsWith('**', q)) break;
        q += 2;
      }
      if (q > pos + 1) {
        naiveParse(text.slice(pos + 1, q), b, true, out);
        pos = q + 1;
        continue;
      }
    }
    URL_AT.lastIndex = pos;
    const match = URL_AT.exec(text);
    if (match) {
      let address = match[0];
      let trailing = '';
      while ('.,!?;:)'.includes(address[address.length - 1])) {
        trailing = address[address.length - 1] + trailing;
        address = address.slice(0, -1);
      }
      push({ text: breakableAddress(address), bold: b, italic: i, href: address });
      push({ text: trailing, bold: b, italic: i });
      pos += match[0].length;
      continue;
    }
    const p = pos + 1;
    const candidates = [text.indexOf('[', p), text.indexOf('**', p), text.indexOf('*', p)];
    URL_ANY.lastIndex = p;
    const found = URL_ANY.exec(text);
    if (found) candidates.push(found.index);
    const next = Math.min(text.length, ...candidates.filter((c) => c >= 0));
    push({ text: text.slice(pos, next), bold: b, italic: i });
    pos = next;
  }
}

describe('parseFormattedText against the literal rules', () => {
  const fragment = fc.constantFrom(
    '[',
    ']',
    '(',
    ')',
    '*',
    '**',
    'http://',
    'HTTPS://',
    'a.io',
    'x',
    ' ',
    '\n',
    '.',
    '/',
    ':',
  );
  it('gives the same spans for random markup', () => {
    fc.assert(
      fc.property(fc.array(fragment, { maxLength: 40 }), (parts) => {
        const text = parts.join('');
        fc.pre(text.trim() !== '');
        const expected: FormattedSpan[] = [];
        naiveParse(text, false, false, expected);
        expect(parseFormattedText(text)).toEqual(expected);
      }),
      { numRuns: 3000 },
    );
  });
});

// Work is counted in characters inspected, not timed: a parser that rescans from each
// unmatched opener shows steps per character growing with the length.
describe('parseFormattedText work per character', () => {
  const steps = (text: string): number => {
    const meter: ParseMeter = { steps: 0 };
    parseFormattedText(text, meter);
    return meter.steps;
  };
  const repeat = (unit: string[], size: number): string => {
    let text = '';
    for (let i = 0; text.length < size; i++) text += unit[i % unit.length];
    return text.slice(0, size);
  };

  it.each<[string, string[]]>([
    ['unmatched "[", "*", "http://"', ['[', '*', 'http://', ' ']],
    ['stars and brackets only', ['[', '*', '*', ']', '(']],
    ['link candidates sharing one ")"', ['[a', '](', 'http://a', '](', ' ']],
    ['lone "*" then "**" pairs', ['* ', '**', '**', 'x']],
    ['blank-padded addresses', ['[x](', 'http://a.io', '      ']],
    ['odd and even star runs', ['***', 'a', '****', ' ', '**']],
    ['many "[" before one link', ['[', '[', '[', 'a](http://h.io   )']],
  ])('%s: the same steps per character at 2 KB and 50 KB', (_name, unit) => {
    const small = steps(repeat(unit, 2_000)) / 2_000;
    const large = steps(repeat(unit, 50_000)) / 50_000;
    expect(large).toBeLessThanOrEqual(small * 1.1);
    expect(large).toBeLessThanOrEqual(16);
  });

  it('trims the blanks before one shared ")" once for all the "](" in front of it', () => {
    const shared = (size: number) =>
      `${repeat(['[x](', 'http://a.io', ' '], size / 2)}${' '.repeat(size / 2)})`;
    const small = steps(shared(2_000)) / 2_000;
    const large = steps(shared(50_000)) / 50_000;
    expect(large).toBeLessThanOrEqual(small * 1.1);
  });

  it('stays within a fixed number of steps per character on random markup', () => {
    const fragment = fc.constantFrom(
      '[',
      ']',
      '(',
      ')',
      '](',
      '*',
      '**',
      'http://',
      'a.io',
      'x',
      ' ',
      '\n',
      '/',
    );
    fc.assert(
      fc.property(
        fc.array(fragment, { minLength: 1, maxLength: 60 }),
        fc.integer({ min: 1, max: 200 }),
        (parts, times) => {
          const text = parts.join('').repeat(times);
          fc.pre(text.trim() !== '');
          expect(steps(text)).toBeLessThanOrEqual(16 * (text.length + 1));
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe('breakableAddress', () => {
  // The plainest statement of the rule: a zero-width space after every wrap point.
  const reference = (address: string) => address.replace(/[/.\-_?&=]/g, `$&${Z}`);

  it.each<[string, string]>([
    ['no wrap point', 'abc'],
    ['only wrap points', '/.-_?&='],
    ['a wrap point as the last of a 4096-character piece', `${'a'.repeat(4095)}/b`],
    ['a wrap point as the first of the next piece', `${'a'.repeat(4096)}/b`],
    ['an address of several pieces with wrap points everywhere', '/a.'.repeat(5000)],
    ['non-Latin text between the wrap points', 'https://пример.рф/путь?к=в'],
  ])('%s', (_name, address) => {
    expect(breakableAddress(address)).toBe(reference(address));
  });

  it('agrees with the rule on random addresses up to 12,000 characters', () => {
    const char = fc.constantFrom('a', 'Z', '/', '.', '-', '_', '?', '&', '=', '%', 'й', '😀');
    fc.assert(
      fc.property(fc.array(char, { maxLength: 12_000 }), (chars) => {
        const address = chars.join('');
        expect(breakableAddress(address)).toBe(reference(address));
      }),
      { numRuns: 60, seed: 71 },
    );
  });
});

describe('parseFormattedText on long texts against the literal rules', () => {
  const naive = (text: string): FormattedSpan[] => {
    const out: FormattedSpan[] = [];
    naiveParse(text, false, false, out);
    return out;
  };
  const repeat = (unit: string[], size: number): string => {
    let text = '';
    for (let i = 0; text.length < size; i++) text += unit[i % unit.length];
    return text.slice(0, size);
  };

  // The shapes the benchmark times, at a size where runs nest and share their markers many times.
  it.each<[string, string[]]>([
    ['unmatched "[", "*", "http://"', ['[', '*', 'http://', ' ']],
    ['stars and brackets only', ['[', '*', '*', ']', '(']],
    ['link candidates sharing ")"', ['](', 'http://a', '](', ' ']],
    ['lone "*" then "**" pairs', ['* ', '**', '**', 'x']],
    ['ordinary chat markup', ['Привет, **мир**! ', 'см. https://example.com/a-b?c=d. ', '*ок* ']],
    ['labelled links inside runs', ['*a [x](https://a.io) ', '**b [y](http://b.io/p)**', ' c* ']],
  ])('%s', (_name, unit) => {
    for (const size of [999, 4_000]) {
      const text = repeat(unit, size);
      expect(parseFormattedText(text)).toEqual(naive(text));
    }
  });

  it.each<[string, string, FormattedSpan[]]>([
    [
      'a run ends a link candidate that would close after it',
      '**a [x](https://a.io** b)',
      [bold('a [x]('), link(`https:/${Z}/${Z}a.${Z}io`, 'https://a.io', { bold: true }), plain(' b)')],
    ],
    [
      'the same style on both sides of dropped markers makes one span',
      '**a****b** *c**d**e*',
      [bold('ab'), plain(' '), italic('c'), boldItalic('d'), italic('e')],
    ],
    [
      'one span of many thousand dropped-marker pieces',
      `${'**xy**'.repeat(3_000)}*${'z**w**'.repeat(1_500)}*`,
      [
        bold('xy'.repeat(3_000)),
        ...Array.from({ length: 1_500 }, () => [italic('z'), boldItalic('w')]).flat(),
      ],
    ],
  ])('%s', (_name, text, expected) => {
    expect(naive(text)).toEqual(expected);
    expect(parseFormattedText(text)).toEqual(expected);
  });

  it('gives the same spans for long random markup, whatever was parsed before', () => {
    const fragment = fc.constantFrom(
      '[',
      ']',
      '(',
      ')',
      '](',
      '*',
      '**',
      'http://',
      'a.io',
      'x',
      ' ',
      '\n',
      '/',
    );
    fc.assert(
      fc.property(fc.array(fragment, { minLength: 1, maxLength: 600 }), fc.string(), (parts, before) => {
        const text = parts.join('');
        fc.pre(text.trim() !== '');
        parseFormattedText(before, { steps: 0 });
        expect(parseFormattedText(text)).toEqual(naive(text));
      }),
      { numRuns: 300, seed: 7 },
    );
  });
});
