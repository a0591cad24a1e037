/*
 * Drives whole rooms built by `setup` against an in-memory outbox to check that outgoing messages
 * survive failures, reloads and slow reads. Most outbox tests follow one pattern: a first room
 * fails to send and is disposed, then a second room with a different id prefix starts on the same
 * store. The prefix shows which room created a message, so a resend can be told from a new send.
 * Time is faked, so tests must advance the clock or settle before looking at a snapshot, and wait
 * for `outboxFlushed` before looking at the store. The last group checks the draft, reply and
 * scroll position passed between visits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../api/api_error';
import { type ChatMessage, MessageReference } from '../../models/chat_message';
import { MemoryOutboxStore } from '../../platform/outbox_store';
import { me, msg, settle, setup } from './chat_room_fixture';
import { forgetRoomMemories } from './room_drafts';
import { messageFromOutbox, outboxFields, splitByPage } from './room_outbox';

beforeEach(() => {
  vi.useFakeTimers();
});

// Drafts and scroll positions outlive a room on purpose, so they are cleared here; otherwise one
// test's leftovers would show up in the next.
afterEach(() => {
  vi.useRealTimers();
  forgetRoomMemories();
});

const serverDown = () => new ApiError({ kind: 'connectionError', message: 'down' });
/**
 * Separate refusals to queue as connection results, enough to keep the channel down for the
 * stretch of time a test advances.
 */
const noChannel = () => Array.from({ length: 30 }, () => new Error('refused'));

/** A room whose channel never joins, so every send goes over REST. */
async function restRoom(
  store: MemoryOutboxStore,
  pages: NonNullable<Parameters<typeof setup>[0]>['pages'],
  idPrefix = 'one',
) {
  // The prefix ends up in the message ids: with 'one' the first text sent is 'one_1_1' and the
  // second 'one_2_1'.
  const room = setup({ pages, outbox: store, idPrefix });
  // Must be set before `start`, or the first connection attempt could succeed.
  room.realtime.connectResults = noChannel();
  room.state.start();
  await vi.advanceTimersByTimeAsync(3000);
  return room;
}

/**
 * The send is started, the clock is advanced and then the promise is awaited. Awaiting it first
 * could hang, since fake timers do not move by themselves. The final flush lets the outbox writes
 * land before a test reads the store.
 */
async function sendText(room: ReturnType<typeof setup>, text: string) {
  room.state.textController.text = text;
  const sending = room.state.sendMessage();
  await vi.advanceTimersByTimeAsync(10_000);
  await sending;
  await room.state.outboxFlushed();
}

describe('outbox records', () => {
  it('keep every field a resend needs, reply included', () => {
    const message = msg({
      messageId: 'm1',
      senderId: 'alice',
      ciphertext: 'hi',
      topicId: 't1',
      replyTo: new MessageReference({ messageId: 'q', senderId: 'bob', kind: 'text', ciphertext: 'ask' }),
    });
    // `structuredClone` throws on functions and drops class prototypes, so the fields must be
    // plain data and the reply has to be rebuilt from them. The 'failed' state comes back as
    // `hasSendError` true and `isPending` false.
    const back = messageFromOutbox({
      accountId: 'alice',
      messageId: 'm1',
      roomId: message.roomId,
      state: 'failed',
      queuedAt: 1,
      message: structuredClone(outboxFields(message)),
    });
    expect(back).toMatchObject({
      messageId: 'm1',
      ciphertext: 'hi',
      topicId: 't1',
      sentAt: message.sentAt,
      hasSendError: true,
      isPending: false,
    });
    expect(back.replyTo).toMatchObject({ messageId: 'q', senderId: 'bob', ciphertext: 'ask' });
  });

  it('a page that holds a kept message means it arrived', () => {
    // Matching goes by id: 'b' is on the page and is reported as delivered, while 'a' is not and
    // stays outstanding as the same message object.
    const kept = [msg({ messageId: 'a' }), msg({ messageId: 'b' })];
    expect(splitByPage(kept, [msg({ messageId: 'b' })])).toEqual({
      delivered: ['b'],
      outstanding: [kept[0]],
    });
  });
});

