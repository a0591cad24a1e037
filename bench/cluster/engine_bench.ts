// What one statement and one small transaction cost through the PostgreSQL engine, on loopback TCP and on
// the server's Unix socket, with the pool's connections pipelined or not. Prints figures, asserts nothing.
//   node --import tsx bench/cluster/engine_bench.ts
// Env: BENCH_ROUNDS (3000).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { startLocalPostgres } from '../../server/src/cluster/local_services';
import { PostgresDb } from '../../server/src/db/engine';

const rounds = Number(process.env.BENCH_ROUNDS ?? 3000);

async function measure(connection: pg.PoolConfig, pipeline: boolean) {
  const pool = new pg.Pool({ ...connection, max: 4, pipeline } as pg.PoolConfig);
  const db = new PostgresDb(pool);
  const select = db.prepare<[number], { v: number }>('SELECT ?::int AS v');
  const lock = db.prepare<[string]>('SELECT pg_advisory_xact_lock(hashtext(?)) AS locked');
  // The same lock spelt so the engine does not know it: every taking costs a round trip, as before.
  const plainLock = db.prepare<[string]>('SELECT pg_advisory_xact_lock/**/(hashtext(?)) AS locked');
  for (let i = 0; i < 200; i++) await select.get(i);
  const t0 = performance.now();
  for (let i = 0; i < rounds; i++) await select.get(i);
  const statementUs = ((performance.now() - t0) / rounds) * 1000;
  // The shape of a one-message batch: the room's lock, taken again for the message, and a read.
  const t1 = performance.now();
  for (let i = 0; i < rounds; i++) {
    await db.transaction(async () => {
      await lock.get(`room${i % 50}`);
      await lock.get(`room${i % 50}`);
      await select.get(i);
    });
  }
  const transactionUs = ((performance.now() - t1) / rounds) * 1000;
  const t2 = performance.now();
  for (let i = 0; i < rounds; i++) {
    await db.transaction(async () => {
      await plainLock.get(`room${i % 50}`);
      await plainLock.get(`room${i % 50}`);
      await select.get(i);
    });
  }
  const unrememberedUs = ((performance.now() - t2) / rounds) * 1000;
  await db.close();
  return { statementUs, transactionUs, unrememberedUs };
}

const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'quilo-bench-engine-'));
fs.chmodSync(temp, 0o755);
const postgres = await startLocalPostgres({ dir: path.join(temp, 'pg') });
try {
  const port = Number(new URL(postgres.url).port);
  const tcp = { connectionString: postgres.url };
  const unix = { host: postgres.dir, port, user: 'postgres', database: 'postgres' };
  console.log(
    `PostgreSQL engine: ${rounds} sequential statements and ${rounds} transactions (lock, same lock, read) per line; load average ${os
      .loadavg()
      .map((n) => n.toFixed(1))
      .join(' ')} on ${os.cpus().length} CPUs`,
  );
  for (const [name, connection] of [
    ['TCP 127.0.0.1', tcp],
    ['Unix socket', unix],
  ] as const) {
    for (const pipeline of [false, true]) {
      const r = await measure(connection, pipeline);
      console.log(
        `  ${name.padEnd(14)} pipeline ${pipeline ? 'on ' : 'off'}: statement ${r.statementUs.toFixed(0).padStart(5)} µs, transaction ${r.transactionUs.toFixed(0).padStart(5)} µs (lock not remembered ${r.unrememberedUs.toFixed(0).padStart(5)} µs)`,
      );
    }
  }
  console.log('  (pipeline off: BEGIN waits for its own answer; on: it leaves with the first statement)');
} finally {
  postgres.stop();
  fs.rmSync(temp, { recursive: true, force: true });
}
