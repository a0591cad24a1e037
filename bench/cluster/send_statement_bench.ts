// One send's store on PostgreSQL both ways, interleaved send by send so that both see the same machine:
// the transaction of statements (the room's lock, the send's read, the insert, the commit) and the one
// batch statement; and a batch of several rooms' sends both ways. Prints figures, asserts nothing.
//   node --import tsx bench/cluster/send_statement_bench.ts
// Env: BENCH_ROUNDS (2000), BENCH_BATCH (16 sends in a batch, each in a room of its own).
import fs from 'node:fs';
import os from 'node:os';
import pino from 'pino';
import { startLocalPostgres } from '../../server/src/cluster/local_services';
import { openPostgres } from '../../server/src/db/postgres_schema';
import { createStore } from '../../server/src/db/store';
import { RealtimeHub } from '../../server/src/realtime/hub';
import type { JsonObject } from '../../server/src/services/input';
import { Messaging, type Sender, type SendResult } from '../../server/src/services/messaging';
import type { PushSender } from '../../server/src/services/push_sender';
import type { Rooms } from '../../server/src/services/rooms';

const rounds = Number(process.env.BENCH_ROUNDS ?? 2000);
const batchSize = Number(process.env.BENCH_BATCH ?? 16);

type Request = { sender: Sender; body: JsonObject };
// The transaction of statements: the path walls and SQLite take.
type Here = { sendBatchHere(requests: Request[]): Promise<(SendResult | Error)[]> };

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

function backendCpu(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

const server = await startLocalPostgres();
try {
  const db = await openPostgres(server.url, { max: 1 });
  const store = createStore(db);
  const rooms = Math.max(batchSize, 1);
  await db.exec(
    `INSERT INTO users (id, password_hash, created_at) VALUES ('ann', 'x', 'now'), ('bob', 'x', 'now');
     INSERT INTO devices (id, user_id, name, platform, token_hash, created_at)
       VALUES ('dev_ann', 'ann', 'n', 'p', 'h1', 'now'), ('dev_bob', 'bob', 'n', 'p', 'h2', 'now');
     INSERT INTO rooms (id, kind, created_by, direct_key, created_at)
       SELECT 'room' || i, 'group', 'ann', NULL, 'now' FROM generate_series(1, ${rooms}) i;
     INSERT INTO room_members (room_id, user_id, joined_at, has_written)
       SELECT 'room' || i, u, 'now', 1 FROM generate_series(1, ${rooms}) i, unnest(ARRAY['ann', 'bob']) u;`,
  );
  const hub = new RealtimeHub({ directPeersOf: () => [] });
  const push = { send: async () => {} } as unknown as PushSender;
  const messaging = new Messaging(store, hub, {} as Rooms, push, pino({ level: 'silent' }), new Set(), {
    sendRatePerSecond: 1e9,
    sendBurst: 1e9,
  });
  const here = messaging as unknown as Here;
  const pid = Number((await db.pool.query('SELECT pg_backend_pid() AS pid')).rows[0].pid);
  const sender = { userId: 'ann', deviceId: 'dev_ann' };
  let n = 0;
  const batch = (size: number): Request[] =>
    Array.from({ length: size }, (_, i) => ({
      sender,
      body: { roomId: `room${i + 1}`, messageId: `m${++n}`, ciphertext: 'hello' },
    }));
  const ways = {
    statements: (r: Request[]) => here.sendBatchHere(r),
    'one statement': (r: Request[]) => messaging.sendBatch(r),
  };
  for (const size of [1, batchSize]) {
    const times: Record<string, number[]> = { statements: [], 'one statement': [] };
    const cpu: Record<string, number> = { statements: 0, 'one statement': 0 };
    for (let i = 0; i < rounds + 100; i++) {
      for (const [name, run] of Object.entries(ways)) {
        const requests = batch(size);
        const cpuBefore = backendCpu(pid);
        const start = performance.now();
        const results = await run(requests);
        const took = performance.now() - start;
        if (results.some((r) => r instanceof Error)) throw results.find((r) => r instanceof Error);
        if (i >= 100) {
          times[name].push(took);
          cpu[name] += backendCpu(pid) - cpuBefore;
        }
      }
    }
    console.log(`batches of ${size} send(s), ${rounds} each way, interleaved:`);
    for (const name of Object.keys(ways)) {
      const sorted = times[name].sort((a, b) => a - b);
      console.log(
        `  ${name.padEnd(14)} p50 ${percentile(sorted, 50).toFixed(3)} / p99 ${percentile(sorted, 99).toFixed(3)} ms a batch; ` +
          `PostgreSQL CPU ${((cpu[name] / (rounds * size)) * 1000).toFixed(3)} ms a send`,
      );
    }
  }
  console.log(
    `load average ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')} on ${os.cpus().length} CPUs`,
  );
  await db.close();
} finally {
  server.stop();
  fs.rmSync(server.dir, { recursive: true, force: true });
}
