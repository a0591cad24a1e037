// SQLite's send thread of this checkout against another's, in one process, taking turns: batches of sends
// handed to the thread as the server hands them (three in flight), in direct rooms whose peers are joined.
// Prints the sends stored a second and the event loop's own time a send (the hand-over both ways: the
// request's copy and the reply's); asserts nothing.
//   BENCH_COMPARE=/work/wt/base2 node --import tsx bench/server/send_thread_bench.ts
// Env: BENCH_COMPARE (required), BENCH_SEND_ROOMS (500), BENCH_SEND_PREFILL (100000), BENCH_ROUNDS (3),
// BENCH_BATCH (64 sends), BENCH_BATCHES (100 a turn).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { insertSendBenchRooms, sendBenchRow } from './processes';

if (!process.env.BENCH_COMPARE) throw new Error('BENCH_COMPARE names the checkout to compare');
const compareRoot = path.resolve(process.env.BENCH_COMPARE);
const rooms = Number(process.env.BENCH_SEND_ROOMS ?? 500);
const prefill = Number(process.env.BENCH_SEND_PREFILL ?? 100_000);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const batchSize = Number(process.env.BENCH_BATCH ?? 64);
const batchesPerTurn = Number(process.env.BENCH_BATCHES ?? 100);
const inFlight = 3;

type Raw = import('better-sqlite3').Database;
interface ThreadLike {
  ready: Promise<boolean>;
  store(request: unknown): Promise<{ outcomes?: unknown[]; failed?: string }>;
}
interface Side {
  name: string;
  thread: ThreadLike;
  close(): Promise<void>;
  perSecond: number[];
  loopUs: number[];
}

const at = new Date().toISOString();
let clock = Date.UTC(2031, 0, 1) * 1000;
const noReference = { messageId: null, senderId: null, kind: null, ciphertext: null, sentAt: null };

async function open(root: string, name: string, dir: string): Promise<Side> {
  const database = await import(path.join(root, 'server/src/db/database.ts'));
  const storeModule = await import(path.join(root, 'server/src/db/store.ts'));
  const file = path.join(dir, name, 'quilo.sqlite');
  const raw: Raw = database.openDatabase(file);
  const fill = storeModule.createStore(raw);
  raw.transaction(() => {
    insertSendBenchRooms(raw, rooms, at);
    for (let i = 0; i < prefill; i++) {
      clock += 7;
      fill.messages.insert(sendBenchRow(i % rooms, i % 2, clock, at));
    }
  })();
  raw.pragma('wal_checkpoint(TRUNCATE)');
  const store = storeModule.createStore(raw, { sendThread: true });
  const thread = store.sendThread as ThreadLike;
  if (!(await thread.ready)) throw new Error(`${root}: the send thread did not start`);
  return { name, thread, close: () => store.close(), perSecond: [], loopUs: [] };
}

function request() {
  const items = [];
  const joined: Record<string, string[]> = {};
  for (let i = 0; i < batchSize; i++) {
    const r = Math.floor(Math.random() * rooms);
    const s = i % 2;
    clock += 7;
    const row = sendBenchRow(r, s, clock, at);
    items.push({
      userId: row.sender_id,
      deviceId: row.sender_device_id,
      roomId: row.room_id,
      refused: null,
      lateRefused: null,
      charged: true,
      messageId: row.id,
      kind: row.kind,
      ciphertext: row.ciphertext,
      topicRaw: '',
      now: at,
      sentAt: row.sent_at,
      sentUs: row.sent_us,
      reply: noReference,
      forward: noReference,
    });
    joined[row.room_id] = [`dev${r}_0`, `dev${r}_1`];
  }
  return { items, joined, inProcessUsers: [] };
}

/** One turn: `batchesPerTurn` batches, at most three on the thread at once. */
async function turn(side: Side): Promise<void> {
  const requests = Array.from({ length: batchesPerTurn }, request);
  const elu0 = performance.eventLoopUtilization();
  const t0 = performance.now();
  let next = 0;
  const lane = async () => {
    while (next < requests.length) {
      const reply = await side.thread.store(requests[next++]);
      if (reply.failed) throw new Error(`batch failed: ${reply.failed}`);
    }
  };
  await Promise.all(Array.from({ length: inFlight }, lane));
  const ms = performance.now() - t0;
  const elu = performance.eventLoopUtilization(elu0);
  const sends = batchesPerTurn * batchSize;
  side.perSecond.push((sends * 1000) / ms);
  side.loopUs.push((elu.active * 1000) / sends);
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilo-thread-bench-'));
try {
  const sides = [await open(path.resolve('.'), 'this', dir), await open(compareRoot, 'compared', dir)];
  sides[0].name = 'this checkout';
  sides[1].name = `compared (${compareRoot})`;
  console.log(
    `send thread side by side: batches of ${batchSize}, ${inFlight} in flight, ${rooms} direct rooms, ${prefill} messages first, load average ${os
      .loadavg()
      .map((n) => n.toFixed(1))
      .join(' ')}`,
  );
  for (let r = 0; r < rounds; r++) {
    // Several short turns a round, the sides alternating, so the machine's changing load falls on both.
    const per = sides.map(() => ({ sends: 0, ms: 0, loop: 0 }));
    for (let k = 0; k < 6; k++) {
      for (const side of k % 2 === 0 ? sides : [...sides].reverse()) await turn(side);
    }
    console.log(`  round ${r + 1}`);
    for (const [i, side] of sides.entries()) {
      const last = side.perSecond.slice(-6);
      const loop = side.loopUs.slice(-6);
      per[i].sends = last.reduce((a, b) => a + b, 0) / last.length;
      per[i].loop = loop.reduce((a, b) => a + b, 0) / loop.length;
      console.log(
        `    ${side.name}: ${per[i].sends.toFixed(0)} sends/s stored, event loop ${per[i].loop.toFixed(1)} µs a send`,
      );
    }
    console.log(
      `    this / compared: ${(per[0].sends / per[1].sends).toFixed(2)}x the sends a second, ${(per[0].loop / per[1].loop).toFixed(2)}x the event loop's time`,
    );
  }
  for (const side of sides) await side.close();
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
