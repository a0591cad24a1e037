import { AsyncLocalStorage } from 'node:async_hooks';
import type { Socket } from 'node:net';
import type Database from 'better-sqlite3';
import pg from 'pg';

/** A value now (SQLite) or later (PostgreSQL): callers await it either way. */
export type Awaitable<T> = T | Promise<T>;

export interface RunResult {
  changes: number;
}

/** A prepared statement of either engine; SQLite answers at once, PostgreSQL with a promise. */
export interface Statement<P extends unknown[] = unknown[], R = unknown> {
  get(...params: P): Awaitable<R | undefined>;
  all(...params: P): Awaitable<R[]>;
  run(...params: P): Awaitable<RunResult>;
}

/** The store's view of a database: statements, transactions and closing, whatever the engine. */
export interface Db {
  readonly engine: 'sqlite' | 'postgres';
  prepare<P extends unknown[] = unknown[], R = unknown>(sql: string): Statement<P, R>;
  /** Runs `fn` as one transaction; statements `fn` runs (however deep) belong to it; nested calls join it. */
  transaction<T>(fn: () => Promise<T>): Promise<T>;
  /**
   * SQLite: runs `fn` as one transaction before returning, or answers null when the writer's turn is
   * taken. `fn` must not wait for anything: nothing else runs until it returns.
   */
  transactionNow?<T>(fn: () => T): { value: T } | null;
  close(): Promise<void>;
}

/** Applies `fn` to a value that may still be on its way, without a tick when it is already here. */
export function mapValue<T, U>(value: Awaitable<T>, fn: (v: T) => U): Awaitable<U> {
  return value instanceof Promise ? value.then(fn) : fn(value);
}

/**
 * better-sqlite3 underneath. One connection is one writer: while a transaction is open, statements of
 * other requests wait for it instead of landing inside it, so a rollback never takes their writes along.
 */
export class SqliteDb implements Db {
  readonly engine = 'sqlite' as const;
  private readonly scope = new AsyncLocalStorage<object>();
  private active: object | null = null;
  private waiters: (() => void)[] = [];
  // A transaction of `transactionNow` is open: every statement until it ends belongs to it.
  private atOnce = false;
  private readonly begin;
  private readonly commit;
  private readonly rollback;

  constructor(readonly raw: Database.Database) {
    this.begin = raw.prepare('BEGIN IMMEDIATE');
    this.commit = raw.prepare('COMMIT');
    this.rollback = raw.prepare('ROLLBACK');
  }

  prepare<P extends unknown[] = unknown[], R = unknown>(sql: string): Statement<P, R> {
    const st = this.raw.prepare(sql);
    return {
      get: (...params: P) => this.gate(() => st.get(...params) as R | undefined),
      all: (...params: P) => this.gate(() => st.all(...params) as R[]),
      run: (...params: P) => this.gate(() => ({ changes: st.run(...params).changes })),
    };
  }

  private gate<T>(fn: () => T): Awaitable<T> {
    if (this.active === null || this.atOnce || this.scope.getStore() === this.active) return fn();
    return this.idle().then(() => this.gate(fn));
  }

  private idle(): Promise<void> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    const current = this.scope.getStore();
    if (current !== undefined && current === this.active) return fn();
    while (this.active !== null) await this.idle();
    const token = {};
    this.active = token;
    this.begin.run();
    try {
      const result = await this.scope.run(token, fn);
      this.commit.run();
      return result;
    } catch (err) {
      if (this.raw.inTransaction) this.rollback.run();
      throw err;
    } finally {
      // No transaction is open now: with no context to follow, Node stops tracking every promise until
      // the next one (under load the hooks cost a few per cent of the event loop).
      this.scope.disable();
      this.release();
    }
  }

  transactionNow<T>(fn: () => T): { value: T } | null {
    if (this.active !== null) return null;
    // No context to follow (and no promise hooks to pay for): nothing else runs until it ends.
    this.active = {};
    this.atOnce = true;
    this.begin.run();
    try {
      const value = fn();
      this.commit.run();
      return { value };
    } catch (err) {
      if (this.raw.inTransaction) this.rollback.run();
      throw err;
    } finally {
      this.atOnce = false;
      this.release();
    }
  }

  /**
   * Holds the writer's turn for work another connection does on the same file (the send thread):
   * statements here wait meanwhile, as they wait for a transaction.
   */
  async exclusive<T>(fn: () => Promise<T>): Promise<T> {
    while (this.active !== null) await this.idle();
    this.active = {};
    try {
      return await fn();
    } finally {
      this.release();
    }
  }

  /** True while statements or transactions wait for the writer's turn. */
  get contended(): boolean {
    return this.waiters.length > 0;
  }

  private release(): void {
    this.active = null;
    const waiting = this.waiters;
    this.waiters = [];
    for (const wake of waiting) wake();
  }

  async close(): Promise<void> {
    if (this.raw.open) this.raw.close();
  }
}

// Counts and 64-bit integers come back as numbers: every one the store keeps is a safe integer.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));

