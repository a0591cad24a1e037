import { AsyncLocalStorage } from 'node:async_hooks';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { type CheckpointOptions, defaultCheckpoints, openDatabase, startCheckpointer } from './database';
import type { Db, RunResult, Statement } from './engine';

const require = createRequire(import.meta.url);

type Op = ['P', number, string] | ['A'] | ['B'] | ['C'] | ['R'] | ['g' | 'a' | 'r', number, unknown[]];

interface Waiting {
  resolve(value: unknown): void;
  reject(err: Error): void;
}

type Answer = unknown[] | { values: unknown[]; errors: (number | { message: string; code?: string })[] };

/** An error of the store thread, as the driver would have thrown it here. */
function rebuilt(failure: { message: string; code?: string }): Error {
  const err = new Error(failure.message) as Error & { code?: string };
  if (failure.code !== undefined) {
    err.name = 'SqliteError';
    err.code = failure.code;
  }
  return err;
}

/**
 * SQLite on a thread of its own: the statements, the commits and their syncs leave the event loop.
 * Statements issued within one turn go to the thread in one message and come back in one answer, in
 * order. One connection is one writer: while a transaction is open, statements of other requests wait
 * for it instead of landing inside it, so a rollback never takes their writes along.
 */
export class SqliteThreadDb implements Db {
  readonly engine = 'sqlite' as const;
  private readonly scope = new AsyncLocalStorage<object>();
  private active: object | null = null;
  private waiters: (() => void)[] = [];
  private outgoing: Op[] = [];
  private waiting: Waiting[] = [];
  private readonly sent: Waiting[][] = [];
  private scheduled = false;
  private statements = 0;
  private busy = false;
  private dead: Error | null = null;
  private readonly exited: Promise<void>;
  private readonly flush = () => this.send();
  private checkpointer: { stop(): void } | null = null;

  private constructor(private readonly worker: Worker) {
    worker.on('message', (answer: Answer) => this.answer(answer));
    this.exited = new Promise((resolve) => {
      worker.once('exit', () => {
        this.fail(new Error('the store thread ended'));
        resolve();
      });
    });
    worker.on('error', (err) => this.fail(err));
    worker.unref();
  }

  /** Opens the database at `file` (migrating it here first) with its connection on a store thread. */
  static async open(
    file: string,
    checkpoints: CheckpointOptions = defaultCheckpoints,
  ): Promise<SqliteThreadDb> {
    // Migrations run once, before the thread opens its connection.
    openDatabase(file, { intervalMs: 0, passes: 0 }).close();
    let db: SqliteThreadDb | null = null;
    const checkpointer =
      checkpoints.intervalMs > 0
        ? startCheckpointer(file, checkpoints, {
            manual: () => {},
            automatic: () => db?.post(['A']),
          })
        : null;
    const worker = new Worker(new URL('./sqlite_thread_worker.cjs', import.meta.url), {
      workerData: {
        driver: require.resolve('better-sqlite3'),
        file,
        manualCheckpoints: checkpointer !== null,
      },
    });
    await new Promise<void>((resolve, reject) => {
      const ended = () => reject(new Error('the store thread ended while opening'));
      worker.once('message', () => {
        worker.off('error', reject);
        worker.off('exit', ended);
        resolve();
      });
      worker.once('error', reject);
      worker.once('exit', ended);
    });
    db = new SqliteThreadDb(worker);
    db.checkpointer = checkpointer;
    return db;
  }

  prepare<P extends unknown[] = unknown[], R = unknown>(sql: string): Statement<P, R> {
    const id = ++this.statements;
    this.post(['P', id, sql]);
    return {
      get: (...params: P) => this.gate(['g', id, params]) as Promise<R | undefined>,
      all: (...params: P) => this.gate(['a', id, params]) as Promise<R[]>,
      run: (...params: P) => this.gate(['r', id, params]) as Promise<RunResult>,
    };
  }

  private gate(op: Op): Promise<unknown> {
    if (this.active === null || this.scope.getStore() === this.active) return this.call(op);
    return this.idle().then(() => this.gate(op));
  }

  private idle(): Promise<void> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** Queues an op that has no answer. */
  private post(op: Op): void {
    this.outgoing.push(op);
    this.schedule();
  }

  private call(op: Op): Promise<unknown> {
    if (this.dead) return Promise.reject(this.dead);
    return new Promise((resolve, reject) => {
      this.outgoing.push(op);
      this.waiting.push({ resolve, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    // Once the promise chains running now have settled (a tick queued from them waits for all of them):
    // what they issue travels together, without waiting for the loop's next turn.
    process.nextTick(this.flush);
  }

  private send(): void {
    this.scheduled = false;
    if (this.outgoing.length === 0 || this.dead) return;
    this.worker.postMessage(this.outgoing);
    this.sent.push(this.waiting);
    this.outgoing = [];
    this.waiting = [];
    // Answers on their way keep the process alive; an idle thread does not.
    if (!this.busy) {
      this.busy = true;
      this.worker.ref();
    }
  }

  private answer(answer: Answer): void {
    const waiting = this.sent.shift();
    if (this.sent.length === 0 && this.busy) {
      this.busy = false;
      this.worker.unref();
    }
    if (!waiting) return;
    if (Array.isArray(answer)) {
      for (let i = 0; i < waiting.length; i++) waiting[i].resolve(answer[i]);
      return;
    }
    const failed = new Map<number, Error>();
    for (let i = 0; i < answer.errors.length; i += 2)
      failed.set(answer.errors[i] as number, rebuilt(answer.errors[i + 1] as { message: string }));
    for (let i = 0; i < waiting.length; i++) {
      const err = failed.get(i);
      if (err) waiting[i].reject(err);
      else waiting[i].resolve(answer.values[i]);
    }
  }

  private fail(err: Error): void {
    if (this.dead) return;
    this.dead = err;
    for (const batch of this.sent.splice(0)) for (const w of batch) w.reject(err);
    for (const w of this.waiting.splice(0)) w.reject(err);
    this.outgoing = [];
  }

  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    const current = this.scope.getStore();
    if (current !== undefined && current === this.active) return fn();
    while (this.active !== null) await this.idle();
    const token = {};
    this.active = token;
    // Goes out with the transaction's first statements; a failed BEGIN fails them and the COMMIT.
    this.call(['B']).catch(() => {});
    let result: T;
    try {
      result = await this.scope.run(token, fn);
    } catch (err) {
      const rolledBack = this.call(['R']);
      this.release();
      await rolledBack.catch(() => {});
      throw err;
    }
    // The thread runs what it is sent in order: statements sent after the COMMIT (the next transaction's
    // among them) run after it, so the others need not wait for its answer; the caller does.
    const committed = this.call(['C']);
    this.release();
    await committed;
    return result;
  }

  private release(): void {
    this.active = null;
    const waiting = this.waiters;
    this.waiters = [];
    for (const wake of waiting) wake();
  }

  async close(): Promise<void> {
    if (this.dead) return;
    this.checkpointer?.stop();
    this.send();
    this.worker.ref();
    this.worker.postMessage('close');
    await this.exited;
  }
}
