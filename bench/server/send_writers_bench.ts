// Single-send transactions as the event loop stores a batch of one (BEGIN, the send's context, the insert, the
// recipients, COMMIT), each step timed; then the same with a second connection writing one send between each
// (as the send thread does beside the event loop): a connection drops its whole page cache when it sees the
// other's write. Also the WAL frames one commit writes. Prints µs; asserts nothing.
//   node --import tsx bench/server/send_writers_bench.ts
// Env: BENCH_SEND_TX (3000 transactions a side), BENCH_SEND_PER_TX (1 send a transaction).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from '../../server/src/db/database';
import { createStore, type Store } from '../../server/src/db/store';
import { insertSendBenchRooms, sendBenchRow } from './processes';

const rooms = 500;
const transactions = Number(process.env.BENCH_SEND_TX ?? 3000);
const perTx = Number(process.env.BENCH_SEND_PER_TX ?? 1);
const at = new Date().toISOString();
let clock = Date.UTC(2031, 0, 1) * 1000;

function row(r: number, s: number) {
  clock += 7;
  return sendBenchRow(r, s, clock, at);
}

function fill(store: Store): void {
  const raw = (store.db as unknown as { raw: import('better-sqlite3').Database }).raw;
  raw.transaction(() => {
    insertSendBenchRooms(raw, rooms, at);
    for (let i = 0; i < 20_000; i++) store.messages.insert(row(i % rooms, i % 2));
  })();
}

function run(dir: string, alternate: boolean): string {
  // No checkpoints meanwhile: the WAL's growth is the commits' frames.
  const file = path.join(dir, alternate ? 'two.sqlite' : 'one.sqlite');
  const raw = openDatabase(file, { intervalMs: 0, passes: 0 });
  raw.pragma('wal_autocheckpoint = 0');
  const store = createStore(raw);
  fill(store);
  raw.pragma('wal_checkpoint(TRUNCATE)');
  const otherRaw = alternate ? openDatabase(file, { intervalMs: 0, passes: 0 }) : null;
  otherRaw?.pragma('wal_autocheckpoint = 0');
  const other = otherRaw ? createStore(otherRaw) : null;
  const begin = raw.prepare('BEGIN IMMEDIATE');
  const commit = raw.prepare('COMMIT');
  const spent = { begin: 0, context: 0, insert: 0, recipients: 0, commit: 0 };
  let walBytes = 0;
  let otherMs = 0;
  const started = performance.now();
  for (let i = 0; i < transactions; i++) {
    let t0 = performance.now();
    begin.run();
    let t1 = performance.now();
    spent.begin += t1 - t0;
    for (let k = 0; k < perTx; k++) {
      const m = row(Math.floor(Math.random() * rooms), i % 2);
      t0 = performance.now();
      store.messages.sendContext(m.room_id, m.sender_id, m.sent_us, 64);
      t1 = performance.now();
      store.messages.insert(m);
      const t2 = performance.now();
      store.rooms.recipientDevices(m.room_id, m.sender_id);
      const t3 = performance.now();
      spent.context += t1 - t0;
      spent.insert += t2 - t1;
      spent.recipients += t3 - t2;
    }
    t0 = performance.now();
    commit.run();
    spent.commit += performance.now() - t0;
    if (otherRaw && other) {
      // Not counted: the other connection's own send and its frames.
      const t = performance.now();
      const size = fs.statSync(`${file}-wal`).size;
      otherRaw.prepare('BEGIN IMMEDIATE').run();
      other.messages.insert(row(Math.floor(Math.random() * rooms), 0));
      otherRaw.prepare('COMMIT').run();
      walBytes -= fs.statSync(`${file}-wal`).size - size;
      otherMs += performance.now() - t;
    }
  }
  const total = performance.now() - started;
  walBytes += fs.statSync(`${file}-wal`).size;
  const us = (ms: number) => ((ms * 1000) / transactions).toFixed(1);
  const frames = walBytes / transactions / (4096 + 24);
  otherRaw?.close();
  raw.close();
  return `${us(total - otherMs)} µs a transaction (BEGIN ${us(spent.begin)}, context ${us(spent.context)}, insert ${us(spent.insert)}, recipients ${us(spent.recipients)}, COMMIT ${us(spent.commit)}); ${frames.toFixed(1)} WAL frames a commit`;
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilo-writers-bench-'));
try {
  console.log(
    `single-send transactions: ${transactions} of ${perTx} send(s), ${rooms} direct rooms, load average ${os
      .loadavg()
      .map((n) => n.toFixed(1))
      .join(' ')}`,
  );
  console.log(`  one connection      : ${run(dir, false)}`);
  console.log(`  two, taking turns   : ${run(dir, true)} (the other's sends not counted)`);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
