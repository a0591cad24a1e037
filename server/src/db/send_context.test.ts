import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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

  it('is not read for a free time', async () => {
    const id = await roomWith([1, 2]);
    const context = await store.messages.sendContext(id, 'writer', base, steps);
    expect([context?.timeTaken, context?.freeTime]).toEqual([false, undefined]);
  });
});
