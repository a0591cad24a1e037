import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { microsToIso } from '../services/input';
import { dropTestDatabase, testDatabase, testEngine } from '../test_support';
import { openStore, type Store } from './store';

// A send whose time is taken moves to the first free time after the run of taken times it starts.
// PostgreSQL reads that time with the send's checks; it must be the time the separate look-up answers.

let store: Store;
let dataDir: string;
const location = testDatabase();
const base = 1_900_000_000_000_000;
const steps = 8;
let room = 0;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilo-send-context-'));
  store = await openStore({ dataDir, ...location });
  await store.users.insertUser('writer', 'x', 'now');
});
afterAll(async () => {
  await store.close();
  await dropTestDatabase(location);
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function roomWith(taken: number[]): Promise<string> {
  room += 1;
  const id = `room_ctx_${room}`;
  await store.rooms.insertRoom({
    id,
    kind: 'group',
    title: 't',
    about: '',
    avatar_url: '',
    created_by: 'writer',
    direct_key: null,
    wall_owner: null,
    created_at: 'now',
  });
  await store.rooms.addMember(id, 'writer', 'now');
  for (const offset of taken) {
    await store.messages.insert({
      id: `${id}_${offset}`,
      room_id: id,
      topic_id: null,
      topic_key: 'general',
      sender_id: 'writer',
      sender_device_id: 'd',
      ciphertext: 'x',
      kind: 'text',
      sent_at: 'now',
      sent_us: base + offset,
      reply_to_message_id: null,
      reply_to_sender_id: null,
      reply_to_kind: null,
      reply_to_ciphertext: null,
      reply_to_sent_at: null,
      forward_of_message_id: null,
      forward_of_sender_id: null,
      forward_of_kind: null,
      forward_of_ciphertext: null,
      forward_of_sent_at: null,
      created_at: 'now',
    });
  }
  return id;
}

const noReference = { messageId: null, senderId: null, kind: null, ciphertext: null, sentAt: null };

/** A send of the writer's, checked as the server checks one before the batch statement. */
function sendItem(roomId: string, messageId: string) {
  return {
    userId: 'writer',
    deviceId: 'd',
    roomId,
    refused: null,
    lateRefused: null,
    charged: true,
    messageId,
    kind: 'text',
    ciphertext: 'new',
    topicRaw: '',
    now: 'now',
    sentAt: 'asked',
    sentUs: base,
    reply: noReference,
    forward: noReference,
  };
}

describe('a taken send time', () => {
  // Taken offsets from the asked time; the free offset expected (null: all `steps` after it are taken).
  it.each<[string, number[], number | null]>([
    ['one taken', [0], 1],
    ['a run', [0, 1, 2], 3],
    ['a run, then a gap, then more', [0, 1, 3, 4], 2],
    ['taken times before it do not count', [-2, -1, 0, 1], 2],
    ['a run filling the window, the time after it free', [0, 1, 2, 3, 4, 5, 6, 7], 8],
    ['a run filling the window and the time after it', [0, 1, 2, 3, 4, 5, 6, 7, 8], null],
  ])('%s', async (_name, taken, free) => {
    const id = await roomWith(taken);
    const context = await store.messages.sendContext(id, 'writer', base, steps);
    expect(context?.timeTaken).toBe(true);
    const lookedUp = await store.messages.freeTimeAfter(id, base, steps);
    expect(lookedUp === null ? null : lookedUp - base).toBe(free);
    if (testEngine === 'postgres') {
      const read = context?.freeTime;
      expect(read === null || read === undefined ? read : read - base).toBe(free);
    }
  });

  // The batch statement picks the time itself: the same one, or past the room's newest when all are taken.
  it.runIf(testEngine === 'postgres').each<[number[], number]>([
    [[], 0],
    [[1, 2], 0],
    [[0, 1, 3, 4], 2],
    [[-2, -1, 0, 1], 2],
    [[0, 1, 2, 3, 4, 5, 6, 7], 8],
    [[0, 1, 2, 3, 4, 5, 6, 7, 8], 9],
    [[0, 1, 2, 3, 4, 5, 6, 7, 8, 40], 41],
  ])('the batch statement stores a send asked at a time with %j taken at offset %i', async (taken, at) => {
    const id = await roomWith(taken);
    const request = { items: [sendItem(id, `${id}_new`)], joined: {}, complete: [id], inProcessUsers: [] };
    const [outcome] = (await store.messages.sendBatch(request, steps, true)) ?? [];
    if (!outcome || !('stored' in outcome)) throw new Error(`not stored: ${JSON.stringify(outcome)}`);
    expect(outcome.stored.sentUs - base).toBe(at);
    const row = await store.messages.findById(`${id}_new`);
    expect([row?.sent_us, row?.sent_at]).toEqual([base + at, at === 0 ? 'asked' : microsToIso(base + at)]);
    expect(outcome.stored.sentAt).toBe(row?.sent_at);
  });

  it('is not read for a free time', async () => {
    const id = await roomWith([1, 2]);
    const context = await store.messages.sendContext(id, 'writer', base, steps);
    expect([context?.timeTaken, context?.freeTime]).toEqual([false, undefined]);
  });
});

describe.runIf(testEngine === 'postgres')('the batch statement and the offline queue', () => {
  it("queues the devices not joined, sends back a room whose list is not every instance's", async () => {
    const id = await roomWith([]);
    await store.users.insertUser('reader', 'x', 'now');
    for (const device of ['reader_a', 'reader_b'])
      await store.users.insertDevice(
        { id: device, user_id: 'reader', name: 'n', platform: 'web', created_at: 'now' },
        `hash_${device}`,
        0,
      );
    await store.rooms.addMember(id, 'reader', 'now');
    const send = (messageId: string, joined: string[], complete: boolean, local: string[] = []) =>
      store.messages.sendBatch(
        {
          items: [sendItem(id, messageId)],
          joined: { [id]: joined },
          complete: complete ? [id] : [],
          inProcessUsers: local,
        },
        steps,
        true,
      );
    // Only this instance's sockets known and reader_b not among them: nothing is written yet.
    expect(await send(`${id}_1`, ['reader_a'], false)).toEqual([{ remote: true }]);
    expect(await store.messages.findById(`${id}_1`)).toBeUndefined();
    // Every instance's sockets known: reader_a is joined, reader_b gets an entry.
    const [stored] = (await send(`${id}_1`, ['reader_a'], true)) ?? [];
    if (!stored || !('stored' in stored)) throw new Error(`not stored: ${JSON.stringify(stored)}`);
    expect([stored.stored.queuedDeviceIds, stored.stored.joinedDeviceIds]).toEqual([
      ['reader_b'],
      ['reader_a'],
    ]);
    expect((await store.messages.queued('reader', 'reader_b', 10)).map((m) => m.id)).toEqual([`${id}_1`]);
    expect(await store.messages.queued('reader', 'reader_a', 10)).toEqual([]);
    // An account served in-process reads through listeners: never queued, nothing to ask about.
    const [local] = (await send(`${id}_2`, [], false, ['reader'])) ?? [];
    if (!local || !('stored' in local)) throw new Error(`not stored: ${JSON.stringify(local)}`);
    expect([local.stored.queuedDeviceIds, local.stored.joinedDeviceIds]).toEqual([[], []]);
    // The same id again: the stored message comes back, nothing more is queued.
    const [again] = (await send(`${id}_1`, [], true)) ?? [];
    expect(again && 'duplicate' in again ? again.duplicate.id : again).toBe(`${id}_1`);
    expect((await store.messages.queued('reader', 'reader_a', 10)).map((m) => m.id)).toEqual([]);
  });
});
