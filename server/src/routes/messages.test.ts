import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  call,
  directRoom,
  groupRoom,
  type Json,
  messageId,
  sendText,
  signIn,
  signUp,
  startTestApp,
  type TestApp,
} from '../test_support';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(async () => {
  await t.close();
});

const history = async (user: Parameters<typeof call>[3], roomId: string, query = '') =>
  call(t.app, 'GET', `/v1/rooms/${encodeURIComponent(roomId)}/messages${query}`, user);

describe('sending', () => {
  it('stores the full message and answers it in the REST form', async () => {
    const [a, b] = [await signUp(t.app), await signUp(t.app)];
    await call(t.app, 'PUT', '/v1/profile', a, { displayName: 'Анна' });
    const room = await directRoom(t.app, a, b);
    const sent = await sendText(t.app, a, room, 'ответ', {
      sentAt: '2020-01-02T03:04:05.123456Z',
      replyToMessageId: 'tarvo_1_1',
      replyToSenderId: b.userId,
      replyToKind: 'text',
      replyToCiphertext: 'вопрос',
      replyToSentAt: '2020-01-02T03:00:00.000Z',
    });
    expect(sent.status).toBe(200);
    const [stored] = (await history(b, room)).body.messages;
    expect(stored).toEqual({
      message_id: sent.messageId,
      room_id: room,
      sender_id: a.userId,
      sender_device_id: a.deviceId,
      sender_display_name: 'Анна',
      sender_avatar_url: '',
      ciphertext: 'ответ',
      sent_at: '2020-01-02T03:04:05.123456Z',
      kind: 'text',
      delivery_status: 'sent',
      reply_to_message_id: 'tarvo_1_1',
      reply_to_sender_id: b.userId,
      reply_to_kind: 'text',
      reply_to_ciphertext: 'вопрос',
      reply_to_sent_at: '2020-01-02T03:00:00.000Z',
      reactions: [],
    });
  });

  it('takes the device from the token and refuses a body naming another sender', async () => {
    const [a, b] = [await signUp(t.app), await signUp(t.app)];
    const room = await directRoom(t.app, a, b);
    const spoofed = await sendText(t.app, a, room, 'x', { senderId: b.userId });
    expect(spoofed).toMatchObject({ status: 403, body: { error: 'forbidden' } });
    const ok = await sendText(t.app, a, room, 'x', { senderDeviceId: 'somebody-elses-device' });
    expect(ok.status).toBe(200);
    expect((await history(a, room)).body.messages.map((m: Json) => m.sender_device_id)).toEqual([a.deviceId]);
  });

  it.each([
    ['an unknown kind', { kind: 'sticker' }, 400, 'invalid_kind'],
    ['the kind "deleted"', { kind: 'deleted' }, 400, 'invalid_kind'],
    ['a body over 64 KiB', { ciphertext: 'x'.repeat(64 * 1024 + 1) }, 413, 'message_too_large'],
    [
      'a reply snapshot over 64 KiB',
      { replyToMessageId: 'r1', replyToCiphertext: 'x'.repeat(70_000) },
      413,
      'message_too_large',
    ],
    ['a message id with a slash', { messageId: 'a/b' }, 400, 'invalid_message_id'],
    ['a ciphertext that is not text', { ciphertext: 12 }, 400, 'invalid_message'],
    ['an unknown topic', { topicId: 'topic_missing' }, 404, 'topic_not_found'],
  ])('refuses %s', async (_name, extra, status, code) => {
    const [a, b] = [await signUp(t.app), await signUp(t.app)];
    const room = await directRoom(t.app, a, b);
    const res = await sendText(t.app, a, room, 'body', extra);
    expect(res).toMatchObject({ status, body: { error: code } });
    expect((await history(a, room)).body.messages).toEqual([]);
  });

  it('accepts a body of exactly 64 KiB and every sendable kind', async () => {
    const [a, b] = [await signUp(t.app), await signUp(t.app)];
    const room = await directRoom(t.app, a, b);
    expect((await sendText(t.app, a, room, 'x'.repeat(64 * 1024))).status).toBe(200);
    for (const kind of ['file', 'audio', 'video_note', 'forward']) {
      expect((await sendText(t.app, a, room, '{}', { kind })).status).toBe(200);
    }
  });

  it('is idempotent per id: the same sender gets the stored message, another sender 409', async () => {
    const [a, b] = [await signUp(t.app), await signUp(t.app)];
    const a2 = await signIn(t.app, a.userId);
    const room = await directRoom(t.app, a, b);
    const first = await sendText(t.app, a, room, 'original');
    const again = await sendText(t.app, a2, room, 'changed', { messageId: first.messageId });
    expect(again.status).toBe(200);
    expect(again.body.message.ciphertext).toBe('original');
    expect(again.body.duplicate).toBe(true);
    const stolen = await sendText(t.app, b, room, 'mine now', { messageId: first.messageId });
    expect(stolen).toMatchObject({ status: 409, body: { error: 'message_id_conflict' } });
    expect((await history(a, room)).body.messages).toHaveLength(1);
    expect((await call(t.app, 'GET', '/v1/messages/offline', b)).body.messages).toHaveLength(1);
  });

  it('uses the server time when sentAt is missing or unreadable', async () => {
    const [a, b] = [await signUp(t.app), await signUp(t.app)];
    const room = await directRoom(t.app, a, b);
    const before = Date.now();
    await sendText(t.app, a, room, 'x', { sentAt: 'yesterday' });
    const [m] = (await history(a, room)).body.messages;
    expect(Date.parse(m.sent_at)).toBeGreaterThanOrEqual(before - 5);
  });

  it.each([
    ['a UTC time unchanged', '2020-01-02T03:04:05.678Z', '2020-01-02T03:04:05.678Z'],
    ['an offset time in UTC', '2020-01-02T06:04:05.678+03:00', '2020-01-02T03:04:05.678000Z'],
    ['a negative offset in UTC', '2020-01-01T23:34:05-03:30', '2020-01-02T03:04:05.000000Z'],
  ])('keeps %s', async (_name, given, stored) => {
    const [a, b] = [await signUp(t.app), await signUp(t.app)];
    const room = await directRoom(t.app, a, b);
    const sent = await sendText(t.app, a, room, 'x', { sentAt: given });
    expect(sent.body.message.sent_at).toBe(stored);
    expect((await history(b, room)).body.messages[0].sent_at).toBe(stored);
  });
});

