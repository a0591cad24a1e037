import { readTraces, type TraceStep, traceSteps } from '../../server/src/cluster/send_trace';
import { percentile } from '../server/processes';

const fmt = (n: number) => (Number.isFinite(n) ? n.toFixed(2) : '-');

/**
 * The instances' notes (SEND_TRACE_DIR) per fixed-rate window: for each hop, p50 / p99 / p999 of its own
 * time and of the time since the frame was read, over the messages whose frame was read in the window.
 * One block of printable rows per window.
 */
export function traceBreakdown(dir: string, windows: [number, number][]): string[][] {
  const traces = readTraces(dir);
  return windows.map(([from, to]) => {
    const hops = new Map<TraceStep, { own: number[]; total: number[] }>();
    for (const step of traceSteps.slice(1)) hops.set(step, { own: [], total: [] });
    let messages = 0;
    let again = 0;
    for (const entry of traces.values()) {
      const frame = entry.frame;
      if (frame === undefined || frame < from || frame > to) continue;
      messages += 1;
      if (entry.again !== undefined) again += 1;
      let previous = frame;
      for (const step of traceSteps.slice(1)) {
        const at = entry[step];
        if (at === undefined) continue;
        const hop = hops.get(step);
        hop?.own.push(at - previous);
        hop?.total.push(at - frame);
        previous = at;
      }
    }
    const rows = [
      `${messages} messages traced; ${again} of them sent back by the batch statement and stored by another`,
    ];
    for (const [step, { own, total }] of hops) {
      if (own.length === 0) continue;
      const o = Float64Array.from(own).sort();
      const t = Float64Array.from(total).sort();
      rows.push(
        `→ ${step.padEnd(10)} hop p50 ${fmt(percentile(o, 50))} / p99 ${fmt(percentile(o, 99))} / p999 ${fmt(percentile(o, 99.9))} ms; since the frame p50 ${fmt(percentile(t, 50))} / p99 ${fmt(percentile(t, 99))} / p999 ${fmt(percentile(t, 99.9))} ms (${own.length})`,
      );
    }
    return rows;
  });
}
