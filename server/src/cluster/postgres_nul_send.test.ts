import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pino from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import { openStore, type Store } from '../db/store';
import { ApiFailure } from '../http_errors';
import { RealtimeHub } from '../realtime/hub';
import { Messaging } from '../services/messaging';
import type { PushSender } from '../services/push_sender';
import type { Rooms } from '../services/rooms';
import { call, directRoom, dropTestDatabase, signUp, startTestApp, testDatabase } from '../test_support';

// PostgreSQL's text cannot hold a NUL character: a send carrying one is refused alone, and the other
// sends of its batch are stored as ever.

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function setUp() {
  const location = testDatabase();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilo-nul-send-'));
  const store: Store = await openStore({ dataDir, ...location });
  cleanups.push(async () => {
    await store.close();
    await dropTestDatabase(location);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  for (const user of ['ann', 'bob']) await store.users.insertUser(user, 'x', 'now');
  await store.users.insertDevice(
    { id: 'ann-1', user_id: 'ann', name: 'a', platform: 'web', created_at: '2026-01-01T00:00:00Z' },
    'hash_ann',
  );
  await store.rooms.insertRoom({
    id: 'room_a',
    kind: 'group',
    title: 't',
    about: '',
    avatar_url: '',
    created_by: 'ann',
    direct_key: null,
    wall_owner: null,
    created_at: 'now',
  });
  for (const user of ['ann', 'bob']) await store.rooms.addMember('room_a', user, 'now');
  const hub = new RealtimeHub({ directPeersOf: () => [] });
  const push = { send: async () => {} } as unknown as PushSender;
  const messaging = new Messaging(store, hub, {} as Rooms, push, pino({ level: 'silent' }));
  return { store, messaging };
}

const ann = { userId: 'ann', deviceId: 'ann-1' };

describe('a send with a NUL character on PostgreSQL', () => {
  it.each([
    ['its text', { ciphertext: 'a\u0000b' }],
    ['a reply’s text', { replyToMessageId: 'x', replyToCiphertext: '\u0000' }],
    ['a forward’s sender', { forwardOfMessageId: 'y', forwardOfSenderId: 'b\u0000' }],
    ['its topic', { topicId: 'general\u0000' }],
  ])('in %s fails alone in its batch', async (_what, fields) => {
    const { store, messaging } = await setUp();
    const results = await messaging.sendBatch([
      { sender: ann, body: { roomId: 'room_a', messageId: 'm_before', ciphertext: 'до' } },
      { sender: ann, body: { roomId: 'room_a', messageId: 'm_nul', ciphertext: 'x', ...fields } },
      { sender: ann, body: { roomId: 'room_a', messageId: 'm_after', ciphertext: 'после' } },
    ]);
    const [before, nul, after] = results;
    expect(before instanceof Error ? before.message : before.message.ciphertext).toBe('до');
    expect(after instanceof Error ? after.message : after.message.ciphertext).toBe('после');
    expect(nul).toBeInstanceOf(ApiFailure);
    expect(nul).toMatchObject({ statusCode: 400, body: 'invalid_message' });
    expect(await store.messages.findById('m_nul')).toBeUndefined();
    expect((await store.messages.findById('m_after'))?.ciphertext).toBe('после');
  });

  it('in its room id names no room', async () => {
    const { messaging } = await setUp();
    const [nul, good] = await messaging.sendBatch([
      { sender: ann, body: { roomId: 'room_a\u0000', messageId: 'm_nul', ciphertext: 'x' } },
      { sender: ann, body: { roomId: 'room_a', messageId: 'm_good', ciphertext: 'да' } },
    ]);
    expect(nul).toMatchObject({ statusCode: 404 });
    expect(good instanceof Error ? good.message : good.message.id).toBe('m_good');
  });

  it('is answered 400 over REST, not as a server failure', async () => {
    const t = await startTestApp(testDatabase());
    cleanups.push(() => t.close());
    const [a, b] = [await signUp(t.app), await signUp(t.app)];
    const roomId = await directRoom(t.app, a, b);
    const refused = await call(t.app, 'POST', '/v1/messages', a, {
      roomId,
      messageId: 'rest_nul',
      ciphertext: 'a\u0000b',
    });
    expect(refused).toMatchObject({ status: 400, body: { error: 'invalid_message' } });
    const stored = await call(t.app, 'POST', '/v1/messages', a, {
      roomId,
      messageId: 'rest_ok',
      ciphertext: 'ok',
    });
    expect(stored.status).toBe(200);
  });
});