describe('history', () => {
  it('pages oldest first, "before" meaning strictly earlier, "limit" clamped to 1..100', async () => {
    const [a, b] = [await signUp(t.app), await signUp(t.app)];
    const room = await directRoom(t.app, a, b);
    const times = Array.from({ length: 105 }, (_, i) =>
      new Date(Date.UTC(2021, 0, 1, 0, 0, i)).toISOString(),
    );
    // Sent out of order: the page order follows sentAt, not arrival.
    for (const i of [...times.keys()].reverse()) {
      await sendText(t.app, i % 2 ? a : b, room, `m${i}`, { sentAt: times[i] });
    }
    const newest = (await history(a, room, '?limit=5')).body.messages;
    expect(newest.map((m: Json) => m.ciphertext)).toEqual(['m100', 'm101', 'm102', 'm103', 'm104']);
    const older = (await history(a, room, `?limit=5&before=${encodeURIComponent(newest[0].sent_at)}`)).body
      .messages;
    expect(older.map((m: Json) => m.ciphertext)).toEqual(['m95', 'm96', 'm97', 'm98', 'm99']);
    expect((await history(a, room, '?limit=1000')).body.messages).toHaveLength(100);
    expect((await history(a, room, '?limit=0')).body.messages).toHaveLength(1);
    expect((await history(a, room, '?limit=-3')).body.messages).toHaveLength(1);
    expect((await history(a, room, '?limit=abc')).body.messages).toHaveLength(100);
    expect((await history(a, room, '?before=')).body.messages).toHaveLength(100);
    expect(await history(a, room, '?before=not-a-time')).toMatchObject({
      status: 400,
      body: { error: 'invalid_before' },
    });
  });

  it('compares times, not texts: a 6-digit fraction sorts by its instant', async () => {
    const [a, b] = [await signUp(t.app), await signUp(t.app)];
    const room = await directRoom(t.app, a, b);
    await sendText(t.app, a, room, 'later', { sentAt: '2022-05-05T10:00:00.123Z' });
    await sendText(t.app, a, room, 'earlier', { sentAt: '2022-05-05T10:00:00.122999Z' });
    await sendText(t.app, a, room, 'offset', { sentAt: '2022-05-05T12:00:00.200+02:00' });
    expect((await history(a, room)).body.messages.map((m: Json) => m.ciphertext)).toEqual([
      'earlier',
      'later',
      'offset',
    ]);
  });

  it('never loses a message at a page boundary when two share a send time', async () => {
    const [a, b] = [await signUp(t.app), await signUp(t.app)];
    const room = await directRoom(t.app, a, b);
    const same = '2023-03-03T03:03:03.333Z';
    for (const text of ['first', 'second', 'third']) await sendText(t.app, a, room, text, { sentAt: same });
    const seen: string[] = [];
    let before = '';
    for (let page = 0; page < 5; page++) {
      const q = `?limit=1${before ? `&before=${encodeURIComponent(before)}` : ''}`;
      const [m] = (await history(a, room, q)).body.messages;
      if (!m) break;
      seen.unshift(m.ciphertext);
      before = m.sent_at;
    }
    expect(seen).toEqual(['first', 'second', 'third']);
    const stored = (await history(a, room)).body.messages.map((m: Json) => m.sent_at);
    expect(stored).toEqual([same, '2023-03-03T03:03:03.333001Z', '2023-03-03T03:03:03.333002Z']);
  });

  it('pages every kind of message exactly as the send answered it', async () => {
    const [a, b] = [await signUp(t.app), await signUp(t.app)];
    await call(t.app, 'PUT', '/v1/profile', a, { displayName: 'Анна "А" \\ <b>' });
    const group = await groupRoom(t.app, a, [b]);
    const topic = (await call(t.app, 'POST', `/v1/rooms/${group}/topics`, a, { title: 'Тема' })).body.topic;
    const tricky = 'кавычки " \\ обратная черта, \u2028 разделитель, эмодзи 👍🏽, <tag> & \n перевод';
    const reply = {
      replyToMessageId: 'm_0',
      replyToSenderId: b.userId,
      replyToKind: 'audio',
      replyToCiphertext: tricky,
      replyToSentAt: '2020-01-01T00:00:00.000Z',
    };
    const forward = {
      forwardOfMessageId: 'm_f',
      forwardOfSenderId: b.userId,
      forwardOfKind: 'file',
      forwardOfCiphertext: '{"name":"a.pdf"}',
      forwardOfSentAt: '2020-01-02T00:00:00.000Z',
    };
    const bodies: Record<string, unknown>[] = [
      {},
      { topicId: topic.topic_id },
      { topicId: 'general' },
      reply,
      { replyToMessageId: 'm_1' },
      { kind: 'forward', ...forward },
      { ...reply, ...forward, topicId: topic.topic_id },
      { ciphertext: '' },
    ];
    const answers: Json[] = [];
    for (const [i, extra] of bodies.entries()) {
      const sent = await sendText(t.app, a, group, `${tricky} ${i}`, extra);
      expect(sent.status).toBe(200);
      answers.push(sent.body.message);
    }
    const edit = await call(t.app, 'PUT', `/v1/messages/${answers[3].message_id}`, a, {
      ciphertext: 'правка',
    });
    answers[3] = edit.body.message;
    expect(answers[3].edited_at).toBe(edit.body.editedAt);
    expect((await history(a, group)).body.messages).toEqual(answers);
  });

  it('filters by topic: "general" means no topic or "general"', async () => {
    const [owner, member] = [await signUp(t.app), await signUp(t.app)];
    const group = await groupRoom(t.app, owner, [member]);
    const topic = (await call(t.app, 'POST', `/v1/rooms/${group}/topics`, member, { title: 'Отпуск' })).body
      .topic;
    await sendText(t.app, owner, group, 'none');
    await sendText(t.app, owner, group, 'general', { topicId: 'general' });
    await sendText(t.app, member, group, 'in topic', { topicId: topic.topic_id });
    const text = async (q: string) =>
      (await history(owner, group, q)).body.messages.map((m: Json) => m.ciphertext);
    expect(await text('?topicId=general')).toEqual(['none', 'general']);
    expect(await text(`?topicId=${topic.topic_id}`)).toEqual(['in topic']);
    expect(await text('')).toEqual(['none', 'general', 'in topic']);
    const inTopic = (await history(owner, group, `?topicId=${topic.topic_id}`)).body.messages[0];
    expect(inTopic.topic_id).toBe(topic.topic_id);
  });
});

