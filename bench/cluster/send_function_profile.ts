// What the batch statement spends per send inside PostgreSQL: its nested statements' calls and time
// (pg_stat_statements, track = all, with their planning) over batches of a few sends in rooms of their own. Prints figures,
// asserts nothing.
//   node --import tsx bench/cluster/send_function_profile.ts
// Env: BENCH_ROUNDS (1000), BENCH_BATCH (8 sends in a batch), BENCH_PAUSE_MS (0).
import fs from 'node:fs';
import pino from 'pino';
import { startLocalPostgres } from '../../server/src/cluster/local_services';
import { openPostgres } from '../../server/src/db/postgres_schema';
import { createStore } from '../../server/src/db/store';
import { RealtimeHub } from '../../server/src/realtime/hub';
import { Messaging } from '../../server/src/services/messaging';
import type { PushSender } from '../../server/src/services/push_sender';
import type { Rooms } from '../../server/src/services/rooms';

const rounds = Number(process.env.BENCH_ROUNDS ?? 1000);
const batchSize = Number(process.env.BENCH_BATCH ?? 8);

const server = await startLocalPostgres({
  statements: true,
  settings: ['pg_stat_statements.track_planning=on'],
});
try {
  const db = await openPostgres(server.url, { max: 1 });
  const store = createStore(db);
  await db.exec(
    `INSERT INTO users (id, password_hash, created_at) VALUES ('ann', 'x', 'now'), ('bob', 'x', 'now');
     INSERT INTO devices (id, user_id, name, platform, token_hash, created_at)
       VALUES ('dev_ann', 'ann', 'n', 'p', 'h1', 'now'), ('dev_bob', 'bob', 'n', 'p', 'h2', 'now');
     INSERT INTO rooms (id, kind, created_by, direct_key, created_at)
       SELECT 'room' || i, 'direct', 'ann', 'k' || i, 'now' FROM generate_series(1, ${batchSize}) i;
     INSERT INTO room_members (room_id, user_id, joined_at, has_written)
       SELECT 'room' || i, u, 'now', 1 FROM generate_series(1, ${batchSize}) i, unnest(ARRAY['ann', 'bob']) u;
     CREATE EXTENSION IF NOT EXISTS pg_stat_statements;`,
  );
  const hub = new RealtimeHub({ directPeersOf: () => [] });
  const push = { send: async () => {} } as unknown as PushSender;
  const messaging = new Messaging(store, hub, {} as Rooms, push, pino({ level: 'silent' }), new Set(), {
    sendRatePerSecond: 1e9,
    sendBurst: 1e9,
  });
  const sender = { userId: 'ann', deviceId: 'dev_ann' };
  let n = 0;
  const run = async (count: number) => {
    for (let r = 0; r < count; r++) {
      const requests = Array.from({ length: batchSize }, (_, i) => ({
        sender,
        body: { roomId: `room${i + 1}`, messageId: `m${++n}`, ciphertext: 'hello' },
      }));
      const results = await messaging.sendBatch(requests);
      const failed = results.find((x) => x instanceof Error);
      if (failed) throw failed;
    }
  };
  await run(100);
  await db.exec('SELECT pg_stat_statements_reset()');
  // BENCH_PAUSE_MS: time to attach a profiler (perf record -p PID) to the one backend before the run.
  const pause = Number(process.env.BENCH_PAUSE_MS ?? 0);
  if (pause > 0) {
    const pid = (await db.pool.query('SELECT pg_backend_pid() AS pid')).rows[0].pid;
    console.log(`backend ${pid}; starting in ${pause} ms`);
    await new Promise((resolve) => setTimeout(resolve, pause));
  }
  const start = performance.now();
  await run(rounds);
  const took = performance.now() - start;
  const sends = rounds * batchSize;
  const rows = (
    await db.pool.query(
      `SELECT calls, total_exec_time + total_plan_time AS ms, plans, total_plan_time AS plan_ms, regexp_replace(query, '\\s+', ' ', 'g') AS query
       FROM pg_stat_statements WHERE query NOT LIKE '%pg_stat_statements%' ORDER BY total_exec_time DESC LIMIT 14`,
    )
  ).rows;
  console.log(
    `${rounds} batches of ${batchSize}: ${(took / rounds).toFixed(3)} ms a batch; per send, each statement's time (µs) and calls:`,
  );
  for (const row of rows)
    console.log(
      `  ${((row.ms * 1000) / sends).toFixed(1).padStart(7)} µs (planning ${((row.plan_ms * 1000) / sends).toFixed(1)} µs, ${(row.plans / sends).toFixed(2)} plans) ${(row.calls / sends).toFixed(2).padStart(5)}×  ${String(row.query).slice(0, 110)}`,
    );
  await db.close();
} finally {
  server.stop();
  fs.rmSync(server.dir, { recursive: true, force: true });
}
