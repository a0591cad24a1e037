import fs from 'node:fs';
import { PerformanceObserver, performance } from 'node:perf_hooks';

/**
 * Bench-only: writes every event-loop stall (a 2 ms timer arriving late by more than `thresholdMs`) and
 * every GC pause as JSON lines to `file`, so the server's stalls can be matched with their causes.
 */
// Times in the file are milliseconds since the epoch: the benchmark matches them with its own phases.
const epoch = (t: number) => +(performance.timeOrigin + t).toFixed(2);

// Held here: an observer nothing refers to is collected and stops reporting.
let gc: PerformanceObserver | null = null;

export function traceStalls(file: string, thresholdMs = 4): () => void {
  const out = fs.openSync(file, 'a');
  const write = (line: object) => fs.writeSync(out, `${JSON.stringify(line)}\n`);
  // The main thread's time on a CPU and waiting for one (Linux): a stall is work, the scheduler, or a wait.
  const schedFile = `/proc/self/task/${process.pid}/schedstat`;
  const sched = (): [number, number] => {
    try {
      const [run, wait] = fs.readFileSync(schedFile, 'utf8').split(' ').map(Number);
      return [run / 1e6, wait / 1e6];
    } catch {
      return [0, 0];
    }
  };
  let last = performance.now();
  let lastSched = sched();
  const timer = setInterval(() => {
    const now = performance.now();
    const nowSched = sched();
    const late = now - last - 2;
    if (late > thresholdMs)
      write({
        kind: 'stall',
        at: epoch(last + 2),
        ms: +late.toFixed(2),
        onCpu: +(nowSched[0] - lastSched[0]).toFixed(2),
        runQueue: +(nowSched[1] - lastSched[1]).toFixed(2),
      });
    last = now;
    lastSched = nowSched;
  }, 2);
  timer.unref();
  // Once a second the CPU share, to tell the benchmark's phases apart in the file.
  let cpu = process.cpuUsage();
  const beat = setInterval(() => {
    const used = process.cpuUsage(cpu);
    cpu = process.cpuUsage();
    const heap = process.memoryUsage();
    write({
      kind: 'second',
      at: epoch(performance.now()),
      ms: 0,
      cpu: Math.round((used.user + used.system) / 1e4),
      rssMiB: Math.round(heap.rss / 2 ** 20),
    });
  }, 1000);
  beat.unref();
  gc = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const detail = (entry as { detail?: { kind?: number } }).detail;
      write({
        kind: 'gc',
        at: epoch(entry.startTime),
        ms: +entry.duration.toFixed(2),
        gc: detail?.kind,
      });
    }
  });
  gc.observe({ entryTypes: ['gc'] });
  stepSink = write;
  return () => {
    stepSink = null;
    clearInterval(timer);
    clearInterval(beat);
    gc?.disconnect();
    fs.closeSync(out);
  };
}

let stepSink: ((line: object) => void) | null = null;

/** Bench-only timing of one step (a checkpoint), started at `startedMs` since the epoch. */
export function traceStep(kind: string, startedMs: number, ms: number, extra: object = {}): void {
  if (stepSink) stepSink({ kind, at: +startedMs.toFixed(2), ms: +ms.toFixed(2), ...extra });
}