describe('offline queue, acknowledgements and read marks', () => {
  it('keeps entries per device until each device acknowledges them', async () => {
    const [a, b] = [await signUp(t.app), await signUp(t.app)];
    const b2 = await signIn(t.app, b.userId);
    const room = await directRoom(t.app, a, b);
    const ids = [];
    for (const text of ['one', 'two', 'three']) ids.push((await sendText(t.app, a, room, text)).messageId);
    const queue = await call(t.app, 'GET', '/v1/messages/offline?limit=2', b);
    expect(queue.body.messages.map((m: Json) => m.message_id)).toEqual(ids.slice(0, 2));
    expect(queue.body.messages[0].room_id).toBe(room);
    // The sender's own devices are not queued.
    expect((await call(t.app, 'GET', '/v1/messages/offline', a)).body.messages).toEqual([]);

    const ack = await call(t.app, 'POST', `/v1/messages/${ids[0]}/ack`, b, { status: 'received' });
    expect(ack).toMatchObject({ status: 200, body: { status: 'received' } });
    expect(
      (await call(t.app, 'GET', '/v1/messages/offline', b)).body.messages.map((m: Json) => m.message_id),
    ).toEqual(ids.slice(1));
    expect((await call(t.app, 'GET', '/v1/messages/offline', b2)).body.messages).toHaveLength(3);
    expect((await history(a, room)).body.messages[0].delivery_status).toBe('received');
  });

  it('refuses an acknowledgement with an unknown status or for a missing message', async () => {
    const [a, b] = [await signUp(t.app), await signUp(t.app)];
    const room = await directRoom(t.app, a, b);
    const sent = await sendText(t.app, a, room, 'x');
    expect(
      await call(t.app, 'POST', `/v1/messages/${sent.messageId}/ack`, b, { status: 'sent' }),
    ).toMatchObject({ status: 400 });
    expect(
      await call(t.app, 'POST', '/v1/messages/nothing_here/ack', b, { status: 'received' }),
    ).toMatchObject({
      status: 404,
      body: { error: 'message_not_found' },
    });
  });

  it('drops the queue entries of a message that is deleted', async () => {
    const [a, b] = [await signUp(t.app), await signUp(t.app)];
    const room = await directRoom(t.app, a, b);
    const sent = await sendText(t.app, a, room, 'oops');
    await call(t.app, 'DELETE', `/v1/messages/${sent.messageId}`, a);
    expect((await call(t.app, 'GET', '/v1/messages/offline', b)).body.messages).toEqual([]);
  });

  it("counts others' messages after the read mark and clears them with a read mark", async () => {
    const [a, b] = [await signUp(t.app), await signUp(t.app)];
    const room = await directRoom(t.app, a, b);
    await sendText(t.app, a, room, 'one');
    await sendText(t.app, a, room, 'two');
    await sendText(t.app, b, room, 'mine');
    const unread = async () =>
      (await call(t.app, 'GET', '/v1/contact-list', b)).body.contacts.find((c: Json) => c.roomId === room)
        .unreadCount;
    expect(await unread()).toBe(2);
    const read = await t.app.inject({
      method: 'POST',
      url: `/v1/rooms/${room}/read`,
      headers: { authorization: `Bearer ${b.token}`, 'content-type': 'application/json' },
    });
    expect(read.statusCode).toBe(200);
    expect(await unread()).toBe(0);
    await sendText(t.app, a, room, 'three');
    expect(await unread()).toBe(1);
  });
});

