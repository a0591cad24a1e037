// Time of the message-text parser on 1 KB, 10 KB and 100 KB inputs of several shapes.
// Linear parsing shows ratios near 10 between neighbouring sizes; quadratic near 100. The last
// column is the characters inspected per character of input (flat when the work is linear).
//
// Every size gets the same number of timed runs, taken in turn across sizes (and parsers), and the
// heap is collected before each of them, so that a run pays for its own garbage (its scavenges stay
// inside the timed run) and not for the garbage of the run before it. Median and best are printed;
// ratios are taken between medians.
//
// Run: npx tsx bench/room/parser_bench.ts
//   BENCH_COMPARE=/path/to/other/checkout (or BENCH_PARSER_BASE) times that checkout's parser in
//   the same process, run by run in turn with this one, so that machine load hits both alike.
//   BENCH_PARSER_RUNS=n sets the runs per size (default 31); BENCH_PARSER_GC=0 skips the collection.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import {
  type FormattedSpan,
  type ParseMeter,
  parseFormattedText,
} from '../../app/src/messages/formatted_text_parser';

type Parse = (text: string, meter?: ParseMeter) => FormattedSpan[];
type Shape = { name: string; unit: string[] };

const shapes: Shape[] = [
  { name: 'unmatched "[", "*", "http://"', unit: ['[', '*', 'http://', ' '] },
  { name: 'stars and brackets only', unit: ['[', '*', '*', ']', '('] },
  { name: 'link candidates sharing ")"', unit: ['](', 'http://a', '](', ' '] },
  { name: 'lone "*" then "**" pairs', unit: ['* ', '**', '**', 'x'] },
  { name: 'ordinary chat markup', unit: ['Привет, **мир**! ', 'см. https://example.com/a-b?c=d. ', '*ок* '] },
];
const sizes = [1_000, 10_000, 100_000];
const runs = Number(process.env.BENCH_PARSER_RUNS ?? 31);
const RATIO_GOAL = 12;

type Collect = (options?: { type: 'major' | 'minor' }) => void;

function collector(): Collect | undefined {
  if (process.env.BENCH_PARSER_GC === '0') return undefined;
  const exposed = (globalThis as { gc?: Collect }).gc;
  if (exposed) return exposed;
  // Without --expose-gc on the command line, the flag can still be set before a fresh context.
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as Collect;
}
const collect = collector();

function build(unit: string[], size: number): string {
  let text = '';
  let i = 0;
  while (text.length < size) {
    text += unit[i % unit.length];
    i += 1;
  }
  return text.slice(0, size);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

interface Timing {
  median: number;
  best: number;
  /** Median time of a young-generation collection just after the run, its spans still held. */
  young: number;
}

/**
 * Times every parser on every size of one shape: run r of each (size, parser) pair is taken in
 * turn with run r of the others, so that a burst of load elsewhere on the machine falls on all
 * of them alike instead of on whichever size happened to be timed at that moment.
 *
 * After a full collection even a 100 KB run's garbage usually fits in the young generation, so
 * the run itself meets no collection; the young collection timed just after it (with its spans
 * still alive, as a caller would hold them) is the price of that garbage, printed beside it.
 */
function timeAll(parsers: Parse[], texts: string[]): Timing[][] {
  for (const text of texts) for (const parse of parsers) for (let w = 0; w < 3; w++) parse(text);
  const samples = texts.map(() => parsers.map(() => ({ parse: [] as number[], young: [] as number[] })));
  for (let r = 0; r < runs; r++) {
    texts.forEach((text, s) => {
      parsers.forEach((parse, p) => {
        collect?.();
        const start = performance.now();
        const spans = parse(text);
        const parsed = performance.now();
        collect?.({ type: 'minor' });
        const young = performance.now() - parsed;
        if (spans.length === 0) throw new Error('no spans');
        samples[s][p].parse.push(parsed - start);
        samples[s][p].young.push(young);
      });
    });
  }
  return samples.map((perSize) =>
    perSize.map((x) => ({ median: median(x.parse), best: Math.min(...x.parse), young: median(x.young) })),
  );
}

function stepsPerChar(parse: Parse, text: string): number {
  const meter: ParseMeter = { steps: 0 };
  parse(text, meter);
  return meter.steps / text.length;
}

async function loadBase(): Promise<Parse | undefined> {
  const root = process.env.BENCH_COMPARE ?? process.env.BENCH_PARSER_BASE;
  if (!root) return undefined;
  const file = path.resolve(root, 'app/src/messages/formatted_text_parser.ts');
  const module = (await import(pathToFileURL(file).href)) as { parseFormattedText: Parse };
  return module.parseFormattedText;
}

async function main(): Promise<void> {
  const base = await loadBase();
  const parsers: Parse[] = base ? [parseFormattedText, base] : [parseFormattedText];
  const labels = base ? ['this', 'base'] : ['this'];
  console.log(
    `${runs} runs per size, ${collect ? 'heap collected before each run' : 'no collection between runs'}; ` +
      'times are median / best in ms; ratios of medians (of bests in brackets); goal 100K/10K <= ' +
      `${RATIO_GOAL}; young GC: median ms of a young collection just after the run (its spans held)`,
  );
  console.log(
    'shape'.padEnd(30),
    'parser'.padEnd(6),
    sizes.map((s) => `${s / 1000} KB`.padStart(16)).join(''),
    '     10K/1K     100K/10K  steps/char   young GC 1K/10K/100K',
  );
  let worst = 0;
  for (const shape of shapes) {
    const texts = sizes.map((size) => build(shape.unit, size));
    const timings = timeAll(parsers, texts);
    parsers.forEach((parse, p) => {
      const t = timings.map((perParser) => perParser[p]);
      const ratio = (i: number) =>
        `${(t[i + 1].median / t[i].median).toFixed(1)} (${(t[i + 1].best / t[i].best).toFixed(1)})`.padStart(
          12,
        );
      if (p === 0) worst = Math.max(worst, t[2].median / t[1].median);
      console.log(
        (p === 0 ? shape.name : '').padEnd(30),
        labels[p].padEnd(6),
        t.map((x) => `${x.median.toFixed(3)}/${x.best.toFixed(3)}`.padStart(16)).join(''),
        ratio(0),
        ratio(1),
        stepsPerChar(parse, texts[2]).toFixed(2).padStart(11),
        (collect ? t.map((x) => x.young.toFixed(2)).join('/') : '-').padStart(22),
      );
    });
  }
  console.log(
    `worst 100K/10K (medians, this parser): ${worst.toFixed(1)} — ${worst <= RATIO_GOAL ? 'within' : 'above'} the goal of ${RATIO_GOAL}`,
  );
}

await main();
