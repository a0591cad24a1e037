// The store of this checkout against another's (its own schema, statements and driver), in one process,
// taking turns chunk by chunk: sends in transactions of 1, 32 and 256 (a send's checks, its insert and its
// recipients, as the event loop and the send thread store them) with the WAL frames a commit writes, and the
// history pages of one large room. Prints µs and ratios; asserts nothing.
//   BENCH_COMPARE=/work/wt/base2 node --import tsx bench/server/store_compare_bench.ts
// Env: BENCH_COMPARE (required: a checkout with node_modules), BENCH_SEND_ROOMS (500), BENCH_SEND_PREFILL
// (100000), BENCH_ROUNDS (3), BENCH_HISTORY_MESSAGES (200000 in one room), BENCH_HISTORY_PAGES (2000),
// BENCH_PRAGMAS (settings for this checkout's connection alone; BENCH_COMPARE=. then weighs them).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { insertSendBenchRooms, sendBenchRow } from './processes';

const compareRoot = path.resolve(process.env.BENCH_COMPARE ?? '');
if (!process.env.BENCH_COMPARE) throw new Error('BENCH_COMPARE names the checkout to compare');
const rooms = Number(process.env.BENCH_SEND_ROOMS ?? 500);
const prefill = Number(process.env.BENCH_SEND_PREFILL ?? 100_000);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const historyMessages = Number(process.env.BENCH_HISTORY_MESSAGES ?? 200_000);
const historyPages = Number(process.env.BENCH_HISTORY_PAGES ?? 2000);
// Settings to try on this checkout's connection only, e.g. "mmap_size = 268435456; temp_store = MEMORY".
const thisPragmas = (process.env.BENCH_PRAGMAS ?? '')
  .split(';')
  .map((p) => p.trim())
  .filter(Boolean);

type Raw = import('better-sqlite3').Database;
interface StoreLike {
  messages: {
    sendContext(roomId: string, userId: string, sentUs: number, steps: number): unknown;
    insert(row: unknown): unknown;
    historyText(query: unknown): unknown;
  };
  rooms: { recipientDevices(roomId: string, userId: string): unknown };
}
interface Side {
  name: string;
  raw: Raw;
  store: StoreLike;
  file: string;
}

const at = new Date().toISOString();
let clock = Date.UTC(2031, 0, 1) * 1000;
const row = (r: number, s: number) => {
  clock += 7;
  return sendBenchRow(r, s, clock, at);
};

async function open(root: string, name: string, dir: string): Promise<Side> {
  const database = await import(path.join(root, 'server/src/db/database.ts'));
  const storeModule = await import(path.join(root, 'server/src/db/store.ts'));
  const file = path.join(dir, name, 'quilo.sqlite');
  // No checkpoint thread: the log's growth is the commits' frames; checkpoints run between timed parts.
  const raw: Raw = database.openDatabase(file, { intervalMs: 0, passes: 0 });
  raw.pragma('wal_autocheckpoint = 0');
  for (const setting of name === 'this' ? thisPragmas : []) raw.pragma(setting);
  const store: StoreLike = storeModule.createStore(raw);
  raw.transaction(() => {
    insertSendBenchRooms(raw, rooms, at);
    for (let i = 0; i < prefill; i++) store.messages.insert(row(i % rooms, i % 2));
    // The history room: the last one, of its own.
    const start = Date.UTC(2030, 0, 1) * 1000;
    for (let i = 0; i < historyMessages; i++)
      store.messages.insert({ ...sendBenchRow(rooms, i % 2, start + i * 1_000_000, at), id: `hist_${i}` });
  })();
  raw.pragma('wal_checkpoint(TRUNCATE)');
  return { name, raw, store, file };
}

const walBytes = (side: Side) => fs.statSync(`${side.file}-wal`).size;

