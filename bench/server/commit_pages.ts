// The pages one send's commit writes to the write-ahead log, named by the table or index each belongs to
// (the WAL's frame headers give page numbers; dbstat maps them). A send to a peer whose socket is joined
// (no queue entry) and one to an offline peer (one entry). Prints; asserts nothing.
//   node --import tsx bench/server/commit_pages.ts
// Env: BENCH_SEND_ROOMS (500 direct rooms), BENCH_SEND_PREFILL (100000 messages already stored).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from '../../server/src/db/database';
import { createStore } from '../../server/src/db/store';
import { insertSendBenchRooms, sendBenchRow } from './processes';

const rooms = Number(process.env.BENCH_SEND_ROOMS ?? 500);
const prefill = Number(process.env.BENCH_SEND_PREFILL ?? 100_000);

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilo-commit-pages-'));
const file = path.join(dir, 'quilo.sqlite');
// No checkpoint thread: the log must hold exactly the frames this tool's commits wrote.
const raw = openDatabase(file, { intervalMs: 0, passes: 0 });
raw.pragma('wal_autocheckpoint = 0');
const store = createStore(raw);
const at = new Date().toISOString();
let clock = Date.UTC(2031, 0, 1) * 1000;

raw.transaction(() => {
  insertSendBenchRooms(raw, rooms, at);
  for (let i = 0; i < prefill; i++) {
    clock += 7;
    store.messages.insert(sendBenchRow(i % rooms, i % 2, clock, at));
  }
})();

// Page number → the object it belongs to.
const owner = new Map<number, string>();
function mapPages(): void {
  owner.clear();
  for (const { name, pageno } of raw.prepare('SELECT name, pageno FROM dbstat').all() as {
    name: string;
    pageno: number;
  }[])
    owner.set(pageno, name);
}

/** The page numbers of the frames after `offset` bytes of the log. */
function framesSince(offset: number): { pages: number[]; end: number } {
  const wal = fs.readFileSync(`${file}-wal`);
  const pageSize = wal.readUInt32BE(8);
  const pages: number[] = [];
  let at = Math.max(offset, 32);
  for (; at + 24 + pageSize <= wal.length; at += 24 + pageSize) pages.push(wal.readUInt32BE(at));
  return { pages, end: at };
}

async function send(queueEntry: boolean): Promise<void> {
  const r = Math.floor(Math.random() * rooms);
  clock += 7;
  const message = sendBenchRow(r, 0, clock, at);
  await store.transaction(async () => {
    await store.messages.sendContext(message.room_id, message.sender_id, message.sent_us, 64);
    const seq = await store.messages.insert(message);
    await store.rooms.recipientDevices(message.room_id, message.sender_id);
    if (queueEntry && seq !== null) await store.messages.enqueueMany([{ deviceId: `dev${r}_1`, seq }]);
  });
}

for (const [label, queueEntry] of [
  ['peer joined (no queue entry)', false],
  ['peer offline (one queue entry)', true],
] as const) {
  raw.pragma('wal_checkpoint(TRUNCATE)');
  mapPages();
  // A warm-up send first: its commit may be the first to touch a page of an object since the checkpoint.
  await send(queueEntry);
  const { end } = framesSince(0);
  const counts: number[] = [];
  const byObject = new Map<string, number>();
  const sends = 50;
  let offset = end;
  for (let i = 0; i < sends; i++) {
    await send(queueEntry);
    const { pages, end: next } = framesSince(offset);
    offset = next;
    counts.push(pages.length);
    for (const page of pages) {
      const name = owner.get(page) ?? `page ${page} (new since the map)`;
      byObject.set(name, (byObject.get(name) ?? 0) + 1);
    }
  }
  const mean = counts.reduce((a, b) => a + b, 0) / sends;
  console.log(
    `${label}: ${mean.toFixed(2)} pages a commit (min ${Math.min(...counts)}, max ${Math.max(...counts)})`,
  );
  for (const [name, n] of [...byObject].sort((a, b) => b[1] - a[1]))
    console.log(`    ${name}: ${(n / sends).toFixed(2)}`);
}
raw.close();
fs.rmSync(dir, { recursive: true, force: true });
