import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PostgresDb } from '../db/engine';
import { openPostgres } from '../db/postgres_schema';
import { createRoomStatements } from '../db/rooms';
import { openStore } from '../db/store';
import type { Peer } from '../realtime/hub';
import { RedisHub } from '../realtime/redis_hub';
import { dropTestDatabase, testDatabase } from '../test_support';
import { type LocalRedis, startLocalRedis } from './local_services';

// The engine and the hub below several instances: what their round-trip savings must keep.
const database = testDatabase();
let db: PostgresDb;
let redis: LocalRedis;

beforeAll(async () => {
  db = await openPostgres(database.databaseUrl, { schema: database.databaseSchema });
  await db.exec('CREATE TABLE engine_notes (id INTEGER PRIMARY KEY, note TEXT NOT NULL)');
  redis = await startLocalRedis();
});

afterAll(async () => {
  await db?.close();
  await dropTestDatabase(database);
  redis?.stop();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    await sleep(25);
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Counts, per socket, the chunks handed to the kernel below the stream, batched or not. */
function countSocketWrites() {
  const writes = new Map<object, number>();
  const original = { write: net.Socket.prototype._write, writev: net.Socket.prototype._writev };
  const count = (socket: object) => writes.set(socket, (writes.get(socket) ?? 0) + 1);
  const spyWrite = vi.spyOn(net.Socket.prototype, '_write').mockImplementation(function (
    this: net.Socket,
    ...args: Parameters<net.Socket['_write']>
  ) {
    count(this);
    return original.write.apply(this, args);
  });
  const spyWritev = vi.spyOn(net.Socket.prototype, '_writev').mockImplementation(function (
    this: net.Socket,
    ...args: Parameters<NonNullable<net.Socket['_writev']>>
  ) {
    count(this);
    return original.writev?.apply(this, args);
  });
  return {
    perSocket: () => [...writes.values()],
    of: (socket: object) => writes.get(socket) ?? 0,
    stop() {
      spyWrite.mockRestore();
      spyWritev.mockRestore();
    },
  };
}

describe('PostgreSQL engine', () => {
  it('answers a transaction lock taken again without a round trip, and the lock holds others off until the commit', async () => {
    const lock = db.prepare<[string]>('SELECT pg_advisory_xact_lock(hashtext(?)) AS locked');
    const events: string[] = [];
    const spy = vi.spyOn(pg.Client.prototype, 'query');
    let firstHeld: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      firstHeld = resolve;
    });
    const first = db.transaction(async () => {
      await lock.get('room-a');
      const sent = spy.mock.calls.length;
      await lock.get('room-a');
      await lock.get('room-a');
      expect(spy.mock.calls.length).toBe(sent);
      firstHeld();
      await sleep(300);
      events.push('first commits');
    });
    await held;
    spy.mockRestore();
    const second = db.transaction(async () => {
      await lock.get('room-a');
      events.push('second holds');
    });
    await Promise.all([first, second]);
    expect(events).toEqual(['first commits', 'second holds']);
  });

  it('keeps each transaction on its own connection while others end beside it; work left over from a closed one goes to the pool', async () => {
    const txid = db.prepare<[], { id: string }>('SELECT txid_current()::text AS id');
    const ids: Record<string, string[]> = { long: [], short: [], late: [], next: [] };
    let leftOver: Promise<void> = Promise.resolve();
    let shortEnded: () => void = () => {};
    const afterShort = new Promise<void>((resolve) => {
      shortEnded = resolve;
    });
    const long = db.transaction(async () => {
      ids.long.push((await txid.get())?.id as string);
      await afterShort;
      // The short one has committed and every other transaction is closed but this one.
      ids.long.push((await txid.get())?.id as string);
    });
    await db.transaction(async () => {
      ids.short.push((await txid.get())?.id as string);
      leftOver = sleep(100).then(async () => {
        ids.late.push((await txid.get())?.id as string);
      });
    });
    shortEnded();
    await long;
    await db.transaction(async () => {
      ids.next.push((await txid.get())?.id as string);
      await leftOver;
      ids.next.push((await txid.get())?.id as string);
    });
    expect(new Set(ids.long).size).toBe(1);
    expect(new Set(ids.next).size).toBe(1);
    const all = [ids.long[0], ids.short[0], ids.late[0], ids.next[0]];
    expect(new Set(all).size, all.join(' ')).toBe(4);
  });

  it('keeps a transaction whole with BEGIN sent beside its first statement: a failure rolls every write back', async () => {
    const insert = db.prepare<[number, string]>('INSERT INTO engine_notes (id, note) VALUES (?, ?)');
    const count = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM engine_notes');
    await expect(
      db.transaction(async () => {
        await insert.run(1, 'kept only with the commit');
        await insert.run(1, 'the same key again');
      }),
    ).rejects.toMatchObject({ code: '23505' });
    expect((await count.get())?.n).toBe(0);

    await db.transaction(async () => {
      await insert.run(2, 'committed');
    });
    expect((await count.get())?.n).toBe(1);
  });

  it("takes a batch's room locks in one statement and holds each of them until the commit", async () => {
    const rooms = createRoomStatements(db);
    const other = new pg.Client({ connectionString: database.databaseUrl });
    await other.connect();
    const tryLock = async (id: string) =>
      (await other.query('SELECT pg_try_advisory_xact_lock(hashtext($1)) AS got', [id])).rows[0].got;
    try {
      await db.transaction(async () => {
        const spy = vi.spyOn(pg.Client.prototype, 'query');
        await rooms.lockRooms(['room-c', 'room-b', 'room-d', 'room-b']);
        const sent = spy.mock.calls.length;
        spy.mockRestore();
        // One statement (and the BEGIN that goes with it).
        expect(sent).toBeLessThanOrEqual(2);
        for (const id of ['room-b', 'room-c', 'room-d']) expect(await tryLock(id)).toBe(false);
        expect(await tryLock('room-e')).toBe(true);
      });
      for (const id of ['room-b', 'room-c', 'room-d']) expect(await tryLock(id)).toBe(true);
    } finally {
      await other.end();
    }
  });

  it('writes the statements of one turn to the connection in one system call, and answers each', async () => {
    const echo = db.prepare<[number], { v: number }>('SELECT ?::int AS v');
    const writes = countSocketWrites();
    try {
      const answers = await db.transaction(async () => {
        // BEGIN and five statements, all issued before the first answer.
        return Promise.all(Array.from({ length: 5 }, (_, i) => echo.get(i)));
      });
      expect(answers.map((row) => row?.v)).toEqual([0, 1, 2, 3, 4]);
    } finally {
      writes.stop();
    }
    // One write for BEGIN and the statements, one for COMMIT.
    expect(writes.perSocket()).toEqual([2]);
  });

  it('answers statements issued together inside a transaction in order', async () => {
    const echo = db.prepare<[number], { v: number }>('SELECT ?::int AS v');
    const answers = await db.transaction(async () =>
      Promise.all(Array.from({ length: 40 }, (_, i) => echo.get(i))),
    );
    expect(answers.map((row) => row?.v)).toEqual(Array.from({ length: 40 }, (_, i) => i));
  });
});

