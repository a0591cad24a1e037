// What one statement and one small transaction cost through the PostgreSQL engine, on loopback TCP and on
// the server's Unix socket, with the pool's connections pipelined or not. Prints figures, asserts nothing.
//   node --import tsx bench/cluster/engine_bench.ts
// Then a history page's reads both ways, interleaved request by request so that both see the same machine:
// the token check and then the page with the room's checks (two round trips), or the one guarded statement.
// Env: BENCH_ROUNDS (3000), BENCH_HISTORY_MESSAGES (200000 in the room).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { startLocalPostgres } from '../../server/src/cluster/local_services';
import { PostgresDb } from '../../server/src/db/engine';
import { openPostgres } from '../../server/src/db/postgres_schema';
import { createStore } from '../../server/src/db/store';

const rounds = Number(process.env.BENCH_ROUNDS ?? 3000);
const historyMessages = Number(process.env.BENCH_HISTORY_MESSAGES ?? 200_000);

const percentile = (sorted: number[], p: number) =>
  sorted.length === 0
    ? Number.NaN
    : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

async function historyReads(url: string) {
  const db = await openPostgres(url, { schema: 'engine_history' });
  const store = createStore(db);
  await db.exec(
    `INSERT INTO users (id, password_hash, created_at) VALUES ('ann', 'x', 'now'), ('bob', 'x', 'now')`,
  );
  await db.exec(
    `INSERT INTO devices (id, user_id, name, platform, token_hash, created_at, last_used_ms)
     VALUES ('dev_ann', 'ann', 'n', 'p', 'hash_ann', 'now', ${Date.now()})`,
  );
  await db.exec(
    `INSERT INTO rooms (id, kind, created_by, direct_key, created_at) VALUES ('room', 'direct', 'ann', 'k', 'now')`,
  );
  await db.exec(
    `INSERT INTO room_members (room_id, user_id, joined_at) VALUES ('room', 'ann', 'now'), ('room', 'bob', 'now')`,
  );
  const start = 1_900_000_000_000_000;
  await db.exec(
    `INSERT INTO messages (id, room_id, topic_key, sender_id, sender_device_id, ciphertext, kind, sent_at, sent_us, created_at)
     SELECT 'm' || i, 'room', 'general', CASE WHEN i % 2 = 0 THEN 'ann' ELSE 'bob' END, 'dev_ann',
       'history message number ' || i, 'text', 'now',${start} + i::bigint * 1000000, 'now'
     FROM generate_series(0, ${historyMessages - 1}) i`,
  );
  await db.exec('VACUUM ANALYZE');
  const query = (i: number) => ({
    roomId: 'room',
    // A full page lies before every message from the 16th on.
    beforeUs:
      i % 4 < 2 ? null : start + (15 + Math.floor(Math.random() * (historyMessages - 15))) * 1_000_000,
    topicKey: null,
    limit: 15,
  });
  const separate = async (i: number) => {
    const auth = await store.users.findAuthByTokenHash('hash_ann');
    if (!auth) throw new Error('no session');
    const [rows] = await Promise.all([
      store.messages.historyText(query(i)),
      store.rooms.findRoom('room'),
      store.rooms.isMember('room', auth.user_id),
    ]);
    return rows.length;
  };
  const guarded = async (i: number) =>
    (await store.messages.guardedHistoryText('hash_ann', query(i)))?.rows.length;
  const times: [number[], number[]] = [[], []];
  for (let i = 0; i < 2 * rounds + 400; i++) {
    const both = i % 2 === 0 ? separate : guarded;
    const t0 = performance.now();
    if ((await both(i >> 1)) !== 15) throw new Error('short page');
    if (i >= 400) times[i % 2].push(performance.now() - t0);
  }
  for (const list of times) list.sort((a, b) => a - b);
  await db.close();
  return times;
}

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
  const tcp = { connectionString: postgres.tcpUrl };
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
  const [separate, guarded] = await historyReads(postgres.url);
  const line = (l: number[]) =>
    `p50 ${percentile(l, 50).toFixed(3)} / p99 ${percentile(l, 99).toFixed(3)} / p999 ${percentile(l, 99.9).toFixed(3)} ms`;
  console.log(`history page reads, ${rounds} each, interleaved, in a room of ${historyMessages} messages:`);
  console.log(`  token check, then page + room + membership: ${line(separate)}`);
  console.log(`  one guarded statement:                     ${line(guarded)}`);
} finally {
  postgres.stop();
  fs.rmSync(temp, { recursive: true, force: true });
}
