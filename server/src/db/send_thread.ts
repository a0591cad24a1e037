import { Worker } from 'node:worker_threads';
import { traceStep } from '../stall_trace';
import type { SqliteDb } from './engine';
import type { SendBatchReply, SendBatchRequest } from './send_batch';
import { defaultThreadMinBatch } from './sqlite_engine';

interface Turn {
  count: number;
  release: () => void;
}

interface Waiting {
  resolve: (reply: SendBatchReply) => void;
  reject: (err: Error) => void;
  items: number;
  /** Epoch milliseconds when the batch was handed to the thread. */
  sentAt: number;
}

/**
 * The main thread's side of the send thread (see `send_thread_worker.ts`): a batch goes over in one
 * message and its outcomes come back in one, after the commit. While a batch is on the thread the main
 * connection's statements wait, as they wait for a transaction of its own.
 */
export class SendThread {
  private readonly worker: Worker;
  private readonly waiting = new Map<number, Waiting>();
  private next = 1;
  private broken: Error | null = null;
  private up = false;
  private exited: Promise<void>;
  // The writer's turn while batches are on the thread.
  private held: Turn | null = null;
  /** Settles once the thread is up (true) or has failed to start (false). */
  readonly ready: Promise<boolean>;

  constructor(
    file: string,
    private readonly db: SqliteDb,
    /** Batches smaller than this stay on the main connection while the thread is idle. */
    readonly minBatch = defaultThreadMinBatch,
  ) {
    this.worker = new Worker(new URL('./send_thread_boot.mjs', import.meta.url), {
      workerData: { file, entry: new URL('./send_thread_worker.ts', import.meta.url).href },
    });
    this.worker.unref();
    let settle: (up: boolean) => void = () => {};
    this.ready = new Promise((resolve) => {
      settle = resolve;
    });
    this.worker.on(
      'message',
      (message: {
        id?: number;
        reply?: SendBatchReply;
        ready?: true;
        timing?: { started: number; ms: number };
      }) => {
        if (message.ready) {
          this.up = true;
          settle(this.broken === null);
        }
        if (message.id === undefined || message.reply === undefined) return;
        const waiting = this.waiting.get(message.id);
        this.waiting.delete(message.id);
        if (this.waiting.size === 0) this.worker.unref();
        if (message.timing && waiting) {
          // Bench runs only: the batch's time on the thread, its size, and its whole trip from here and back.
          const now = performance.timeOrigin + performance.now();
          traceStep('send_batch', message.timing.started, message.timing.ms, {
            items: waiting.items,
            tripMs: +(now - waiting.sentAt).toFixed(2),
          });
        }
        waiting?.resolve(message.reply);
      },
    );
    this.worker.on('error', (err) => this.fail(err));
    this.exited = new Promise((resolve) =>
      this.worker.once('exit', () => {
        this.fail(new Error('send thread ended'));
        settle(false);
        resolve();
      }),
    );
  }

  /** True while a batch is on the thread. */
  get busy(): boolean {
    return this.held !== null;
  }

  /** True once the thread is up, false again if it fails: until then sends stay on the main connection. */
  get usable(): boolean {
    return this.up && this.broken === null;
  }

  private fail(err: Error): void {
    this.broken ??= err;
    for (const waiting of this.waiting.values()) waiting.reject(err);
    this.waiting.clear();
  }

  /**
   * Stores a batch on the thread; the main connection writes nothing until it is committed. A batch sent
   * while another is on the thread follows it there under the same turn, unless the main connection is
   * waiting for one: then it waits for the next.
   */
  async store(request: SendBatchRequest): Promise<SendBatchReply> {
    // A joining batch counts itself at once; a new turn is born counting its taker, so no batch that joins
    // it before the taker resumes can release it under the taker.
    let held: Turn;
    if (this.held !== null && !this.db.contended) {
      held = this.held;
      held.count += 1;
    } else held = await this.take();
    try {
      return await new Promise<SendBatchReply>((resolve, reject) => {
        if (this.broken) {
          reject(this.broken);
          return;
        }
        const id = this.next++;
        this.waiting.set(id, {
          resolve,
          reject,
          items: request.items.length,
          sentAt: performance.timeOrigin + performance.now(),
        });
        this.worker.ref();
        this.worker.postMessage({ id, request });
      });
    } finally {
      held.count -= 1;
      if (held.count === 0) {
        if (this.held === held) this.held = null;
        held.release();
      }
    }
  }

  private take(): Promise<Turn> {
    return new Promise((resolve) => {
      void this.db.exclusive(
        () =>
          new Promise<void>((release) => {
            const turn: Turn = { count: 1, release };
            this.held = turn;
            resolve(turn);
          }),
      );
    });
  }

  /** Ends the thread after the batches already sent. */
  async close(): Promise<void> {
    if (this.broken) return;
    await this.db.exclusive(async () => {
      this.worker.postMessage({ id: 0, close: true });
      this.worker.ref();
      const timer = setTimeout(() => void this.worker.terminate(), 5000);
      await this.exited;
      clearTimeout(timer);
    });
  }
}
