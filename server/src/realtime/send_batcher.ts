import type { Awaitable } from '../db/engine';
import type { JsonObject } from '../services/input';
import type { Messaging, Sender, SendResult } from '../services/messaging';

interface Pending {
  sender: Sender;
  body: JsonObject;
  done: (result: SendResult | Error) => void | Promise<void>;
}

// Bounds the work of one turn of the event loop.
const defaultMaxBatch = 256;
// Frames waiting in a lane past which their sockets stop being read until it has caught up (see `submit`):
// above what a closed loop of a few frames in flight on each of a thousand sockets keeps waiting, so that
// such a load is never held (holding it cost throughput: the pauses and resumptions are system calls).
export const backlogFrames = 4096;

/** One queue of frames, stored one batch at a time. */
class Lane {
  private queue: Pending[] = [];
  private scheduled = false;
  // Set while a batch waits for an earlier one's answers to go out: the next batches wait behind it.
  private waiting: Promise<void> | null = null;
  // The answers of the latest batch, while some are still to give (null once all are given).
  private answering: Promise<void> | null = null;
  // The answers of the batches still out, oldest first.
  private out: Promise<void>[] = [];
  // Called once the lane's backlog is down to half again.
  private drained: (() => void)[] = [];
  private readonly scheduleBound = () => this.schedule();

  constructor(
    private readonly messaging: Messaging,
    private readonly maxBatch: number,
  ) {}

  submit(sender: Sender, body: JsonObject, done: Pending['done']): boolean {
    this.queue.push({ sender, body, done });
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(this.scheduleBound);
    }
    return this.queue.length >= backlogFrames;
  }

  whenDrained(wake: () => void): void {
    this.drained.push(wake);
  }

  private schedule(): void {
    // One batch at a time: a batch that has to wait for the answers before it keeps the next ones back.
    const next = this.waiting ? this.waiting.then(() => this.flush()) : this.flush();
    if (next === undefined) return;
    this.waiting = next;
    const clear = () => {
      if (this.waiting === next) this.waiting = null;
    };
    next.then(clear, clear);
  }

  /** Stores the next batch; a promise when the lane has to wait before it takes another. */
  private flush(): Promise<void> | undefined {
    const batch = this.queue.splice(0, this.maxBatch);
    this.scheduled = false;
    if (this.drained.length > 0 && this.queue.length <= backlogFrames / 2) {
      const waking = this.drained;
      this.drained = [];
      for (const wake of waking) wake();
    }
    if (batch.length === 0) return;
    if (this.queue.length > 0) {
      this.scheduled = true;
      setImmediate(this.scheduleBound);
    }
    let stored: Awaitable<(SendResult | Error)[]>;
    try {
      stored = this.messaging.submitBatch(batch.map(({ sender, body }) => ({ sender, body })));
    } catch (err) {
      stored = Promise.reject(err);
    }
    // Answers go out batch after batch, whatever order the batches' stores end in.
    const previous = this.answering;
    const answered =
      previous === null && !(stored instanceof Promise)
        ? answerFrom(batch, stored, 0)
        : (async () => {
            const results = await Promise.resolve(stored).catch((err: unknown) => {
              const failure = err instanceof Error ? err : new Error(String(err));
              return batch.map(() => failure);
            });
            await previous;
            await answerFrom(batch, results, 0);
          })();
    if (answered === undefined) return;
    this.answering = answered;
    const given = () => {
      if (this.answering === answered) this.answering = null;
    };
    answered.then(given, given);
    // With a store that takes the next batches while one commits (the SQLite send thread), they are
    // collected and sent meanwhile, up to the store's number; otherwise each waits for the one before.
    this.out.push(answered);
    if (this.out.length < Math.max(1, this.messaging.batchesInFlight)) return;
    return this.drainOut();
  }

  private async drainOut(): Promise<void> {
    while (this.out.length >= Math.max(1, this.messaging.batchesInFlight)) await this.out.shift();
  }
}

/**
 * Gives a batch's answers in order from `from` on, each after the one before has been given: at once
 * while they are plain calls, a promise from the first that waits for something.
 */
function answerFrom(
  batch: Pending[],
  results: (SendResult | Error)[],
  from: number,
): Promise<void> | undefined {
  for (let i = from; i < batch.length; i++) {
    let given: void | Promise<void>;
    try {
      given = batch[i].done(results[i]);
    } catch {
      // One socket's answer failing must not keep the others from theirs.
      continue;
    }
    if (given instanceof Promise)
      return given.then(
        () => answerFrom(batch, results, i + 1),
        () => answerFrom(batch, results, i + 1),
      );
  }
  return undefined;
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

  /**
   * Queues a frame. Answers true when its lane is backlogged: at a fixed rate above what the store
   * takes, reading on would only pile frames up on the heap (the collector's work grows with them) and
   * spend the event loop parsing frames instead of storing and telling the ones before. The caller
   * stops reading the socket until `whenDrained` calls back; the frames wait in the kernel meanwhile.
   */
  submit(sender: Sender, body: JsonObject, done: Pending['done']): boolean {
    return this.laneFor(body).submit(sender, body, done);
  }

  /** Calls `wake` once the lane of the frame's room is down to half its backlog. */
  whenDrained(body: JsonObject, wake: () => void): void {
    this.laneFor(body).whenDrained(wake);
  }

  private laneFor(body: JsonObject): Lane {
    const roomId = typeof body.roomId === 'string' ? body.roomId : '';
    return this.lanes[laneOf(roomId, this.lanes.length)];
  }
}

function laneOf(key: string, lanes: number): number {
  if (lanes === 1) return 0;
  let hash = 0;
  for (let i = 0; i < key.length; i++) hash = (hash * 31 + key.charCodeAt(i)) | 0;
  return Math.abs(hash) % lanes;
}