describe('the room with its outbox', () => {
  it('keeps a failed message across a reload and sends it again with the same id on "Повторить"', async () => {
    const store = new MemoryOutboxStore();
    const first = await restRoom(store, [[]]);
    first.api.postFailure = serverDown();
    await sendText(first, 'не дошло');
    expect(first.snap().messages[0]).toMatchObject({ hasSendError: true });
    expect([...store.records.values()].map((r) => [r.messageId, r.state])).toEqual([['one_1_1', 'failed']]);
    await first.state.dispose();

    // The page is opened again (a reload): the failed message is still shown, marked failed.
    const second = setup({ pages: [[], []], outbox: store, idPrefix: 'two' });
    second.realtime.connectResults = noChannel();
    // The server is still down, so nothing sent at start-up can succeed and the message has to
    // show up as failed.
    second.api.postFailure = serverDown();
    second.state.start();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(second.snap().messages.map((m) => [m.messageId, m.ciphertext, m.hasSendError])).toEqual([
      ['one_1_1', 'не дошло', true],
    ]);

    second.api.postFailure = undefined;
    const retry = second.state.retryMessage('one_1_1');
    await vi.advanceTimersByTimeAsync(10_000);
    await retry;
    await second.state.outboxFlushed();
    // The id still begins with 'one' although the second room would create 'two' ids. Reusing it
    // lets the message be recognised as the same one.
    expect(second.api.posted.map((m) => m.messageId)).toEqual(['one_1_1']);
    expect(second.snap().messages[0]).toMatchObject({ hasSendError: false, isPending: false });
    expect(store.records.size).toBe(0);
  });

  it('resends waiting messages oldest first when the channel joins, and lets go of them on their acks', async () => {
    const store = new MemoryOutboxStore();
    const offline = await restRoom(store, [[]]);
    offline.api.postFailure = serverDown();
    await sendText(offline, 'первое');
    await sendText(offline, 'второе');
    await offline.state.dispose();

    const room = setup({ pages: [[]], outbox: store, idPrefix: 'later' });
    // No refusals are queued this time, so the channel joins and the resend goes over it instead
    // of REST.
    room.state.start();
    await settle();
    await vi.advanceTimersByTimeAsync(100);
    expect(room.realtime.sent.map((m) => [m.messageId, m.ciphertext])).toEqual([
      ['one_1_1', 'первое'],
      ['one_2_1', 'второе'],
    ]);
    // Handing a message to the channel does not settle it: it stays pending until its ack arrives,
    // and the failed mark from the earlier room is gone.
    expect(room.snap().messages.every((m) => m.isPending && !m.hasSendError)).toBe(true);
    room.realtime.acks.emit({ messageId: 'one_1_1', status: 'sent' });
    // Uses a different status from the first ack on purpose: both 'sent' and 'received' release
    // the record.
    room.realtime.acks.emit({ messageId: 'one_2_1', status: 'received' });
    await room.state.outboxFlushed();
    expect(store.records.size).toBe(0);
    expect(room.snap().messages.map((m) => m.isPending)).toEqual([false, false]);
  });

  it('stops a resend at the first failure, so nothing overtakes an older message', async () => {
    const store = new MemoryOutboxStore();
    const offline = await restRoom(store, [[]]);
    offline.api.postFailure = serverDown();
    await sendText(offline, 'a');
    await sendText(offline, 'b');
    await offline.state.dispose();

    const room = setup({ pages: [[]], outbox: store, idPrefix: 'again' });
    room.realtime.connectResults = noChannel();
    const tried: string[] = [];
    room.api.postFailure = serverDown();
    // Bound to keep `this` once the method is replaced. The wrapper notes each attempt before it
    // fails.
    const post = room.api.sendMessage.bind(room.api);
    room.api.sendMessage = (message: ChatMessage) => {
      tried.push(message.ciphertext);
      return post(message);
    };
    room.state.start();
    await vi.advanceTimersByTimeAsync(10_000);
    // Asks for 'b', yet the run begins with the older 'a', fails there and goes no further.
    // Together with the attempt at start-up that makes 'a' twice and 'b' not at all.
    const retry = room.state.retryMessage('one_2_1');
    await vi.advanceTimersByTimeAsync(10_000);
    await retry;
    // Each run tried the oldest only, and both stay failed.
    expect(tried).toEqual(['a', 'a']);
    expect(room.snap().messages.map((m) => m.hasSendError)).toEqual([true, true]);
  });

  it('drops a kept message that the first page already holds', async () => {
    const store = new MemoryOutboxStore();
    const offline = await restRoom(store, [[]]);
    offline.api.postFailure = serverDown();
    await sendText(offline, 'дошло всё же');
    await offline.state.dispose();
    // Has the id of the kept record, as if the post had reached the server and just its answer was
    // lost.
    const arrived = msg({ messageId: 'one_1_1', senderId: 'alice', ciphertext: 'дошло всё же' });

    const room = await restRoom(store, [[arrived]], 'after');
    await room.state.outboxFlushed();
    // Posting would work in this room, so the empty list shows that no resend was tried.
    expect(room.api.posted).toEqual([]);
    expect(store.records.size).toBe(0);
    expect(room.snap().messages).toHaveLength(1);
    expect(room.snap().messages[0].hasSendError).toBe(false);
  });

  it('a slow outbox read never holds up the first page, and keeps what was sent meanwhile', async () => {
    const store = new MemoryOutboxStore();
    const offline = await restRoom(store, [[]]);
    offline.api.postFailure = serverDown();
    await sendText(offline, 'из прошлого');
    await offline.state.dispose();
    // A placeholder until the outbox is read; the replaced `list` then puts the real resolver
    // here, and the read stays blocked until the test calls it.
    let release: () => void = () => {};
    const list = store.list.bind(store);
    store.list = async (accountId) => {
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      return list(accountId);
    };

    const room = setup({
      pages: [[msg({ messageId: 'h1', senderId: 'bob', ciphertext: 'история' })]],
      outbox: store,
      idPrefix: 'now',
    });
    room.state.start();
    await settle();
    // The outbox read is still blocked at this point, so the page must have been shown without it.
    expect(room.snap().isLoading).toBe(false);
    expect(room.snap().messages.map((m) => m.ciphertext)).toEqual(['история']);
    room.state.textController.text = 'сейчас';
    await room.state.sendMessage();
    release();
    await settle();
    await room.state.outboxFlushed();
    expect(
      room
        .snap()
        .messages.map((m) => m.ciphertext)
        .sort(),
    ).toEqual(['из прошлого', 'история', 'сейчас']);
    // The history message came from the server and has no record. 'сейчас' keeps its record
    // because no ack was emitted for it. Sorting leaves order out of the check.
    expect([...store.records.values()].map((r) => r.message.ciphertext).sort()).toEqual([
      'из прошлого',
      'сейчас',
    ]);
  });

  it('"Удалить" removes a failed message from the list and the outbox', async () => {
    const store = new MemoryOutboxStore();
    const room = await restRoom(store, [[]]);
    room.api.postFailure = serverDown();
    await sendText(room, 'лишнее');
    room.state.removeFailedMessage('one_1_1');
    await room.state.outboxFlushed();
    expect(room.snap().messages).toEqual([]);
    expect(store.records.size).toBe(0);
  });

  it('keeps an outgoing message through a first-page reload that does not hold it yet', async () => {
    const store = new MemoryOutboxStore();
    // Two empty pages: one for the start and one for the refresh below, which therefore does not
    // contain the message just sent.
    const room = setup({ pages: [[], []], outbox: store });
    room.state.start();
    await settle();
    room.state.textController.text = 'в пути';
    await room.state.sendMessage();
    await room.state.refreshMessagesAndRealtime(me);
    expect(room.snap().messages.map((m) => [m.ciphertext, m.isPending])).toEqual([['в пути', true]]);
  });
});

