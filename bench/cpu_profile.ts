// A CPU profile of a page through CDP, summed by function (self time), for finding what a bench's
// figure is made of. Turned on with BENCH_PROFILE=1; the benches print the top entries.
import type { CDPSession } from 'playwright-core';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

export const profiling = process.env.BENCH_PROFILE === '1';

export async function startProfile(cdp: CDPSession): Promise<void> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
}

/** Stops the profile and returns its top functions by self time, one line each. */
export async function stopProfile(cdp: CDPSession, top = 20): Promise<string[]> {
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map<string, number>();
  let total = 0;
  profile.samples.forEach((id, i) => {
    const node = byId.get(id);
    if (!node) return;
    const { functionName, url, lineNumber } = node.callFrame;
    const file = url.split('/').pop() ?? '';
    const key = `${functionName || '(anonymous)'} ${file}:${lineNumber + 1}`;
    const delta = profile.timeDeltas[i] ?? 0;
    total += delta;
    self.set(key, (self.get(key) ?? 0) + delta);
  });
  return [...self]
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(
      ([key, micros]) =>
        `${(micros / 1000).toFixed(1).padStart(8)} ms ${((100 * micros) / total).toFixed(1).padStart(5)}%  ${key}`,
    );
}

export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tdur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/** A Chromium trace's events and its renderer main thread (undefined when the trace has none). */
export function rendererTrace(trace: Buffer): { events: TraceEvent[]; main: TraceEvent | undefined } {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const main = events.find((event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain');
  return { events, main };
}

/** Whether an event is one of the renderer main thread's top-level tasks. */
export function isMainTask(event: TraceEvent, main: TraceEvent): boolean {
  return (
    event.ph === 'X' &&
    event.pid === main.pid &&
    event.tid === main.tid &&
    (event.name === 'ThreadControllerImpl::RunTask' || event.name === 'RunTask')
  );
}

/**
 * The main thread's CPU time (thread durations of its top-level tasks) from `from` to `to` (µs), in
 * ms. A task nested in another (Chromium traces each task under both of the names above) is
 * counted once, with the outer one.
 */
export function mainTaskCpuMs(
  events: TraceEvent[],
  main: TraceEvent,
  from = Number.NEGATIVE_INFINITY,
  to = Number.POSITIVE_INFINITY,
): number {
  const tasks = events
    .filter((event) => isMainTask(event, main) && event.ts >= from && event.ts < to)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  let micros = 0;
  let outerEnd = Number.NEGATIVE_INFINITY;
  for (const task of tasks) {
    if (task.ts < outerEnd) continue;
    outerEnd = task.ts + (task.dur ?? 0);
    micros += task.tdur ?? task.dur ?? 0;
  }
  return micros / 1000;
}

/**
 * Main-thread time of a Chromium trace by event name (style, layout, paint, script...), counting
 * only top-level events so that nested ones are not counted twice.
 */
export function traceSummary(trace: Buffer, top = 12): string[] {
  const { events, main } = rendererTrace(trace);
  if (!main) return ['(no renderer main thread in the trace)'];
  const names = new Set([
    'FunctionCall',
    'EvaluateScript',
    'TimerFire',
    'FireAnimationFrame',
    'EventDispatch',
    'RunMicrotasks',
    'UpdateLayoutTree',
    'Layout',
    'PrePaint',
    'Paint',
    'Layerize',
    'UpdateLayer',
    'HitTest',
    'ParseHTML',
    'MajorGC',
    'MinorGC',
    'V8.GC_SCAVENGER',
    'ResizeObserver',
    'IntersectionObserverController::computeIntersections',
  ]);
  const byName = new Map<string, number>();
  for (const event of events) {
    if (event.ph !== 'X' || event.pid !== main.pid || event.tid !== main.tid || !names.has(event.name))
      continue;
    byName.set(event.name, (byName.get(event.name) ?? 0) + (event.dur ?? 0));
  }
  return [...byName]
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([name, micros]) => `${(micros / 1000).toFixed(1).padStart(8)} ms  ${name}`);
}
