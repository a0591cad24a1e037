import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { RealtimeHub } from '../realtime/hub';
import { TestSocket } from '../realtime/test_socket';
import {
  call,
  directRoom,
  groupRoom,
  type Json,
  messageId,
  signIn,
  signUp,
  startTestApp,
  type TestApp,
  type TestUser,
  testEngine,
} from '../test_support';
import { SendThread } from './send_thread';

// The realtime sends of SQLite's send thread: the same answers as on the event loop, stored by the thread.
describe.skipIf(testEngine !== 'sqlite')('SQLite send thread', () => {
  let t: TestApp;
  let base: string;
  const sockets: TestSocket[] = [];

  beforeAll(async () => {
    t = await startTestApp({
      sqliteEngine: 'thread',
      sqliteThreadMinBatch: 1,
      sendBurst: 40,
      sendRatePerSecond: 1,
    });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const address = t.app.server.address();
    if (!address || typeof address === 'string') throw new Error('no address');
    base = `http://127.0.0.1:${address.port}`;
    // The app opens its store once the thread is up: the very first batch is the thread's.
    const [a, b] = [await signUp(t.app), await signUp(t.app)];
    const socket = await joined(await directRoom(t.app, a, b), a);
    const batches = vi.spyOn(SendThread.prototype, 'store');
    const f = frame('разминка');
    socket.send(f);
    expect((await answerOf(socket, f.messageId)).type).toBe('ack');
    expect(batches).toHaveBeenCalledTimes(1);
    batches.mockRestore();
  }, 20_000);
  afterAll(async () => {
    for (const s of sockets) s.close();
    await t.close();
  });

  async function joined(roomId: string, user: TestUser): Promise<TestSocket> {
    const socket = await TestSocket.open(base);
    sockets.push(socket);
    expect((await socket.join(roomId, user.token)).type).toBe('joined');
    return socket;
  }

  const frame = (text: string, extra: Record<string, unknown> = {}) => ({
    type: 'message',
    messageId: messageId(),
    ciphertext: text,
    sentAt: new Date().toISOString(),
    kind: 'text',
    ...extra,
  });

  const answerOf = (socket: TestSocket, id: string) =>
    socket.next((e) => e.messageId === id && (e.type === 'ack' || e.type === 'error'));

  it('stores a burst over several rooms in order, queues the offline device and answers reads at once', async () => {
    const [a, b, c] = [await signUp(t.app), await signUp(t.app), await signUp(t.app)];
    const ab = await directRoom(t.app, a, b);
    const ac = await directRoom(t.app, a, c);
    const [sa, sb] = [await joined(ab, a), await joined(ab, b)];
    const sc = await joined(ac, a);
    const toB = Array.from({ length: 6 }, (_, i) => frame(`b${i}`));
    const toC = Array.from({ length: 3 }, (_, i) => frame(`c${i}`));
    for (let i = 0; i < 6; i++) {
      sa.send(toB[i]);
      if (i < 3) sc.send(toC[i]);
    }
    const batches = vi.spyOn(SendThread.prototype, 'store');
    const acks = await Promise.all(toB.map((f) => answerOf(sa, f.messageId)));
    // Stored by the thread, in fewer batches than frames.
    expect(batches).toHaveBeenCalled();
    batches.mockRestore();
    expect(acks.map((e) => [e.type, e.status])).toEqual(toB.map(() => ['ack', 'sent']));
    await Promise.all(toC.map((f) => sc.next((e) => e.type === 'queued' && e.messageId === f.messageId)));
    // The peer sees them in the order sent, each once; nothing is queued for its joined device.
    await sb.next((e) => e.type === 'message' && e.messageId === toB[5].messageId);
    expect(sb.ofType('message').map((e) => e.ciphertext)).toEqual(toB.map((f) => f.ciphertext));
    expect(sa.ofType('queued')).toEqual([]);
    // Read right after the acknowledgement, on the main thread's connection.
    const page = await call(t.app, 'GET', `/v1/rooms/${ab}/messages`, b);
    expect(page.body.messages.map((m: Json) => m.ciphertext)).toEqual(toB.map((f) => f.ciphertext));
    const offline = await call(t.app, 'GET', '/v1/messages/offline', c);
    expect(offline.body.messages.map((m: Json) => m.ciphertext)).toEqual(toC.map((f) => f.ciphertext));
  });

  it("queues each sender's message for every other member's offline devices when a batch holds several senders of a room", async () => {
    const [a, b, c] = [await signUp(t.app), await signUp(t.app), await signUp(t.app)];
    const group = await groupRoom(t.app, a, [b, c]);
    // Each member has a second device that is not joined.
    const [a2, b2, c2] = [
      await signIn(t.app, a.userId),
      await signIn(t.app, b.userId),
      await signIn(t.app, c.userId),
    ];
    const [sa, sb] = [await joined(group, a), await joined(group, b)];
    const fromA = Array.from({ length: 4 }, (_, i) => frame(`a${i}`));
    const fromB = Array.from({ length: 4 }, (_, i) => frame(`b${i}`));
    const batches = vi.spyOn(SendThread.prototype, 'store');
    for (let i = 0; i < 4; i++) {
      sa.send(fromA[i]);
      sb.send(fromB[i]);
    }
    await Promise.all([
      ...fromA.map((f) => answerOf(sa, f.messageId)),
      ...fromB.map((f) => answerOf(sb, f.messageId)),
    ]);
    // At least one batch on the thread held sends of both senders.
    const mixed = batches.mock.calls.some(
      ([request]) => new Set(request.items.map((i) => i.userId)).size > 1,
    );
    batches.mockRestore();
    expect(mixed).toBe(true);
    const offline = async (user: TestUser) =>
      (await call(t.app, 'GET', '/v1/messages/offline', user)).body.messages
        .map((m: Json) => m.ciphertext)
        .sort();
    const sorted = (list: { ciphertext: string }[]) => list.map((f) => f.ciphertext).sort();
    expect(await offline(a2)).toEqual(sorted(fromB));
    expect(await offline(b2)).toEqual(sorted(fromA));
    expect(await offline(c2)).toEqual(sorted([...fromA, ...fromB]));
  });

  it('keeps ids idempotent, moves a taken send time on and refuses what the rules refuse', async () => {
    const [a, b, outsider] = [await signUp(t.app), await signUp(t.app), await signUp(t.app)];
    const room = await directRoom(t.app, a, b);
    const group = await groupRoom(t.app, a, [b]);
    const [sa, sb, sg] = [await joined(room, a), await joined(room, b), await joined(group, b)];
    const sentAt = '2020-01-01T00:00:00.000Z';
    const first = frame('один', { sentAt });
    const second = frame('два', { sentAt });
    sa.send(first);
    sa.send(second);
    sa.send({ ...first, ciphertext: 'подмена' });
    sa.send(frame('x', { kind: 'sticker' }));
    sa.send(frame('x', { topicId: 'no_such_topic' }));
    // The topic is checked before the reply's fields, as on the event loop.
    sa.send(frame('x', { topicId: 'no_such_topic', replyToMessageId: 5 }));
    sa.send(frame('x', { replyToMessageId: 5 }));
    const answers = await Promise.all([first, second].map((f) => answerOf(sa, f.messageId)));
    expect(answers.map((e) => e.type)).toEqual(['ack', 'ack']);
    await sa.settle();
    const refusals = sa.ofType('error').filter((e) => e.error !== 'unknown_type');
    expect(refusals.map((e) => e.error)).toEqual([
      'invalid_kind',
      'topic_not_found',
      'topic_not_found',
      'invalid_message',
    ]);
    // The resend got its own copy back, and the room has the original once.
    const page = await call(t.app, 'GET', `/v1/rooms/${room}/messages`, a);
    expect(page.body.messages.map((m: Json) => [m.ciphertext, m.sent_at])).toEqual([
      ['один', sentAt],
      ['два', '2020-01-01T00:00:00.000001Z'],
    ]);
    // The same id from someone else is a conflict; a member removed from a group may no longer post.
    sb.send({ ...first, ciphertext: 'чужой' });
    expect(await answerOf(sb, first.messageId)).toMatchObject({
      type: 'error',
      error: 'message_id_conflict',
    });
    await call(t.app, 'DELETE', `/v1/rooms/group/${group}/members/${b.userId}`, a);
    const late = frame('поздно');
    sg.send(late);
    const refused = await sg.next((e) => e.type === 'error').catch(() => ({ error: 'closed' }));
    expect(['forbidden', 'closed']).toContain(refused.error);
    expect((await call(t.app, 'GET', `/v1/rooms/${room}/messages`, outsider)).status).toBe(403);
  });

  it("spends the user's allowance and refuses beyond it", async () => {
    const [a, b] = [await signUp(t.app), await signUp(t.app)];
    const room = await directRoom(t.app, a, b);
    const sa = await joined(room, a);
    const frames = Array.from({ length: 45 }, (_, i) => frame(`n${i}`));
    for (const f of frames) sa.send(f);
    const answers = await Promise.all(frames.map((f) => answerOf(sa, f.messageId)));
    expect(answers.filter((e) => e.type === 'ack')).toHaveLength(40);
    expect(answers.filter((e) => e.type === 'error').map((e) => e.error)).toEqual(
      Array(5).fill('rate_limited'),
    );
  });

  it('queues a device whose socket closed while its batch was on the thread', async () => {
    const [a, b] = [await signUp(t.app), await signUp(t.app)];
    const room = await directRoom(t.app, a, b);
    const [sa, sb] = [await joined(room, a), await joined(room, b)];
    let hub: RealtimeHub | undefined;
    const peersOf = RealtimeHub.prototype.peersOf;
    const peers = vi.spyOn(RealtimeHub.prototype, 'peersOf').mockImplementation(function (
      this: RealtimeHub,
      id,
    ) {
      hub = this;
      return peersOf.call(this, id);
    });
    const store = SendThread.prototype.store;
    const batches = vi.spyOn(SendThread.prototype, 'store').mockImplementation(async function (
      this: SendThread,
      request,
    ) {
      const reply = await store.call(this, request);
      // The peer leaves after the batch went with it joined, before the batch is told.
      sb.close();
      await expect.poll(() => hub?.peersOf(room).some((peer) => peer.userId === b.userId)).toBe(false);
      return reply;
    });
    try {
      const f = frame('пока тебя не было');
      sa.send(f);
      expect((await answerOf(sa, f.messageId)).type).toBe('ack');
      expect(batches).toHaveBeenCalled();
      const queued = await call(t.app, 'GET', '/v1/messages/offline', b);
      expect(queued.body.messages.map((m: Json) => m.message_id)).toEqual([f.messageId]);
    } finally {
      batches.mockRestore();
      peers.mockRestore();
    }
  });

  it('charges a wall post once and gives back what a refusing room took', async () => {
    const [star, fan] = [await signUp(t.app), await signUp(t.app)];
    const wall = (await call(t.app, 'POST', `/v1/rooms/wall/${star.userId}`, star)).body.roomId;
    const owner = await joined(wall, star);
    const batches = vi.spyOn(SendThread.prototype, 'store');
    // The whole burst of 40: charged twice, half of them would be refused.
    const posts = Array.from({ length: 40 }, (_, i) => frame(`пост ${i}`));
    for (const p of posts) owner.send(p);
    const answers = await Promise.all(posts.map((p) => answerOf(owner, p.messageId)));
    expect(batches).toHaveBeenCalled();
    batches.mockRestore();
    expect(answers.filter((e) => e.type !== 'ack')).toEqual([]);
    // A reader's posts to the wall are refused by the room and cost the reader nothing.
    const reader = await joined(wall, fan);
    const refused = Array.from({ length: 30 }, (_, i) => frame(`не мой ${i}`));
    for (const r of refused) reader.send(r);
    const refusals = await Promise.all(refused.map((r) => answerOf(reader, r.messageId)));
    expect(new Set(refusals.map((e) => e.error))).toEqual(new Set(['forbidden']));
    const [fanRoom] = [await directRoom(t.app, fan, star)];
    const own = await joined(fanRoom, fan);
    const sends = Array.from({ length: 40 }, (_, i) => frame(`свой ${i}`));
    for (const f of sends) own.send(f);
    const acks = await Promise.all(sends.map((f) => answerOf(own, f.messageId)));
    expect(acks.filter((e) => e.type !== 'ack')).toEqual([]);
  });

  it("leaves a wall's posts to the main thread, which writes the followers' notifications with them", async () => {
    const [star, fan] = [await signUp(t.app), await signUp(t.app)];
    await call(t.app, 'POST', `/v1/profile/${star.userId}/follow`, fan);
    const wall = (await call(t.app, 'POST', `/v1/rooms/wall/${star.userId}`, star)).body.roomId;
    const owner = await joined(wall, star);
    const reader = await joined(wall, fan);
    const posts = [frame('Первый пост'), frame('Второй пост')];
    for (const p of posts) owner.send(p);
    reader.send(frame('не мой'));
    expect((await Promise.all(posts.map((p) => answerOf(owner, p.messageId)))).map((e) => e.type)).toEqual([
      'ack',
      'ack',
    ]);
    expect((await reader.next((e) => e.type === 'error')).error).toBe('forbidden');
    const list = await call(t.app, 'GET', '/v1/notifications', fan);
    expect(list.body.notifications.map((n: Json) => n.payload.preview)).toEqual([
      'Второй пост',
      'Первый пост',
    ]);
  });

  it('serves a second device of a user signed in meanwhile', async () => {
    const [a, b] = [await signUp(t.app), await signUp(t.app)];
    const room = await directRoom(t.app, a, b);
    const b2 = await signIn(t.app, b.userId);
    const sa = await joined(room, a);
    const f = frame('обоим');
    sa.send(f);
    expect((await sa.next((e) => e.type === 'queued' && e.messageId === f.messageId)).roomId).toBe(room);
    const queued = await call(t.app, 'GET', '/v1/messages/offline', b2);
    expect(queued.body.messages.map((m: Json) => m.message_id)).toEqual([f.messageId]);
  });
});
