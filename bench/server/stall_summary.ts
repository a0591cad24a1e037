// Reads the server's stall trace (QUILO_TRACE_STALLS) for one phase of the load and says what the event loop
// stopped for: its own work, waiting for a CPU (the machine's load), or blocked in a call (disk syncs, locks);
// and how many of the long stalls overlapped a GC pause or a checkpoint.
import fs from 'node:fs';

interface Line {
  kind: string;
  at: number;
  ms: number;
  gc?: number;
  onCpu?: number;
  runQueue?: number;
  items?: number;
  tripMs?: number;
}

const longMs = 8;

export function stallSummary(file: string, from: number, to: number): string {
  if (!fs.existsSync(file)) return 'no trace';
  const lines = fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as Line)
    .filter((l) => l.at >= from && l.at <= to && l.kind !== 'second');
  const long = lines.filter((l) => l.kind === 'stall' && l.ms >= longMs);
  const gc = lines.filter((l) => l.kind === 'gc');
  const checkpoints = lines.filter((l) => l.kind === 'checkpoint');
  const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
  const total = sum(long.map((l) => l.ms));
  const onCpu = sum(long.map((l) => l.onCpu ?? 0));
  const runQueue = sum(long.map((l) => l.runQueue ?? 0));
  const overlaps = (s: Line, xs: Line[]) => xs.some((x) => x.at < s.at + s.ms && x.at + x.ms > s.at - 1);
  const withGc = long.filter((s) => overlaps(s, gc)).length;
  const withCheckpoint = long.filter((s) => overlaps(s, checkpoints)).length;
  const seconds = (to - from) / 1000;
  const max = (xs: Line[]) => (xs.length ? Math.max(...xs.map((x) => x.ms)) : 0);
  return [
    `server stalls ≥ ${longMs} ms: ${fmt(long.length / seconds)}/s, ${fmt(total / seconds)} ms/s (on CPU ${fmt(onCpu / seconds)}, waiting for a CPU ${fmt(runQueue / seconds)}, blocked ${fmt(Math.max(0, total - onCpu - runQueue) / seconds)}), longest ${fmt(max(long))} ms; ${withGc} overlap a GC, ${withCheckpoint} a checkpoint`,
    `GC pauses ${fmt(gc.length / seconds)}/s, ${fmt(sum(gc.map((g) => g.ms)) / seconds)} ms/s, longest ${fmt(max(gc))} ms; checkpoint passes (own thread) ${fmt(checkpoints.length / seconds)}/s, longest ${fmt(max(checkpoints))} ms`,
    ...sendThreadSummary(lines, seconds),
  ].join('\n      ');
}

/** SQLite's send thread: its busy share, its batches, and their trips from the event loop and back. */
function sendThreadSummary(lines: Line[], seconds: number): string[] {
  const batches = lines.filter((l) => l.kind === 'send_batch');
  if (batches.length === 0) return [];
  const busy = batches.reduce((n, b) => n + b.ms, 0);
  const items = batches.reduce((n, b) => n + (b.items ?? 0), 0);
  const trips = batches.map((b) => b.tripMs ?? 0).sort((a, b) => a - b);
  // A trip less the batch's own time: the hand-over both ways and the wait behind earlier batches.
  const around = batches.reduce((n, b) => n + Math.max(0, (b.tripMs ?? 0) - b.ms), 0);
  const p99 = trips[Math.min(trips.length - 1, Math.floor(trips.length * 0.99))];
  return [
    `send thread busy ${fmt((busy / 1000 / seconds) * 100)}%: ${fmt(batches.length / seconds)} batches/s of ${fmt(items / batches.length)} sends, ${fmt((busy * 1000) / items)} µs a send; trip p99 ${fmt(p99)} ms, besides the batch ${fmt(around / batches.length)} ms on average`,
  ];
}

const fmt = (n: number) => n.toFixed(1);
