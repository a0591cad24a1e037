// The last migration (the messages table rebuilt) on a database of many messages: its time, and the file's
// size before and after. Prints; asserts nothing.
//   node --import tsx bench/server/migration_bench.ts
// Env: BENCH_MIGRATION_MESSAGES (1000000), BENCH_MIGRATION_ROOMS (1000).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { migrate, schemaVersion } from '../../server/src/db/database';

const count = Number(process.env.BENCH_MIGRATION_MESSAGES ?? 1_000_000);
const rooms = Number(process.env.BENCH_MIGRATION_ROOMS ?? 1000);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilo-migration-'));
const file = path.join(dir, 'quilo.sqlite');
try {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('cache_size = -65536');
  migrate(db, schemaVersion - 1);
  const at = '2030-01-01T00:00:00.000Z';
  const start = Date.UTC(2030, 0, 1) * 1000;
  db.transaction(() => {
    db.prepare(
      "INSERT INTO users (id, password_hash, created_at) VALUES ('ann', '!', ?), ('bob', '!', ?)",
    ).run(at, at);
    const room = db.prepare(
      "INSERT INTO rooms (id, kind, created_by, created_at) VALUES (?, 'group', 'ann', ?)",
    );
    for (let r = 0; r < rooms; r++) room.run(`room${r}`, at);
    db.prepare(
      `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ?)
       INSERT INTO messages (id, room_id, topic_key, sender_id, sender_device_id, ciphertext, kind, sent_at, sent_us, created_at)
       SELECT 'msg_' || i, 'room' || (i % CAST(? AS INTEGER)), CASE WHEN i % 50 = 0 THEN 'topic_x' ELSE 'general' END,
         CASE WHEN i % 2 = 0 THEN 'ann' ELSE 'bob' END, 'dev', 'a message of a typical length, some forty or fifty characters',
         'text', ?, ? + i, ? FROM n`,
    ).run(count, rooms, at, start, at);
    db.prepare(
      "INSERT INTO reactions (message_seq, user_id, emoji, created_at) SELECT seq, 'ann', '👍', ? FROM messages WHERE seq % 100 = 0",
    ).run(at);
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  const before = fs.statSync(file).size;
  const t0 = performance.now();
  migrate(db);
  const ms = performance.now() - t0;
  db.pragma('wal_checkpoint(TRUNCATE)');
  console.log(
    `rebuild of ${count} messages in ${rooms} rooms, load average ${os.loadavg()[0].toFixed(1)}: ${(ms / 1000).toFixed(2)} s; file ${(before / 2 ** 20).toFixed(0)} → ${(fs.statSync(file).size / 2 ** 20).toFixed(0)} MiB`,
  );
  db.close();
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
