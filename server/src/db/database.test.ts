import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase, schemaVersion } from './database';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilo-db-'));
afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the database file', () => {
  it('opens in WAL mode, migrates once and keeps its rows across reopening', () => {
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
    expect(second.prepare("SELECT id FROM users WHERE id = 'KEEPER'").get()).toEqual({ id: 'keeper' });
    second.close();
  });
});