/** SQLite's `?` and `@name` placeholders written as PostgreSQL's `$n`. */
export function toPostgresSql(sql: string): { text: string; names: string[] | null } {
  const names: string[] = [];
  let positional = 0;
  let named = false;
  const text = sql.replace(/\?|@([A-Za-z_][A-Za-z0-9_]*)/g, (match, name: string | undefined) => {
    if (match === '?') {
      positional += 1;
      return `$${positional}`;
    }
    named = true;
    let index = names.indexOf(name as string);
    if (index < 0) {
      names.push(name as string);
      index = names.length - 1;
    }
    return `$${index + 1}`;
  });
  return { text, names: named ? names : null };
}

/** PostgreSQL's codes of a transaction given up for a serialisation failure or a deadlock: run it again. */
export const retryableCodes: ReadonlySet<string> = new Set(['40001', '40P01']);

const gathering = Symbol('gathering');

/**
 * The driver writes each statement (bind, describe, execute, sync) with a system call of its own. The
 * statements a connection is given in one turn of the event loop (a batch's rooms, a send's reads) leave
 * it in one write instead: its socket is corked at the first and uncorked on the next tick, before any
 * answer is waited for, so no statement is held back behind other work.
 */
export function gatherWrites(client: pg.ClientBase): void {
  const marked = client as pg.ClientBase & { [gathering]?: true };
  const stream = (client as unknown as { connection?: { stream?: Socket } }).connection?.stream;
  if (marked[gathering] || !stream || typeof stream.cork !== 'function') return;
  marked[gathering] = true;
  // The class's method, looked up at each call (a test may watch it).
  const proto = Object.getPrototypeOf(client) as pg.ClientBase;
  let corked = false;
  const uncork = () => {
    corked = false;
    stream.uncork();
  };
  client.query = function (this: pg.ClientBase, ...args: unknown[]) {
    if (!corked) {
      corked = true;
      stream.cork();
      process.nextTick(uncork);
    }
    return (proto.query as (...a: unknown[]) => unknown).apply(this, args);
  } as typeof client.query;
}

/** The connection of an open transaction, with the transaction-level locks it has taken. */
interface Held {
  client: pg.PoolClient;
  open: boolean;
  locks: Map<string, pg.QueryResult>;
}

// A transaction-level advisory lock is held until the transaction ends; taking it again is a no-op.
const transactionLock = /\bpg_advisory_xact_lock\s*\(/i;

/**
 * A pool of PostgreSQL connections; a transaction holds one connection for the statements inside it.
 * The pool's connections pipeline (`pipeline: true`): statements issued before the previous answer
 * arrives are written at once and answered in order.
 */
export class PostgresDb implements Db {
  readonly engine = 'postgres' as const;
  private readonly scope = new AsyncLocalStorage<Held>();
  private statements = 0;
  private open = 0;

  constructor(readonly pool: pg.Pool) {
    pool.on('connect', gatherWrites);
  }

  // Work started inside a transaction but run after it (a timer, a push) goes to the pool.
  private connection(): pg.Pool | pg.PoolClient {
    const held = this.scope.getStore();
    return held?.open ? held.client : this.pool;
  }

  prepare<P extends unknown[] = unknown[], R = unknown>(sql: string): Statement<P, R> {
    const { text, names } = toPostgresSql(sql);
    // Named: each connection parses and plans the statement once, then reuses it.
    const name = `q${++this.statements}`;
    const values = (params: unknown[]): unknown[] => {
      if (names === null) return params;
      const record = (params[0] ?? {}) as Record<string, unknown>;
      return names.map((n) => record[n] ?? null);
    };
    const locks = transactionLock.test(text);
    const query = async (params: unknown[]) => {
      const held = this.scope.getStore();
      if (!locks || !held?.open) return this.connection().query({ name, text, values: values(params) });
      // Answered from memory when this transaction already holds the lock: no round trip.
      const key = JSON.stringify([name, params]);
      const taken = held.locks.get(key);
      if (taken) return taken;
      const result = await held.client.query({ name, text, values: values(params) });
      held.locks.set(key, result);
      return result;
    };
    return {
      get: async (...params: P) => (await query(params)).rows[0] as R | undefined,
      all: async (...params: P) => (await query(params)).rows as R[],
      run: async (...params: P) => ({ changes: (await query(params)).rowCount ?? 0 }),
    };
  }

  async exec(sql: string): Promise<void> {
    await this.connection().query(sql);
  }

  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    if (this.scope.getStore()?.open) return fn();
    this.open += 1;
    try {
      return await this.attempts(fn);
    } finally {
      // With no transaction open there is no context to follow: Node stops tracking every promise
      // until the next one begins (the hooks cost a few per cent of a page's CPU). A context kept by
      // work begun inside a closed one (a timer) is marked closed, so that work goes to the pool.
      this.open -= 1;
      if (this.open === 0) this.scope.disable();
    }
  }

  private async attempts<T>(fn: () => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      const held: Held = { client, open: true, locks: new Map() };
      try {
        // Pipelined: BEGIN goes out with the transaction's first statement instead of costing a round
        // trip of its own. It can only fail with the connection, and then so does everything after it.
        const begin = client.query('BEGIN');
        begin.catch(() => {});
        const result = await this.scope.run(held, fn);
        await begin;
        await client.query('COMMIT');
        return result;
      } catch (err) {
        await client.query('ROLLBACK').catch(() => {});
        // Deadlocks between row locks taken in different orders are retried a few times.
        const code = (err as { code?: string }).code;
        if (code === undefined || !retryableCodes.has(code) || attempt >= 5) throw err;
      } finally {
        held.open = false;
        client.release();
      }
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