describe('what a room leaves behind', () => {
  it('gives the next visit its unsent text and reply', async () => {
    const first = setup({ pages: [[]] });
    first.state.start();
    await settle();
    first.state.textController.text = 'недописанное';
    first.state.setReplyTo(new MessageReference({ messageId: 'q', senderId: 'bob' }));
    // The next room is created after this finishes, so the text and the reply must have been kept
    // outside the room object.
    await first.state.dispose();

    const second = setup({ pages: [[]] });
    second.state.start();
    await settle();
    expect(second.state.textController.text).toBe('недописанное');
    expect(second.snap().replyTo?.messageId).toBe('q');
    // Another room id gets an empty composer, which shows that drafts are kept per room.
    const elsewhere = setup({ roomId: 'room2', pages: [[]] });
    elsewhere.state.start();
    expect(elsewhere.state.textController.text).toBe('');
  });

  // The last column is the list of offsets expected to be restored: [400] when the history is
  // unchanged, none when a message newer than the 12:30 one has arrived.
  it.each([
    ['no new message came', [], [400]],
    ['a new message came', [msg({ messageId: 'newer', sentAt: '2025-03-07T13:00:00.000Z' })], []],
  ])('puts the reader back where they were when %s', async (_name, extra, restored) => {
    const history = [msg({ messageId: 'a' }), msg({ messageId: 'b', sentAt: '2025-03-07T12:30:00.000Z' })];
    const first = setup({ pages: [history] });
    first.state.start();
    await settle();
    first.flushFrames();
    // The offset has to be set before `handleScroll`, which is what makes the room take note of
    // it.
    first.scroll.fromNewest = 400;
    first.state.handleScroll();
    await first.state.dispose();

    const second = setup({ pages: [[...history, ...extra]] });
    second.state.start();
    await settle();
    second.flushFrames();
    expect(second.scroll.restored).toEqual(restored);
    // The two outcomes exclude each other: either the old position is restored with no other
    // scroll, or there is exactly one scroll and nothing is restored.
    expect(second.scroll.scrolls.length).toBe(restored.length === 0 ? 1 : 0);
  });
});