class FakePeer implements Peer {
  roomId = '';
  readonly received: string[] = [];
  constructor(
    readonly userId: string,
    readonly deviceId: string,
  ) {}
  send(text: string): void {
    this.received.push(text);
  }
  close(): void {}
}

describe('Redis hub', () => {
  it("sends one turn's events as one publish, and the other instance tells them in order", async () => {
    const options = { directPeersOf: () => [] };
    const a = await RedisHub.connect(options, redis.url);
    const b = await RedisHub.connect(options, redis.url);
    try {
      const reader = new FakePeer('reader', 'reader-device');
      b.join(reader, 'room-1');
      const publish = vi.spyOn(a.commands, 'publish');
      for (let n = 1; n <= 5; n++) a.broadcast('room-1', { type: 'note', n });
      await until(() => reader.received.length === 5, 'five events on the other instance');
      expect(reader.received.map((text) => JSON.parse(text).n)).toEqual([1, 2, 3, 4, 5]);
      expect(publish).toHaveBeenCalledTimes(1);
    } finally {
      await a.disconnect();
      await b.disconnect();
    }
  });

  it("writes one turn's look-ups to Redis at once and answers each", async () => {
    const options = { directPeersOf: () => [] };
    const a = await RedisHub.connect(options, redis.url);
    const b = await RedisHub.connect(options, redis.url);
    try {
      b.join(new FakePeer('u5', 'five'), 'room-5');
      await until(async () => (await a.joinedDeviceIds('room-5')).has('five'), 'the join');
      const writes = countSocketWrites();
      let answers: unknown[];
      try {
        answers = await Promise.all([
          a.joinedDeviceIds('room-5'),
          a.joinedDeviceIds('room-6'),
          a.isOnline('u5'),
          a.isOnline('nobody'),
        ]);
      } finally {
        writes.stop();
      }
      expect(answers).toEqual([new Set(['five']), new Set(), true, false]);
      // The hub's command connection (its heartbeat may write on the other connections meanwhile).
      expect(writes.of((a.commands as unknown as { stream: object }).stream)).toBe(1);
    } finally {
      await a.disconnect();
      await b.disconnect();
    }
  });

  it('shows joins and leaves of one turn to the other instance as they stand at the end of the turn', async () => {
    const options = { directPeersOf: () => [] };
    const a = await RedisHub.connect(options, redis.url);
    const b = await RedisHub.connect(options, redis.url);
    try {
      const stays = new FakePeer('u1', 'stays');
      const passes = new FakePeer('u2', 'passes');
      b.join(stays, 'room-2');
      b.join(passes, 'room-2');
      b.leave(passes);
      await until(
        async () => (await a.joinedDeviceIds('room-2')).has('stays'),
        'the join on the other instance',
      );
      expect([...(await a.joinedDeviceIds('room-2'))]).toEqual(['stays']);
      expect(await a.isOnline('u1')).toBe(true);
      b.leave(stays);
      await until(
        async () => (await a.joinedDeviceIds('room-2')).size === 0,
        'the leave on the other instance',
      );
      await until(async () => !(await a.isOnline('u1')), 'the user offline everywhere');
    } finally {
      await a.disconnect();
      await b.disconnect();
    }
  });
});

