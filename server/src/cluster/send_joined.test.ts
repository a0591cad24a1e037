import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pino from 'pino';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { openStore, type Store } from '../db/store';
import type { Peer } from '../realtime/hub';
import { RedisHub } from '../realtime/redis_hub';
import { Messaging } from '../services/messaging';
import type { PushSender } from '../services/push_sender';
import type { Rooms } from '../services/rooms';
import { dropTestDatabase, testDatabase } from '../test_support';
import { type LocalRedis, startLocalRedis } from './local_services';

// A PostgreSQL send with instances sharing the rooms: the devices joined on other instances are asked
// for before the batch statement, and this instance's own sockets may change meanwhile.

let redis: LocalRedis;
beforeAll(async () => {
  redis = await startLocalRedis();
});
afterAll(() => redis?.stop());

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (check()) return;
    await sleep(25);
  }
  throw new Error(`timed out waiting for ${what}`);
}

class FakePeer implements Peer {
  roomId = '';
  readonly received: { type: string; messageId?: string }[] = [];
  constructor(
    readonly userId: string,
    readonly deviceId: string,
  ) {}
  send(text: string): void {
    this.received.push(JSON.parse(text));
  }
  close(): void {}
}

/** ann and bob, bob's two devices, two rooms of theirs; one instance's messaging on PostgreSQL and Redis. */
async function setUp() {
  const location = testDatabase();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilo-send-joined-'));
  const store: Store = await openStore({ dataDir, ...location });
  const hub = await RedisHub.connect({ directPeersOf: () => [] }, redis.url);
  cleanups.push(async () => {
    await hub.disconnect();
    await store.close();
    await dropTestDatabase(location);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  for (const user of ['ann', 'bob']) await store.users.insertUser(user, 'x', 'now');
  for (const [user_id, id] of [
    ['ann', 'ann-1'],
    ['bob', 'bob-leaving'],
    ['bob', 'bob-joining'],
  ])
    await store.users.insertDevice(
      { id, user_id, name: id, platform: 'web', created_at: '2026-01-01T00:00:00Z' },
      `hash_${id}`,
    );
  for (const id of ['room_a', 'room_b']) {
    await store.rooms.insertRoom({
      id,
      kind: 'group',
      title: 't',
      about: '',
      avatar_url: '',
      created_by: 'ann',
      direct_key: null,
      wall_owner: null,
      created_at: 'now',
    });
    for (const user of ['ann', 'bob']) await store.rooms.addMember(id, user, 'now');
  }
  const push = { send: async () => {} } as unknown as PushSender;
  const messaging = new Messaging(store, hub, {} as Rooms, push, pino({ level: 'silent' }));
  return { store, hub, messaging };
}

const ann = { userId: 'ann', deviceId: 'ann-1' };
const body = (roomId: string, messageId: string) => ({ roomId, messageId, ciphertext: 'hello' });

describe('a send batch asking for the devices joined elsewhere', () => {
  it("queues a device here that left after its room's answer, and not one that joined meanwhile", async () => {
    const { store, hub, messaging } = await setUp();
    const leaving = new FakePeer('bob', 'bob-leaving');
    const joining = new FakePeer('bob', 'bob-joining');
    hub.join(leaving, 'room_a');
    const lookUp = hub.joinedDeviceIds.bind(hub);
    // Room a's answer comes first; while room b's is on its way, bob's sockets here change rooms.
    vi.spyOn(hub, 'joinedDeviceIds').mockImplementation(async (roomId: string) => {
      const ids = await lookUp(roomId);
      if (roomId === 'room_b') {
        await sleep(50);
        hub.join(leaving, 'room_b');
        hub.join(joining, 'room_a');
      }
      return ids;
    });
    const results = await messaging.sendBatch([
      { sender: ann, body: body('room_a', 'm_a') },
      { sender: ann, body: body('room_b', 'm_b') },
    ]);
    expect(results.map((r) => (r instanceof Error ? r.message : r.message.id))).toEqual(['m_a', 'm_b']);
    await until(
      () => joining.received.some((e) => e.messageId === 'm_a'),
      'the event on the device that joined room a',
    );
    const queued = async (deviceId: string) =>
      (await store.messages.queued('bob', deviceId, 10)).map((m) => m.id).sort();
    // Not joined to room a when the statement ran: it reads m_a from its queue; room b's it was told.
    expect(await queued('bob-leaving')).toEqual(['m_a']);
    expect(leaving.received.some((e) => e.messageId === 'm_b')).toBe(true);
    // Joined to room a when the statement ran: told m_a, so only m_b (its room b was not joined) is queued.
    expect(await queued('bob-joining')).toEqual(['m_b']);
  });

  it('answers only a room whose look-up failed on the second pass with the error, and stores the rest', async () => {
    const { store, hub, messaging } = await setUp();
    // Both users have a socket here in each room, so neither is asked about before the statement; bob's
    // other device is joined nowhere here, which sends both rooms back to be asked about.
    for (const id of ['room_a', 'room_b']) {
      hub.join(new FakePeer('ann', `ann-${id}`), id);
      hub.join(new FakePeer('bob', `bob-${id}`), id);
    }
    const lookUp = hub.joinedDeviceIds.bind(hub);
    const lookUps: string[] = [];
    vi.spyOn(hub, 'joinedDeviceIds').mockImplementation(async (roomId: string) => {
      lookUps.push(roomId);
      if (roomId === 'room_b') throw new Error('redis is away');
      return lookUp(roomId);
    });
    const results = await messaging.sendBatch([
      { sender: ann, body: body('room_a', 'm_a') },
      { sender: ann, body: body('room_b', 'm_b') },
      { sender: ann, body: body('room_a', 'm_a2') },
    ]);
    expect(lookUps.sort()).toEqual(['room_a', 'room_b']);
    expect(results.map((r) => (r instanceof Error ? r.message : r.message.id))).toEqual([
      'm_a',
      'redis is away',
      'm_a2',
    ]);
    const queued = (await store.messages.queued('bob', 'bob-joining', 10)).map((m) => m.id).sort();
    expect(queued).toEqual(['m_a', 'm_a2']);
    expect(await store.messages.findById('m_b')).toBeUndefined();
    expect((await store.messages.findById('m_a'))?.room_id).toBe('room_a');
  });
});

describe('a send stored by statements on the event loop, asking for the devices joined elsewhere', () => {
  it('queues a device here that left after the answer came', async () => {
    const { store, hub, messaging } = await setUp();
    const leaving = new FakePeer('bob', 'bob-leaving');
    hub.join(leaving, 'room_a');
    // The send's read waits out the answer, then bob's socket goes to room b.
    const read = store.messages.sendContext.bind(store.messages);
    vi.spyOn(store.messages, 'sendContext').mockImplementation(async (...args) => {
      const context = await read(...args);
      await sleep(50);
      hub.join(leaving, 'room_b');
      return context;
    });
    // The path walls take; here for a group room.
    const here = messaging as unknown as {
      sendBatchHere(requests: { sender: typeof ann; body: ReturnType<typeof body> }[]): Promise<unknown[]>;
    };
    const [result] = await here.sendBatchHere([{ sender: ann, body: body('room_a', 'm_a') }]);
    expect(result).not.toBeInstanceOf(Error);
    const queued = (await store.messages.queued('bob', 'bob-leaving', 10)).map((m) => m.id);
    expect(queued).toEqual(['m_a']);
  });
});

describe("the batch statement's answer", () => {
  it('fails every send of a batch whose answer does not match its sends one to one', async () => {
    const { store, messaging } = await setUp();
    const original = store.messages.sendBatch.bind(store.messages);
    vi.spyOn(store.messages, 'sendBatch').mockImplementation((...args) => {
      const outcomes = original(...args);
      return outcomes === null ? null : outcomes.then((all) => all.slice(1));
    });
    const results = await messaging.sendBatch([
      { sender: ann, body: body('room_a', 'm_a') },
      { sender: ann, body: body('room_b', 'm_b') },
    ]);
    expect(results).toHaveLength(2);
    for (const result of results) {
      expect(result).toBeInstanceOf(Error);
      expect((result as Error).message).toMatch(/answered 1 of 2/);
    }
    // A single send answers with the same failure rather than nothing.
    await expect(messaging.send(ann, body('room_a', 'm_c'))).rejects.toThrow(/answered 0 of 1/);
  });
});
