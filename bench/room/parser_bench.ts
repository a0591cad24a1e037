// Time of the message-text parser on 1 KB, 10 KB and 100 KB inputs of several shapes.
// Linear parsing shows ratios near 10 between neighbouring sizes; quadratic near 100. The last
// column is the characters inspected per character of input (flat when the work is linear).
// Run: npx tsx bench/room/parser_bench.ts
import { type ParseMeter, parseFormattedText } from '../../app/src/messages/formatted_text_parser';

type Shape = { name: string; unit: string[] };

const shapes: Shape[] = [
  { name: 'unmatched "[", "*", "http://"', unit: ['[', '*', 'http://', ' '] },
  { name: 'stars and brackets only', unit: ['[', '*', '*', ']', '('] },
  { name: 'link candidates sharing ")"', unit: ['](', 'http://a', '](', ' '] },
  { name: 'lone "*" then "**" pairs', unit: ['* ', '**', '**', 'x'] },
  { name: 'ordinary chat markup', unit: ['Привет, **мир**! ', 'см. https://example.com/a-b?c=d. ', '*ок* '] },
];

function build(unit: string[], size: number): string {
  let text = '';
  let i = 0;
  while (text.length < size) {
    text += unit[i % unit.length];
    i += 1;
  }
  return text.slice(0, size);
}

function timeMs(text: string): number {
  // Warm up, then take the best of several runs to keep noise out of the ratios.
  parseFormattedText(text);
  let best = Number.POSITIVE_INFINITY;
  const runs = text.length > 50_000 ? 10 : 30;
  for (let r = 0; r < runs; r++) {
    const start = performance.now();
    parseFormattedText(text);
    best = Math.min(best, performance.now() - start);
  }
  return best;
}

function stepsPerChar(text: string): number {
  const meter: ParseMeter = { steps: 0 };
  parseFormattedText(text, meter);
  return meter.steps / text.length;
}

const sizes = [1_000, 10_000, 100_000];
console.log(
  'shape'.padEnd(32),
  sizes.map((s) => `${s / 1000} KB`.padStart(10)).join(''),
  '   10K/1K  100K/10K  steps/char',
);
for (const shape of shapes) {
  const times = sizes.map((size) => timeMs(build(shape.unit, size)));
  const ratios = [times[1] / times[0], times[2] / times[1]];
  console.log(
    shape.name.padEnd(32),
    times.map((t) => `${t.toFixed(3)} ms`.padStart(10)).join(''),
    ratios.map((r) => r.toFixed(1).padStart(9)).join(''),
    stepsPerChar(build(shape.unit, sizes[2])).toFixed(2).padStart(11),
  );
}
