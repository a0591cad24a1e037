// The statements of a send (its checks, the insert, the recipients) in batches of one transaction, on the
// migrated schema, with SQLite's page cache at its default 2 MiB and at the server's own size, taking turns
// in one process. Prints µs per send; asserts nothing.
//   node --import tsx bench/server/send_statements_bench.ts
// Env: BENCH_SEND_ROOMS (500 direct rooms), BENCH_SEND_PREFILL (100000 messages already stored),
// BENCH_SEND_BATCHES (400 of 256 sends per round), BENCH_ROUNDS (3).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { openDatabase } from '../../server/src/db/database';
import { createStore, type Store } from '../../server/src/db/store';
import { insertSendBenchRooms, sendBenchRow } from './processes';

const rooms = Number(process.env.BENCH_SEND_ROOMS ?? 500);
const prefill = Number(process.env.BENCH_SEND_PREFILL ?? 100_000);
const batches = Number(process.env.BENCH_SEND_BATCHES ?? 200);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const batchSize = 256;

interface Side {
  name: string;
  raw: Database.Database;
  store: Store;
  perSend: number[];
}

const now = () => new Date().toISOString();
let clock = Date.UTC(2031, 0, 1) * 1000;

function row(roomIndex: number, sender: number) {
  clock += 7;
  return sendBenchRow(roomIndex, sender, clock, now());
}

function open(dir: string, name: string, cacheKiB: number | null): Side {
  const raw = openDatabase(path.join(dir, name, 'quilo.sqlite'));
  if (cacheKiB !== null) raw.pragma(`cache_size = -${cacheKiB}`);
  const store = createStore(raw);
  const at = now();
  raw.transaction(() => {
    insertSendBenchRooms(raw, rooms, at);
    for (let i = 0; i < prefill; i++) store.messages.insert(row(i % rooms, i % 2));
  })();
  raw.pragma('wal_checkpoint(TRUNCATE)');
  return { name, raw, store, perSend: [] };
}

// One batch as the server stores it: every send's checks, insert and recipients, then one commit.
function batch(side: Side): void {
  const { store, raw } = side;
  raw.transaction(() => {
    for (let i = 0; i < batchSize; i++) {
      const r = Math.floor(Math.random() * rooms);
      const message = row(r, i % 2);
      store.messages.sendContext(message.room_id, message.sender_id, message.sent_us);
      store.messages.insert(message);
      store.rooms.recipientDevices(message.room_id, message.sender_id);
    }
  })();
}

// Both sides take turns every few batches, so the machine's changing load falls on both alike.
function round(sides: Side[]): void {
  const chunk = 10;
  const spent = sides.map(() => 0);
  for (let done = 0; done < batches; done += chunk) {
    for (const [i, side] of sides.entries()) {
      const t0 = performance.now();
      for (let b = 0; b < chunk; b++) batch(side);
      spent[i] += performance.now() - t0;
    }
  }
  for (const [i, side] of sides.entries()) side.perSend.push((spent[i] * 1000) / (batches * batchSize));
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilo-send-bench-'));
try {
  console.log(
    `send statements: ${rooms} direct rooms, ${prefill} messages stored first, ${batches} batches of ${batchSize} per round, load average ${os
      .loadavg()
      .map((n) => n.toFixed(1))
      .join(' ')}`,
  );
  const sides = [open(dir, 'server', null), open(dir, 'default', 2000)];
  sides[0].name = `server's cache (${sides[0].raw.pragma('cache_size', { simple: true })} KiB as negative)`;
  sides[1].name = 'SQLite default cache (-2000)';
  for (let r = 0; r < rounds; r++) round(r % 2 === 0 ? sides : [...sides].reverse());
  for (const side of sides)
    console.log(`  ${side.name}: ${side.perSend.map((us) => `${us.toFixed(1)} µs`).join(', ')} per send`);
  const ratios = sides[0].perSend.map((us, i) => (sides[1].perSend[i] / us).toFixed(2));
  console.log(`  default / server's, per round: ${ratios.join(', ')}x`);
  for (const side of sides) side.raw.close();
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
