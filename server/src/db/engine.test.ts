/*
 * Checks how SqliteDb shares one connection between transactions and other statements. Each test
 * opens its own database file, writes user rows through one prepared insert, reads the ids back
 * and closes the database. The async context an insert is issued in decides whether it joins an
 * open transaction or waits for it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from './database';
import { type Db, SqliteDb } from './engine';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilo-engines-'));
afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

let files = 0;
describe('SQLite transactions', () => {
  // The counter is raised before use, so the first path is db1, the next db2, and no test sees
  // another's rows.
  const fresh = async (): Promise<Db> =>
    new SqliteDb(openDatabase(path.join(dir, `db${++files}`, 'quilo.sqlite')));
  const insertUser = (db: Db) =>
    db.prepare<[string]>("INSERT INTO users (id, password_hash, created_at) VALUES (?, '!', 'now')");
  const ids = async (db: Db) =>
    ((await db.prepare('SELECT id FROM users ORDER BY id').all()) as { id: string }[]).map((r) => r.id);

  it('rolls back only its own writes: another request writing meanwhile waits for it and keeps its row', async () => {
    const db = await fresh();
    const insert = insertUser(db);
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const failing = db.transaction(async () => {
      await insert.run('inside');
      await held;
      throw new Error('give up');
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Issued while the transaction is open, from outside it.
    const outside = Promise.resolve(insert.run('outside'));
    // Keeps the transaction open while the outside insert is pending. Had that insert run at once,
    // it would have landed in the open transaction and been lost in the rollback.
    await new Promise((resolve) => setTimeout(resolve, 20));
    release();
    await expect(failing).rejects.toThrow('give up');
    expect(await outside).toEqual({ changes: 1 });
    expect(await ids(db)).toEqual(['outside']);
    await db.close();
  });

  it('joins nested transactions to the outer one, and commits them together', async () => {
    const db = await fresh();
    const insert = insertUser(db);
    await expect(
      db.transaction(async () => {
        await insert.run('outer');
        await db.transaction(async () => {
          await insert.run('inner');
        });
        throw new Error('undo both');
      }),
    ).rejects.toThrow('undo both');
    expect(await ids(db)).toEqual([]);
    await db.transaction(async () => {
      // Both inserts carry the outer token, so neither waits; waiting would deadlock, as the outer
      // callback awaits them.
      await Promise.all([insert.run('a'), db.transaction(async () => insert.run('b'))]);
    });
    expect(await ids(db)).toEqual(['a', 'b']);
    await db.close();
  });

  it('fails a failing statement alone, with the driver’s code; the statements beside it are answered', async () => {
    const db = await fresh();
    const insert = insertUser(db);
    await insert.run('taken');
    // SQLite's run throws synchronously, so the failing call sits inside then, which turns the
    // throw into a rejection; thrown directly, it would escape before allSettled was called.
    // 'TAKEN' is expected to collide with 'taken' despite the case.
    const [first, second, third] = await Promise.allSettled([
      Promise.resolve(insert.run('one')),
      Promise.resolve().then(() => insert.run('TAKEN')),
      Promise.resolve(insert.run('two')),
    ]);
    expect(first).toEqual({ status: 'fulfilled', value: { changes: 1 } });
    expect(second.status).toBe('rejected');
    expect((second as PromiseRejectedResult).reason).toMatchObject({ code: 'SQLITE_CONSTRAINT_PRIMARYKEY' });
    expect(third).toEqual({ status: 'fulfilled', value: { changes: 1 } });
    expect(await ids(db)).toEqual(['one', 'taken', 'two']);
    await db.close();
  });

  it('leaves checkpoints to their own thread', async () => {
    const db = await fresh();
    // Zero turns off SQLite's automatic checkpoint on this connection.
    expect(await db.prepare('PRAGMA wal_autocheckpoint').get()).toEqual({ wal_autocheckpoint: 0 });
    await db.close();
  });
});