describe('edits, deletions and reactions', () => {
  it('lets the author edit and answers editedAt; refuses others', async () => {
    const [a, b] = [await signUp(t.app), await signUp(t.app)];
    const room = await directRoom(t.app, a, b);
    const sent = await sendText(t.app, a, room, 'typo');
    expect(
      await call(t.app, 'PUT', `/v1/messages/${sent.messageId}`, b, { ciphertext: 'hijack' }),
    ).toMatchObject({
      status: 403,
      body: { error: 'forbidden' },
    });
    const edit = await call(t.app, 'PUT', `/v1/messages/${sent.messageId}`, a, { ciphertext: 'fixed' });
    expect(edit.status).toBe(200);
    expect(Number.isNaN(Date.parse(edit.body.editedAt))).toBe(false);
    const [m] = (await history(b, room)).body.messages;
    expect(m).toMatchObject({ ciphertext: 'fixed', edited_at: edit.body.editedAt });
    expect(
      await call(t.app, 'PUT', `/v1/messages/${sent.messageId}`, a, { ciphertext: 'x'.repeat(65 * 1024) }),
    ).toMatchObject({ status: 413 });
  });

  it('lets the author delete: kind "deleted", empty body, no reactions; others are refused', async () => {
    const [a, b] = [await signUp(t.app), await signUp(t.app)];
    const room = await directRoom(t.app, a, b);
    const sent = await sendText(t.app, a, room, 'secret');
    await call(t.app, 'POST', `/v1/messages/${sent.messageId}/reactions`, b, { emoji: '😮' });
    expect(await call(t.app, 'DELETE', `/v1/messages/${sent.messageId}`, b)).toMatchObject({ status: 403 });
    expect((await call(t.app, 'DELETE', `/v1/messages/${sent.messageId}`, a)).status).toBe(200);
    const [m] = (await history(b, room)).body.messages;
    expect(m).toMatchObject({ kind: 'deleted', ciphertext: '', reactions: [] });
    expect(
      await call(t.app, 'POST', `/v1/messages/${sent.messageId}/reactions`, b, { emoji: '👍' }),
    ).toMatchObject({
      status: 409,
    });
    expect(
      await call(t.app, 'PUT', `/v1/messages/${sent.messageId}`, a, { ciphertext: 'back' }),
    ).toMatchObject({
      status: 409,
    });
    // A deleted message is not unread.
    const contact = (await call(t.app, 'GET', '/v1/contact-list', b)).body.contacts.find(
      (c: Json) => c.roomId === room,
    );
    expect(contact.unreadCount).toBe(0);
  });

  it('keeps one reaction per user and answers the full list with reacted_by_me', async () => {
    const [a, b, c] = [await signUp(t.app), await signUp(t.app), await signUp(t.app)];
    const group = await groupRoom(t.app, a, [b, c]);
    const sent = await sendText(t.app, a, group, 'vote');
    const react = (user: typeof a, emoji: string) =>
      call(t.app, 'POST', `/v1/messages/${sent.messageId}/reactions`, user, { emoji });
    await react(a, '👍');
    await react(b, '🔥');
    const replaced = await react(b, '👍');
    expect(replaced.body.reactions).toEqual([{ emoji: '👍', count: 2, reacted_by_me: true }]);
    const third = await react(c, '🔥');
    expect(third.body.reactions).toEqual([
      { emoji: '👍', count: 2, reacted_by_me: false },
      { emoji: '🔥', count: 1, reacted_by_me: true },
    ]);
    const removed = await call(t.app, 'DELETE', `/v1/messages/${sent.messageId}/reactions`, b);
    expect(removed.body.reactions).toEqual([
      { emoji: '👍', count: 1, reacted_by_me: false },
      { emoji: '🔥', count: 1, reacted_by_me: false },
    ]);
    const [m] = (await history(a, group)).body.messages;
    expect(m.reactions).toEqual([
      { emoji: '👍', count: 1, reacted_by_me: true },
      { emoji: '🔥', count: 1, reacted_by_me: false },
    ]);
    expect(await react(a, '')).toMatchObject({ status: 400, body: { error: 'invalid_emoji' } });
    expect(await react(a, 'not an emoji at all')).toMatchObject({ status: 400 });
  });

  it('gives every message of a page its own reactions, as the reaction answers gave them', async () => {
    const [a, b, c] = [await signUp(t.app), await signUp(t.app), await signUp(t.app)];
    const group = await groupRoom(t.app, a, [b, c]);
    const ids: string[] = [];
    for (const text of ['one', 'two', 'three', 'four'])
      ids.push((await sendText(t.app, a, group, text)).messageId);
    const plan: [number, typeof a, string][] = [
      [0, b, '👍'],
      [0, c, '😮'],
      [0, a, '👍'],
      [2, c, '🔥'],
      [3, b, '😂'],
      [3, c, '😂'],
    ];
    const last = new Map<string, Json>();
    for (const [index, user, emoji] of plan) {
      const answer = await call(t.app, 'POST', `/v1/messages/${ids[index]}/reactions`, user, { emoji });
      last.set(ids[index], answer.body);
    }
    // The answers above were for the reacting user: read each message's list again as b.
    const page = (await history(b, group)).body.messages as Json[];
    expect(page.map((m) => m.message_id)).toEqual(ids);
    expect(page.map((m) => m.reactions)).toEqual([
      [
        { emoji: '👍', count: 2, reacted_by_me: true },
        { emoji: '😮', count: 1, reacted_by_me: false },
      ],
      [],
      [{ emoji: '🔥', count: 1, reacted_by_me: false }],
      [{ emoji: '😂', count: 2, reacted_by_me: true }],
    ]);
    const asC = (await history(c, group, '?limit=2')).body.messages as Json[];
    expect(asC.map((m) => m.reactions)).toEqual([last.get(ids[2]).reactions, last.get(ids[3]).reactions]);
  });

  it('answers a missing message with 404 for every change', async () => {
    const a = await signUp(t.app);
    const id = messageId();
    for (const [method, url, body] of [
      ['PUT', `/v1/messages/${id}`, { ciphertext: 'x' }],
      ['DELETE', `/v1/messages/${id}`, undefined],
      ['POST', `/v1/messages/${id}/reactions`, { emoji: '👍' }],
      ['DELETE', `/v1/messages/${id}/reactions`, undefined],
    ] as const) {
      expect(await call(t.app, method, url, a, body)).toMatchObject({
        status: 404,
        body: { error: 'message_not_found' },
      });
    }
  });
});
