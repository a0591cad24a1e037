/*
 * Checks when Messaging.submitBatch can answer on the spot and when it has to return a promise.
 * The helpers build a SQLite store in a temporary directory, fill it with users, rooms and
 * devices, and join fake sockets to a real hub. Each test then compares the answers with what the
 * sockets heard, what history holds, or both. The suite is skipped when QUILO_TEST_ENGINE is
 * "postgres", since the immediate path it expects belongs to SQLite.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pino from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import { openStore, type Store } from '../db/store';
import { type Peer, RealtimeHub } from '../realtime/hub';
import { Messaging } from './messaging';
import type { PushSender } from './push_sender';
import type { Rooms } from './rooms';

const dirs: string[] = [];
const stores: Store[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing it over, so the next test starts with none. Stores
  // are closed before their directories go, as some systems refuse to delete open files.
  for (const store of stores.splice(0)) await store.close();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

async function sqliteStore(): Promise<Store> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilo-at-once-'));
  dirs.push(dir);
  // The event loop's own connection: the thread takes no part in small batches anyway.
  const store = await openStore({ dataDir: dir, sqliteEngine: 'inline' });
  stores.push(store);
  return store;
}

/**
 * The first member becomes the creator and, for a wall, its owner, so the list must not be empty.
 */
async function room(store: Store, id: string, kind: 'group' | 'wall', members: string[]) {
  const at = new Date().toISOString();
  // Users are inserted only when missing, which lets one test make two rooms that share a member.
  for (const user of members)
    if (!(await store.users.findUser(user))) await store.users.insertUser(user, 'x', at);
  await store.rooms.insertRoom({
    id,
    kind,
    title: id,
    about: '',
    avatar_url: '',
    created_by: members[0],
    direct_key: null,
    wall_owner: kind === 'wall' ? members[0] : null,
    created_at: at,
  } as never);
  for (const user of members) await store.rooms.addMember(id, user, at);
}

async function devices(store: Store, list: [string, string][]) {
  const at = new Date().toISOString();
  for (const [id, user] of list)
    await store.users.insertDevice(
      { id, user_id: user, name: user, platform: 'web', created_at: at } as never,
      `hash_${id}`,
    );
}

/**
 * Peers given the same heard array write into one list, so a test sees the deliveries of all its
 * sockets in the order they happened.
 */
function peer(userId: string, deviceId: string, heard: string[]): Peer {
  return { userId, deviceId, roomId: '', send: (text) => void heard.push(text), close: () => {} };
}

/**
 * The default allowance is far above what these tests send, so it plays no part unless a test
 * passes its own. The empty Rooms object will do only while the paths under test call nothing on
 * it.
 */
function setUp(store: Store, limits = { sendRatePerSecond: 1000, sendBurst: 1000 }) {
  const hub = new RealtimeHub({ directPeersOf: () => [] });
  const push = { send: async () => {} } as unknown as PushSender;
  const messaging = new Messaging(
    store,
    hub,
    {} as Rooms,
    push,
    pino({ level: 'silent' }),
    new Set(),
    limits,
  );
  return { hub, messaging };
}

const ann = { userId: 'ann', deviceId: 'dev_ann' };
/**
 * The message id is built from room and number, so calling it again with the same arguments makes
 * a resend, not a new message.
 */
const body = (roomId: string, n: number) => ({
  roomId,
  messageId: `${roomId}_${n}`,
  ciphertext: `text ${n}`,
});
/**
 * Refused items stand in the results as Error objects at their own place, so one list shows both
 * outcomes in the order sent.
 */
const ids = (results: unknown[]) =>
  results.map((r) => (r instanceof Error ? r.message : (r as { message: { id: string } }).message.id));

