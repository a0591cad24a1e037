import type { JsonObject } from '../services/input';
import type { Messaging, Sender, SendResult } from '../services/messaging';

interface Pending {
  sender: Sender;
  body: JsonObject;
  done: (result: SendResult | Error) => void | Promise<void>;
}

// Bounds the work of one turn of the event loop.
const defaultMaxBatch = 256;

/** One queue of frames, stored one batch at a time. */
class Lane {
  private queue: Pending[] = [];
  private scheduled = false;
  // One batch at a time: frames that arrive meanwhile gather for the next commit.
  private running: Promise<void> = Promise.resolve();
  // The answers of the latest batch, once given.
  private answered: Promise<void> = Promise.resolve();

  constructor(
    private readonly messaging: Messaging,
    private readonly maxBatch: number,
  ) {}

  submit(sender: Sender, body: JsonObject, done: Pending['done']): void {
    this.queue.push({ sender, body, done });
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.schedule());
    }
  }

  private schedule(): void {
    this.running = this.running.then(() => this.flush());
  }

  private async flush(): Promise<void> {
    const batch = this.queue.splice(0, this.maxBatch);
    this.scheduled = false;
    if (batch.length === 0) return;
    if (this.queue.length > 0) {
      this.scheduled = true;
      setImmediate(() => this.schedule());
    }
    const stored = this.messaging.sendBatch(batch.map(({ sender, body }) => ({ sender, body })));
    // Answers go out batch after batch, whatever order the batches' stores end in.
    const previous = this.answered;
    const answered = (async () => {
      const results = await stored.catch((err: unknown) => {
        const failure = err instanceof Error ? err : new Error(String(err));
        return batch.map(() => failure);
      });
      await previous;
      for (let i = 0; i < batch.length; i++) {
        try {
          await batch[i].done(results[i]);
        } catch {
          // One socket's answer failing must not keep the others from theirs.
        }
      }
    })();
    this.answered = answered;
    // With a store that takes the next batch while one commits (the SQLite send thread), the next
    // batch is collected and sent meanwhile; otherwise it waits for this one.
    await (this.messaging.batchesInFlight > 1 ? previous : answered);
  }
}

export interface BatchOptions {
  /** Batches stored at once, each by its own connection (PostgreSQL); SQLite has one writer. */
  lanes: number;
  maxBatch: number;
}

/**
 * Collects the message frames that arrive within one turn of the event loop and stores them with one
 * commit: under load most of a send's cost is the commit, and acknowledgements still follow it. A room's
 * frames always go through the same lane, one batch after another, so they are stored and told in order.
 */
export class SendBatcher {
  private readonly lanes: Lane[];

  constructor(messaging: Messaging, options: BatchOptions = { lanes: 1, maxBatch: defaultMaxBatch }) {
    this.lanes = Array.from(
      { length: Math.max(1, options.lanes) },
      () => new Lane(messaging, options.maxBatch),
    );
  }

  submit(sender: Sender, body: JsonObject, done: Pending['done']): void {
    const roomId = typeof body.roomId === 'string' ? body.roomId : '';
    this.lanes[laneOf(roomId, this.lanes.length)].submit(sender, body, done);
  }
}

function laneOf(key: string, lanes: number): number {
  if (lanes === 1) return 0;
  let hash = 0;
  for (let i = 0; i < key.length; i++) hash = (hash * 31 + key.charCodeAt(i)) | 0;
  return Math.abs(hash) % lanes;
}
