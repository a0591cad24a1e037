import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dropTestDatabase, testDatabase } from '../test_support';
import type { NewMessage } from './messages';
import { openStore, type Store } from './store';

// A room's messages of the general topic and of its other topics are ordered by two indexes on SQLite:
// every read across topics (pages, the newest time, taken times, the inbox's last message) must see both,
// in time order, whichever half a message is in and whatever order the rows were stored in.

let store: Store;
let dataDir: string;
const location = testDatabase();
const base = 1_900_000_000_000_000;
let rooms = 0;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilo-topic-order-'));
  store = await openStore({ dataDir, ...location });
  await store.users.insertUser('writer', 'x', 'now');
});
afterAll(async () => {
  await store.close();
  await dropTestDatabase(location);
  fs.rmSync(dataDir, { recursive: true, force: true });
});

function message(roomId: string, name: string, topic: string, offset: number): NewMessage {
  return {
    id: `${roomId}_${name}`,
    room_id: roomId,
    topic_id: topic === 'general' ? null : topic,
    topic_key: topic,
    sender_id: 'writer',
    sender_device_id: 'd',
    ciphertext: name,
    kind: 'text',
    sent_at: `at ${offset}`,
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
  };
}

/** A room of the writer's with these messages stored in this order: [name, topic, time offset]. */
async function roomWith(messages: [string, string, number][]): Promise<string> {
  rooms += 1;
  const id = `room_order_${rooms}`;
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
  for (const [name, topic, offset] of messages) await store.messages.insert(message(id, name, topic, offset));
  return id;
}

const names = (page: { ciphertext: string }[]) => page.map((m) => m.ciphertext);
const textNames = (page: { body: string }[]) => page.map((m) => JSON.parse(`${m.body}}`).ciphertext);

// Stored out of time order, the newest in a topic, the oldest in the general topic.
const mixed: [string, string, number][] = [
  ['g3', 'general', 30],
  ['t1', 'topic_a', 10],
  ['g1', 'general', 5],
  ['t4', 'topic_b', 40],
  ['g2', 'general', 20],
  ['t2', 'topic_a', 25],
  ['t5', 'topic_a', 50],
];

describe('a room of several topics', () => {
  it.each<[string, number | null, number, string[]]>([
    ['the newest page', null, 100, ['g1', 't1', 'g2', 't2', 'g3', 't4', 't5']],
    ['a short newest page, all of it from one topic', null, 2, ['t4', 't5']],
    ['an older page', base + 30, 3, ['t1', 'g2', 't2']],
    ['an older page crossing both halves', base + 41, 3, ['t2', 'g3', 't4']],
    ['before the oldest', base + 5, 10, []],
    ['an older page older than every other topic', base + 10, 5, ['g1']],
  ])('pages across topics: %s', async (_name, beforeUs, limit, expected) => {
    const id = await roomWith(mixed);
    const query = { roomId: id, beforeUs, topicKey: null, limit };
    expect(names(await store.messages.history(query))).toEqual(expected);
    expect(textNames(await store.messages.historyText(query))).toEqual(expected);
  });

  it.each<[string, string, string[]]>([
    ['the general topic', 'general', ['g1', 'g2', 'g3']],
    ['another topic', 'topic_a', ['t1', 't2', 't5']],
  ])('pages one topic: %s', async (_name, topicKey, expected) => {
    const id = await roomWith(mixed);
    const query = { roomId: id, beforeUs: null, topicKey, limit: 100 };
    expect(names(await store.messages.history(query))).toEqual(expected);
    expect(textNames(await store.messages.historyText(query))).toEqual(expected);
  });

  it.each<[string, [string, string, number][], number]>([
    ['the newest in a topic', mixed, base + 50],
    ['the newest in the general topic', [...mixed, ['g9', 'general', 90]], base + 90],
    ['no message', [], 0],
  ])('knows its newest time: %s', async (_name, messages, newest) => {
    const id = await roomWith(messages);
    expect(await store.messages.newestTime(id)).toBe(newest);
  });

  it.each<[string, number, boolean]>([
    ['a general message', 20, true],
    ['a message of a topic', 25, true],
    ['none', 26, false],
  ])('finds a send time taken by %s', async (_name, offset, taken) => {
    const id = await roomWith(mixed);
    const context = await store.messages.sendContext(id, 'writer', base + offset, 8);
    expect(context?.timeTaken).toBe(taken);
  });

  it('moves a taken time past a run of times taken in both halves', async () => {
    const id = await roomWith([
      ['g0', 'general', 0],
      ['t1', 'topic_a', 1],
      ['g2', 'general', 2],
      ['t3', 'topic_b', 3],
      ['g5', 'general', 5],
    ]);
    expect(await store.messages.freeTimeAfter(id, base, 8)).toBe(base + 4);
    expect(await store.messages.freeTimeAfter(id, base + 5, 8)).toBe(base + 6);
  });

  it.each<[string, [string, string, number][], string]>([
    ['in a topic', mixed, 't5'],
    ['in the general topic', [...mixed, ['g9', 'general', 90]], 'g9'],
  ])("shows the room's newest message in the inbox: %s", async (_name, messages, last) => {
    const id = await roomWith(messages);
    const row = (await store.rooms.contacts('writer')).find((c) => c.room_id === id);
    expect(row?.last_ciphertext).toBe(last);
  });
});

describe('a stored message', () => {
  it('keeps every value in its own column', async () => {
    const id = await roomWith([]);
    const row = message(id, 'every', 'topic_z', 7);
    // Each column a value of its own, so that two bound in each other's place show.
    const distinct = Object.fromEntries(
      Object.entries(row).map(([key, value]) =>
        typeof value === 'number' || key === 'room_id' ? [key, value] : [key, `${key} value`],
      ),
    ) as unknown as NewMessage;
    const seq = await store.messages.insert(distinct);
    expect(seq).not.toBeNull();
    const stored = await store.messages.findById(distinct.id);
    expect(stored).toMatchObject(distinct);
    expect(await store.messages.insert(distinct)).toBeNull();
  });
});
