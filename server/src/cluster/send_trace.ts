import fs from 'node:fs';
import path from 'node:path';

/**
 * Where each message's time goes between its frame and its peer's copy, for the cluster benchmark's
 * breakdown per hop: with SEND_TRACE_DIR set, every instance notes when each message passed each step
 * and appends the notes to a file of its own there once a second. Off (null) otherwise: the hooks cost
 * one comparison.
 */
export const traceSteps = [
  'frame', // the frame was read from the sender's socket
  'batch', // its batch was started
  'statement', // the batch statement was written to PostgreSQL
  'stored', // PostgreSQL answered (committed)
  'echo', // the event was written to this instance's sockets (the sender's among them)
  'published', // the event was handed to Redis
  'received', // another instance read it from Redis
  'peer', // that instance wrote it to its sockets
] as const;

/** Notes that are no hop: a send the batch statement sent back and that was stored by another one. */
export const traceNotes = ['again'] as const;

export type TraceStep = (typeof traceSteps)[number] | (typeof traceNotes)[number];

/** The wall clock in milliseconds with sub-millisecond precision: instances compare their times. */
export function traceNow(): number {
  return performance.timeOrigin + performance.now();
}

export class SendTrace {
  private lines: string[] = [];
  private readonly file: string;
  private readonly timer: NodeJS.Timeout;

  constructor(dir: string) {
    fs.mkdirSync(dir, { recursive: true });
    this.file = path.join(dir, `trace_${process.pid}.tsv`);
    this.timer = setInterval(() => this.flush(), 1000);
    this.timer.unref();
    process.once('exit', () => this.flush());
  }

  mark(step: TraceStep, messageId: string, at = traceNow()): void {
    this.lines.push(`${messageId}\t${step}\t${at.toFixed(3)}\n`);
  }

  /** The message id inside a room event's text ("message" events only), or null. */
  markText(step: TraceStep, text: string, at = traceNow()): void {
    if (!text.startsWith('{"type":"message"')) return;
    const match = /"messageId":"([^"]+)"/.exec(text);
    if (match) this.mark(step, match[1], at);
  }

  flush(): void {
    if (this.lines.length === 0) return;
    const text = this.lines.join('');
    this.lines = [];
    fs.appendFileSync(this.file, text);
  }
}

const dir = process.env.SEND_TRACE_DIR?.trim();
export const sendTrace: SendTrace | null = dir ? new SendTrace(dir) : null;

/** Reads every instance's notes: per message id, the time of each step seen (the earliest of each; the latest answer). */
export function readTraces(dir: string): Map<string, Partial<Record<TraceStep, number>>> {
  const byId = new Map<string, Partial<Record<TraceStep, number>>>();
  for (const name of fs.readdirSync(dir)) {
    if (!name.endsWith('.tsv')) continue;
    for (const line of fs.readFileSync(path.join(dir, name), 'utf8').split('\n')) {
      const [id, step, at] = line.split('\t');
      if (!id || !step || !at) continue;
      let entry = byId.get(id);
      if (!entry) {
        entry = {};
        byId.set(id, entry);
      }
      const t = Number(at);
      const key = step as TraceStep;
      const seen = entry[key];
      // A send sent back is stored by a later statement: its last answer is the one that stored it.
      if (seen === undefined || (key === 'stored' ? t > seen : t < seen)) entry[key] = t;
    }
  }
  return byId;
}
