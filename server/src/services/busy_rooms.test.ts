import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openStore, type Store } from '../db/store';
import { RealtimeHub } from '../realtime/hub';
import { dropTestDatabase, testDatabase, testEngine } from '../test_support';
import { Messaging } from './messaging';
import type { PushSender } from './push_sender';
import type { Rooms } from './rooms';

// On PostgreSQL a batch takes the rooms whose locks are free and leaves a room another writer holds for a
// second transaction: the free rooms' messages are stored without waiting for it, the busy room's once it
// is free, in their order, and nothing is lost or stored twice.

const location = testDatabase();
let dataDir: string;
let store: Store;
let messaging: Messaging;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilo-busy-'));
  store = await openStore({ dataDir, ...location });
  const at = new Date().toISOString();
  for (const id of ['ann', 'bob']) await store.users.insertUser(id, 'x', at);
  for (const room of ['room_free', 'room_busy']) {
    await store.rooms.insertRoom({
      id: room,
      kind: 'group',
      title: 'r',
      about: '',
      avatar_url: '',
      created_by: 'ann',
      direct_key: null,
      wall_owner: null,
      created_at: at,
    });
    for (const id of ['ann', 'bob']) await store.rooms.addMember(room, id, at);
  }
  const hub = new RealtimeHub({ directPeersOf: () => [] });
  const push = { send: async () => {} } as unknown as PushSender;
  messaging = new Messaging(store, hub, {} as Rooms, push, pino({ level: 'silent' }), new Set(), {
    sendRatePerSecond: 1000,
    sendBurst: 1000,
  });
});
afterAll(async () => {
  await store.close();
  await dropTestDatabase(location);
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const texts = async (roomId: string) =>
  (await store.messages.history({ roomId, beforeUs: null, topicKey: null, limit: 10 })).map(
    (m) => m.ciphertext,
  );

describe.runIf(testEngine === 'postgres')('a batch with a room another writer holds', () => {
  it('stores the free rooms first and the busy one when it is free, in order', async () => {
    // Another instance's transaction holding the busy room's lock, as a send's lock is taken.
    const other = new pg.Client({ connectionString: location.databaseUrl });
    await other.connect();
    try {
      await other.query('BEGIN');
      await other.query('SELECT pg_advisory_xact_lock(hashtext($1))', ['room_busy']);
      const sender = { userId: 'ann', deviceId: 'dev_ann' };
      const frame = (roomId: string, n: number) => ({
        sender,
        body: { roomId, messageId: `${roomId}_${n}`, ciphertext: `${roomId} ${n}` },
      });
      const batch = messaging.sendBatch([
        frame('room_busy', 1),
        frame('room_free', 1),
        frame('room_busy', 2),
        frame('room_free', 2),
      ]);
      let settled = false;
      batch.then(() => {
        settled = true;
      });
      // The free room commits while the busy one still waits.
      for (let i = 0; i < 100 && (await texts('room_free')).length < 2; i++)
        await new Promise((resolve) => setTimeout(resolve, 20));
      expect(await texts('room_free')).toEqual(['room_free 1', 'room_free 2']);
      expect(await texts('room_busy')).toEqual([]);
      expect(settled).toBe(false);
      await other.query('COMMIT');
      const results = await batch;
      expect(results.map((r) => (r instanceof Error ? r.message : r.message.id))).toEqual([
        'room_busy_1',
        'room_free_1',
        'room_busy_2',
        'room_free_2',
      ]);
      expect(await texts('room_busy')).toEqual(['room_busy 1', 'room_busy 2']);
      // A resend of the whole batch adds nothing.
      const again = await messaging.sendBatch([frame('room_busy', 1), frame('room_free', 2)]);
      expect(again.map((r) => (r instanceof Error ? r.message : r.duplicate))).toEqual([true, true]);
    } finally {
      await other.end();
    }
  });

  it('waits for the lock of its one room in its one statement rather than being sent back', async () => {
    const other = new pg.Client({ connectionString: location.databaseUrl });
    await other.connect();
    const statements = vi.spyOn(store.messages, 'sendBatch');
    try {
      await other.query('BEGIN');
      await other.query('SELECT pg_advisory_xact_lock(hashtext($1))', ['room_busy']);
      const sender = { userId: 'ann', deviceId: 'dev_ann' };
      const batch = messaging.sendBatch([
        { sender, body: { roomId: 'room_busy', messageId: 'alone_1', ciphertext: 'alone 1' } },
        { sender, body: { roomId: 'room_busy', messageId: 'alone_2', ciphertext: 'alone 2' } },
      ]);
      await new Promise((resolve) => setTimeout(resolve, 150));
      expect((await texts('room_busy')).filter((t) => t.startsWith('alone'))).toEqual([]);
      await other.query('COMMIT');
      const results = await batch;
      expect(results.map((r) => (r instanceof Error ? r.message : r.message.id))).toEqual([
        'alone_1',
        'alone_2',
      ]);
      expect(statements).toHaveBeenCalledTimes(1);
      expect(statements.mock.calls[0][2]).toBe(true);
      expect((await texts('room_busy')).filter((t) => t.startsWith('alone'))).toEqual(['alone 1', 'alone 2']);
    } finally {
      statements.mockRestore();
      await other.end();
    }
  });
});