describe.runIf(process.env.QUILO_TEST_ENGINE !== 'postgres')(
  'a small batch on SQLite with the writer free',
  () => {
    it('is stored and told before submitBatch returns', async () => {
      const store = await sqliteStore();
      await room(store, 'room1', 'group', ['ann', 'bob']);
      await devices(store, [['dev_bob', 'bob']]);
      const { hub, messaging } = setUp(store);
      const heard: string[] = [];
      hub.join(peer('ann', 'dev_ann', heard), 'room1');
      hub.join(peer('bob', 'dev_bob', heard), 'room1');

      // Deliberately not awaited: the checks that follow run in the same turn of the event loop.
      // The middle item has an invalid kind and must fail without taking its neighbours along.
      const results = messaging.submitBatch([
        { sender: ann, body: body('room1', 1) },
        { sender: ann, body: { ...body('room1', 2), kind: 'nonsense' } },
        { sender: ann, body: body('room1', 3) },
      ]);
      // Nothing to wait for: the answers are here, and both sockets have heard the stored ones.
      expect(results).not.toBeInstanceOf(Promise);
      const answered = results as Awaited<typeof results>;
      expect(ids(answered)).toEqual(['room1_1', 'invalid_kind', 'room1_3']);
      // Each stored message appears twice, once per socket, and the refused one not at all.
      expect(heard.map((text) => JSON.parse(text).messageId)).toEqual([
        'room1_1',
        'room1_1',
        'room1_3',
        'room1_3',
      ]);
      // Nothing is queued because bob's one device has a socket in the room; false marks the
      // refused item.
      expect(answered.map((r) => !(r instanceof Error) && r.queuedDeviceIds)).toEqual([[], false, []]);
      const stored = await store.messages.history({
        roomId: 'room1',
        beforeUs: null,
        topicKey: null,
        limit: 10,
      });
      expect(stored.map((m) => m.ciphertext)).toEqual(['text 1', 'text 3']);
      // A resend answers the stored message and adds nothing.
      const again = messaging.submitBatch([{ sender: ann, body: body('room1', 1) }]);
      // The id room1_1 is stored already, so the answer is flagged as a duplicate.
      expect((again as Awaited<typeof again>).map((r) => !(r instanceof Error) && r.duplicate)).toEqual([
        true,
      ]);
    });

    it('queues the devices without a socket in the same transaction, before anything is told', async () => {
      const store = await sqliteStore();
      // cid has a device but never joins a socket, which makes it the one device that needs the
      // queue.
      await room(store, 'room1', 'group', ['ann', 'bob', 'cid']);
      await devices(store, [
        ['dev_bob', 'bob'],
        ['dev_cid', 'cid'],
      ]);
      const { hub, messaging } = setUp(store);
      const heard: string[] = [];
      hub.join(peer('ann', 'dev_ann', heard), 'room1');
      hub.join(peer('bob', 'dev_bob', heard), 'room1');
      const results = messaging.submitBatch([{ sender: ann, body: body('room1', 1) }]);
      // Told already; the answer waits for the push look-ups of the queued devices.
      expect(heard.map((text) => JSON.parse(text).messageId)).toEqual(['room1_1', 'room1_1']);
      // The throw also narrows the type, so the lines after it can read the answer's fields.
      const [first] = await results;
      if (first instanceof Error) throw first;
      expect(first.queuedDeviceIds).toEqual(['dev_cid']);
      expect((await store.messages.queued('cid', 'dev_cid', 10)).map((m) => m.id)).toEqual(['room1_1']);
      // bob's device got the message over its socket, so it must not be queued as well.
      expect(await store.messages.queued('bob', 'dev_bob', 10)).toEqual([]);
    });

    it('waits for a transaction that holds the writer, then stores the batch in order', async () => {
      const store = await sqliteStore();
      await room(store, 'room1', 'group', ['ann', 'bob']);
      const { messaging } = setUp(store);
      let release = () => {};
      // The transaction stays open until release is called. Its callback has to have started by
      // then: otherwise the empty placeholder would run and the promise would never settle.
      const holding = store.transaction(
        () =>
          new Promise<void>((resolve) => {
            release = resolve;
          }),
      );
      const results = messaging.submitBatch([
        { sender: ann, body: body('room1', 1) },
        { sender: ann, body: body('room1', 2) },
      ]);
      // Checked before the release, while the writer is still held.
      expect(results).toBeInstanceOf(Promise);
      release();
      await holding;
      expect(ids(await results)).toEqual(['room1_1', 'room1_2']);
      const stored = await store.messages.history({
        roomId: 'room1',
        beforeUs: null,
        topicKey: null,
        limit: 10,
      });
      expect(stored.map((m) => m.ciphertext)).toEqual(['text 1', 'text 2']);
    });

    it("leaves a wall owner's post to the path that waits for its listener, charging the allowance once", async () => {
      const store = await sqliteStore();
      await room(store, 'wall_ann', 'wall', ['ann']);
      await room(store, 'room1', 'group', ['ann', 'bob']);
      // At 0.001 a second one send comes back after 1000 seconds, so in effect the test has
      // exactly three.
      const { messaging } = setUp(store, { sendRatePerSecond: 0.001, sendBurst: 3 });
      const told: string[] = [];
      messaging.onWallPost(async (_room, post) => {
        // Yields to the event loop before recording the post, so told is filled in time only if
        // the batch really waits for the listener.
        await new Promise((resolve) => setImmediate(resolve));
        told.push(post.id);
      });
      const results = messaging.submitBatch([
        { sender: ann, body: body('room1', 1) },
        { sender: ann, body: body('wall_ann', 1) },
      ]);
      expect(results).toBeInstanceOf(Promise);
      expect(ids(await results)).toEqual(['room1_1', 'wall_ann_1']);
      expect(told).toEqual(['wall_ann_1']);
      // Two of the three sends allowed are taken, the fallback charged nothing again.
      const next = await messaging.sendBatch([
        { sender: ann, body: body('room1', 2) },
        { sender: ann, body: body('room1', 3) },
      ]);
      // Three allowed minus two taken leaves one: the first passes and the second is refused. Had
      // the fallback charged again, the first would be refused too.
      expect(ids(next)).toEqual(['room1_2', 'rate_limited']);
    });
  },
);
