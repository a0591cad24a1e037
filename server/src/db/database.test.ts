/*
 * Runs openDatabase and migrate against real SQLite databases. The tests of journal mode and
 * checkpoints use files under one temporary directory, removed at the end, because they look at
 * the database file and its log on disk. The upgrade tests work in memory: they stop migrate at an
 * older schema version, fill the tables with plain SQL as that version allows, then call migrate
 * again and compare the rows, indexes and settings it leaves.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { migrate, openDatabase, schemaVersion } from './database';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilo-db-'));
afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the database file', () => {
  it('opens in WAL mode, migrates once and keeps its rows across reopening', () => {
    // The nested directory does not exist yet; openDatabase has to create it before SQLite can
    // open a file there.
    const file = path.join(dir, 'nested', 'quilo.sqlite');
    const first = openDatabase(file);
    expect(first.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(first.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(first.pragma('user_version', { simple: true })).toBe(schemaVersion);
    first.prepare("INSERT INTO users (id, password_hash, created_at) VALUES ('keeper', '!', 'now')").run();
    first.close();

    // Reopening runs no migration again (it would fail on the existing tables) and finds the row.
    const second = openDatabase(file);
    expect(second.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(second.pragma('user_version', { simple: true })).toBe(schemaVersion);
    // The id column compares without case, so KEEPER finds the row, and the id comes back as it
    // was stored.
    expect(second.prepare("SELECT id FROM users WHERE id = 'KEEPER'").get()).toEqual({ id: 'keeper' });
    second.close();
  });
});

describe('checkpoints', () => {
  it('are run by a thread of their own, so commits never copy the log into the file', async () => {
    const file = path.join(dir, 'checkpointed', 'quilo.sqlite');
    const db = openDatabase(file, { intervalMs: 20, passes: 8 });
    // Zero turns off SQLite's own checkpoints on this connection, so any growth of the main file
    // while it stays open comes from the thread.
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    const before = fs.statSync(file).size;
    const insert = db.prepare('INSERT INTO users (id, password_hash, created_at) VALUES (?, ?, ?)');
    // Twenty commits of 50,000 characters put about 1,000,000 bytes into the log, so growth of
    // more than 500,000 below cannot come from a few small pages.
    for (let i = 0; i < 20; i++) db.transaction(() => insert.run(`user${i}`, 'x'.repeat(50_000), 'now'))();
    // Only a checkpoint writes rows into the database file itself. A pass may run in the middle of the burst
    // and copy only part of it: wait for the whole of it.
    const deadline = Date.now() + 10_000;
    // The deadline ends the wait even if nothing is copied, which leaves the expectation after it
    // to fail with the sizes.
    while (fs.statSync(file).size <= before + 500_000 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(fs.statSync(file).size).toBeGreaterThan(before + 500_000);
    // Once the log is fully copied, the next transaction writes it again from its start: the file holding it
    // does not grow past what the first burst took.
    const logSize = fs.statSync(`${file}-wal`).size;
    for (let i = 0; i < 20; i++) {
      // Three times the 20 ms interval, so that a checkpoint can finish between two commits.
      // Without the restarts these rows would add about another 1,000,000 bytes to the log.
      await new Promise((resolve) => setTimeout(resolve, 60));
      db.transaction(() => insert.run(`later${i}`, 'x'.repeat(50_000), 'now'))();
    }
    expect(fs.statSync(`${file}-wal`).size).toBeLessThanOrEqual(logSize);
    db.close();
    const reopened = openDatabase(file);
    expect(reopened.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 40 });
    reopened.close();
  });

  it('never hold the process open', () => {
    const file = path.join(dir, 'left-open', 'quilo.sqlite');
    const script = path.join(dir, 'left_open.mts');
    // The script never closes the database, so only the checkpoint thread could keep it running.
    // Its 500 ms wait lets the default 200 ms timer fire first, and JSON.stringify turns the paths
    // into valid string literals whatever characters they hold.
    fs.writeFileSync(
      script,
      `const { openDatabase } = await import(${JSON.stringify(path.resolve(__dirname, 'database.ts'))});
      const db = openDatabase(${JSON.stringify(file)});
      await new Promise((resolve) => setTimeout(resolve, 500));
      db.prepare('SELECT 1').get();`,
    );
    const run = spawnSync(process.execPath, ['--import', 'tsx', script], {
      timeout: 20_000,
      encoding: 'utf8',
    });
    // A child still running after 20 seconds is killed and reported here as an error, so a hang
    // shows up as a failure.
    expect(run.error).toBeUndefined();
    expect(run.status).toBe(0);
  });

  it('stay with SQLite when no thread runs them', () => {
    const db = openDatabase(path.join(dir, 'plain', 'quilo.sqlite'), { intervalMs: 0, passes: 0 });
    // An interval of 0 starts no thread, and SQLite's default of 1000 log pages stays in force.
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
    db.close();
  });
});

describe('upgrading a database of the first schema', () => {
  it('moves unreachable send times to their storing time and keeps who wrote and when tokens were used', () => {
    const db = new Database(':memory:');
    // Stops after the first migration, which leaves the tables as the second one expects to find
    // them.
    migrate(db, 1);
    const at = '2026-05-01T10:00:00.000Z';
    db.exec(`
      INSERT INTO users (id, password_hash, created_at) VALUES ('ann', 'h', '${at}'), ('bob', 'h', '${at}');
      INSERT INTO devices (id, user_id, name, platform, token_hash, created_at)
        VALUES ('dev1', 'ann', 'd', 'web', 'tok', '${at}');
      INSERT INTO rooms (id, kind, created_by, direct_key, created_at) VALUES ('r1', 'direct', 'ann', 'k', '${at}');
      INSERT INTO room_members (room_id, user_id, joined_at) VALUES ('r1', 'ann', '${at}'), ('r1', 'bob', '${at}');
    `);
    const insert = db.prepare(
      `INSERT INTO messages (id, room_id, topic_key, sender_id, sender_device_id, ciphertext, kind, sent_at,
         sent_us, created_at) VALUES (?, 'r1', 'general', 'ann', 'dev1', 'x', 'text', ?, ?, ?)`,
    );
    // This value lies above 9007199254740991, the largest integer a JavaScript number holds
    // exactly, so it is bound as a BigInt and meets the first condition of the update.
    insert.run('far', '2300-01-01T00:00:00Z', 10_413_792_000_000_000n, at);
    // Below the exact integer limit but far more than a minute ahead of the storing time, so only
    // the second condition catches it.
    insert.run('ahead', '2200-01-01T00:00:00Z', BigInt(Date.UTC(2200, 0, 1)) * 1000n, at);
    // Sent an hour before it was stored: neither condition applies, and even the three-digit
    // fraction of its text must stay.
    insert.run(
      'fine',
      '2026-05-01T09:00:00.000Z',
      BigInt(Date.parse('2026-05-01T09:00:00.000Z')) * 1000n,
      at,
    );
    migrate(db);
    // The moved rows have row numbers 1 and 2, added to the storing time as microseconds: 10:00:00
    // becomes 10:00:00.000001 and 10:00:00.000002, which keeps their order.
    expect(db.prepare('SELECT id, sent_at, sent_us FROM messages ORDER BY seq').all()).toEqual([
      { id: 'far', sent_at: '2026-05-01T10:00:00.000001Z', sent_us: Date.parse(at) * 1000 + 1 },
      { id: 'ahead', sent_at: '2026-05-01T10:00:00.000002Z', sent_us: Date.parse(at) * 1000 + 2 },
      {
        id: 'fine',
        sent_at: '2026-05-01T09:00:00.000Z',
        sent_us: Date.parse('2026-05-01T09:00:00.000Z') * 1000,
      },
    ]);
    // The flag is derived from the stored messages: ann sent all three, bob none.
    expect(db.prepare('SELECT user_id, has_written FROM room_members ORDER BY user_id').all()).toEqual([
      { user_id: 'ann', has_written: 1 },
      { user_id: 'bob', has_written: 0 },
    ]);
    expect(db.prepare('SELECT last_used_ms FROM devices').get()).toEqual({ last_used_ms: Date.parse(at) });
    db.close();
  });
});

describe('upgrading a database whose messages count their rows with AUTOINCREMENT', () => {
  it('rebuilds the table with every row, reference and row number kept, and numbers new rows after them', () => {
    const db = new Database(':memory:');
    // Checks are on from the start, so the rebuild has to switch them off for itself and restore
    // them afterwards.
    db.pragma('foreign_keys = ON');
    migrate(db, 2);
    const at = '2026-05-01T10:00:00.000Z';
    db.exec(`
      INSERT INTO users (id, password_hash, created_at) VALUES ('ann', 'h', '${at}');
      INSERT INTO rooms (id, kind, created_by, created_at) VALUES ('g1', 'group', 'ann', '${at}');
    `);
    const insert = db.prepare(
      `INSERT INTO messages (seq, id, room_id, topic_id, topic_key, sender_id, sender_device_id, ciphertext, kind,
         sent_at, sent_us, created_at) VALUES (?, ?, 'g1', ?, ?, 'ann', 'dev1', ?, 'text', ?, ?, ?)`,
    );
    // Row numbers with gaps, as any database may hold them.
    insert.run(3, 'm3', null, 'general', 'first', at, 1, at);
    insert.run(7, 'm7', 'topic_a', 'topic_a', 'second', at, 2, at);
    insert.run(9, 'm9', null, 'general', 'third', at, 3, at);
    // One row in each table that refers to messages by row number; renumbering during the copy
    // would leave them pointing at the wrong message or at none.
    db.exec(`
      INSERT INTO reactions (message_seq, user_id, emoji, created_at) VALUES (7, 'ann', 'x', '${at}');
      INSERT INTO offline_queue (device_id, message_seq) VALUES ('dev2', 9);
    `);
    // Every column is kept for comparison, because the migration copies by position and a changed
    // column order would mix up values.
    const rows = db.prepare('SELECT * FROM messages ORDER BY seq').all();
    migrate(db);
    expect(db.pragma('user_version', { simple: true })).toBe(schemaVersion);
    expect(db.prepare('SELECT * FROM messages ORDER BY seq').all()).toEqual(rows);
    expect(db.prepare('SELECT message_seq FROM reactions').all()).toEqual([{ message_seq: 7 }]);
    expect(db.prepare('SELECT message_seq FROM offline_queue').all()).toEqual([{ message_seq: 9 }]);
    const table = db.prepare("SELECT sql FROM sqlite_schema WHERE name = 'messages'").get() as {
      sql: string;
    };
    expect(table.sql).not.toMatch(/AUTOINCREMENT/i);
    // The sqlite_sequence table itself remains, as notifications still uses AUTOINCREMENT; only
    // the entry for messages has to go.
    expect(db.prepare("SELECT name FROM sqlite_sequence WHERE name = 'messages'").all()).toEqual([]);
    // Indexes that SQLite makes for a UNIQUE column have no SQL text and are left out. The list
    // also shows that messages_by_room_time is gone.
    expect(
      db
        .prepare(
          "SELECT name FROM sqlite_schema WHERE type = 'index' AND tbl_name = 'messages' AND sql IS NOT NULL",
        )
        .all()
        .map((r) => (r as { name: string }).name)
        .sort(),
    ).toEqual(['messages_by_room_other_topics_time', 'messages_by_room_seq', 'messages_by_room_topic_time']);
    // References are checked again, and the next row comes after the last.
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(() =>
      db
        .prepare(
          "INSERT INTO reactions (message_seq, user_id, emoji, created_at) VALUES (99, 'ann', 'x', 'now')",
        )
        .run(),
    ).toThrow(/FOREIGN KEY/);
    const next = db
      .prepare(
        `INSERT INTO messages (id, room_id, topic_key, sender_id, sender_device_id, ciphertext, kind, sent_at, sent_us,
           created_at) VALUES ('m10', 'g1', 'general', 'ann', 'dev1', 'x', 'text', ?, 4, ?) RETURNING seq`,
      )
      .get(at, at);
    // The highest row number is 9, so the next is 10; the gaps at 4 to 6 and at 8 are not filled.
    expect(next).toEqual({ seq: 10 });
    db.close();
  });

  it('goes ahead over references that named nothing before it', () => {
    const db = new Database(':memory:');
    db.pragma('foreign_keys = ON');
    migrate(db, 2);
    // A reaction naming no message, written while the checks were off.
    db.pragma('foreign_keys = OFF');
    db.exec("INSERT INTO reactions (message_seq, user_id, emoji, created_at) VALUES (5, 'ann', 'x', 'now')");
    db.pragma('foreign_keys = ON');
    // The migration counts broken references before and after its work: one and one here, no
    // increase, so it commits.
    migrate(db);
    expect(db.pragma('user_version', { simple: true })).toBe(schemaVersion);
    // The dangling reaction is still there: the upgrade neither repairs nor removes it.
    expect(db.pragma('foreign_key_check(reactions)')).toHaveLength(1);
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    db.close();
  });
});