describe('the send context on PostgreSQL', () => {
  it("carries the devices a message goes to, as the separate look-up reads them, whatever the sender's case", async () => {
    const location = testDatabase();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilo-recipients-'));
    const store = await openStore({ dataDir, ...location });
    try {
      for (const user of ['writer', 'b', 'c', 'd']) await store.users.insertUser(user, 'x', 'now');
      const devices: [string, string][] = [
        ['writer', 'w1'],
        ['b', 'b1'],
        ['b', 'b2'],
        ['d', 'd1'],
      ];
      for (const [user_id, id] of devices)
        await store.users.insertDevice(
          { id, user_id, name: id, platform: 'web', created_at: '2026-01-01T00:00:00Z' },
          `hash_${id}`,
        );
      await store.rooms.insertRoom({
        id: 'room_recipients',
        kind: 'group',
        title: 't',
        about: '',
        avatar_url: '',
        created_by: 'writer',
        direct_key: null,
        wall_owner: null,
        created_at: 'now',
      });
      // Joined out of name order: the order is the members' own.
      for (const [user, at] of [
        ['writer', '1'],
        ['d', '2'],
        ['c', '3'],
        ['b', '4'],
      ])
        await store.rooms.addMember('room_recipients', user, at);
      for (const sender of ['writer', 'WRITER', 'b']) {
        const context = await store.messages.sendContext('room_recipients', sender, 1_000, 8);
        const expected = await store.rooms.recipientDevices('room_recipients', sender);
        expect(expected.length).toBeGreaterThan(0);
        expect(context?.recipients).toEqual(expected);
      }
      expect(
        (await store.messages.sendContext('room_recipients', 'writer', 1_000, 8))?.recipients?.map(
          (r) => r.device_id,
        ),
      ).toEqual(['d1', 'b1', 'b2']);
      // Other members without a device: an empty list, not one left to read.
      await store.rooms.insertRoom({
        id: 'room_quiet',
        kind: 'group',
        title: 't',
        about: '',
        avatar_url: '',
        created_by: 'writer',
        direct_key: null,
        wall_owner: null,
        created_at: 'now',
      });
      await store.rooms.addMember('room_quiet', 'writer', '1');
      await store.rooms.addMember('room_quiet', 'c', '2');
      expect((await store.messages.sendContext('room_quiet', 'writer', 1_000, 8))?.recipients).toEqual([]);
    } finally {
      await store.close();
      await dropTestDatabase(location);
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