/** Time spent (ms) and WAL frames written by `count` transactions of `perTx` sends. */
function sends(side: Side, perTx: number, count: number): [number, number] {
  const { raw, store } = side;
  const begin = raw.prepare('BEGIN IMMEDIATE');
  const commit = raw.prepare('COMMIT');
  const frameBytes = (raw.pragma('page_size', { simple: true }) as number) + 24;
  let frames = 0;
  let spent = 0;
  for (let t = 0; t < count; t++) {
    const size = walBytes(side);
    const t0 = performance.now();
    begin.run();
    for (let i = 0; i < perTx; i++) {
      const m = row(Math.floor(Math.random() * rooms), i % 2);
      store.messages.sendContext(m.room_id, m.sender_id, m.sent_us, 64);
      store.messages.insert(m);
      store.rooms.recipientDevices(m.room_id, m.sender_id);
    }
    commit.run();
    spent += performance.now() - t0;
    frames += Math.max(0, walBytes(side) - size) / frameBytes;
  }
  // Not timed: the log copied and started again, as the checkpoint thread keeps it short.
  raw.pragma('wal_checkpoint(TRUNCATE)');
  return [spent, frames];
}

/** Time spent (ms) on `count` newest pages and `count` older pages of the history room, 100 messages each. */
function pages(side: Side, count: number): [number, number] {
  const newestUs = Date.UTC(2030, 0, 1) * 1000 + (historyMessages - 1) * 1_000_000;
  let first = 0;
  let older = 0;
  for (let i = 0; i < count; i++) {
    let t0 = performance.now();
    side.store.messages.historyText({ roomId: `room${rooms}`, beforeUs: null, topicKey: null, limit: 100 });
    first += performance.now() - t0;
    const before = newestUs - Math.floor(Math.random() * (historyMessages - 100)) * 1_000_000;
    t0 = performance.now();
    side.store.messages.historyText({ roomId: `room${rooms}`, beforeUs: before, topicKey: null, limit: 100 });
    older += performance.now() - t0;
  }
  return [first, older];
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilo-store-compare-'));
try {
  const sides = [await open(path.resolve('.'), 'this', dir), await open(compareRoot, 'compared', dir)];
  sides[0].name = thisPragmas.length > 0 ? `this checkout with ${thisPragmas.join('; ')}` : 'this checkout';
  sides[1].name = `compared (${compareRoot})`;
  // Each phase: [label, chunks, one chunk of a side → two sums, how each sum becomes a figure].
  const phases: [string, number, (s: Side) => [number, number], (sums: [number, number]) => string][] = [
    ['1 send a transaction', 100, (s) => sends(s, 1, 20), ([ms, frames]) => perSend(ms, frames, 1, 2000)],
    ['32 sends a transaction', 30, (s) => sends(s, 32, 10), ([ms, frames]) => perSend(ms, frames, 32, 300)],
    ['256 sends a transaction', 20, (s) => sends(s, 256, 2), ([ms, frames]) => perSend(ms, frames, 256, 40)],
    [
      'history pages of 100',
      historyPages / 20,
      (s) => pages(s, 20),
      ([first, older]) =>
        `newest ${((first * 1000) / historyPages).toFixed(1)} µs, older ${((older * 1000) / historyPages).toFixed(1)} µs`,
    ],
  ];
  const perSend = (ms: number, frames: number, perTx: number, count: number) =>
    `${((ms * 1000) / (perTx * count)).toFixed(1)} µs a send, ${(frames / count).toFixed(1)} WAL frames a commit`;
  console.log(
    `store side by side: ${rooms} direct rooms, ${prefill} messages first, a room of ${historyMessages}, load average ${os
      .loadavg()
      .map((n) => n.toFixed(1))
      .join(' ')}`,
  );
  for (let r = 0; r < rounds; r++) {
    console.log(`  round ${r + 1}`);
    for (const [label, chunks, run, show] of phases) {
      // The sides take turns chunk by chunk, so that the machine's changing load falls on both alike.
      const sums = sides.map((): [number, number] => [0, 0]);
      for (let c = 0; c < chunks; c++) {
        for (const [i, side] of (c % 2 === 0 ? sides : [...sides].reverse()).entries()) {
          const k = c % 2 === 0 ? i : sides.length - 1 - i;
          const [a, b] = run(side);
          sums[k][0] += a;
          sums[k][1] += b;
        }
      }
      console.log(`    ${label}:`);
      for (const [i, side] of sides.entries()) console.log(`      ${side.name}: ${show(sums[i])}`);
      console.log(
        `      compared / this (time): ${(sums[1][0] / sums[0][0]).toFixed(2)}x${label.startsWith('history') ? `, older ${(sums[1][1] / sums[0][1]).toFixed(2)}x` : ''}`,
      );
    }
  }
  for (const side of sides) side.raw.close();
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
