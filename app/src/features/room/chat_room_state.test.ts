/*
 * Runs a ChatRoomState against fake API, channel, scroll, lifecycle and inbox objects, and checks
 * both the published snapshot and the calls those fakes recorded. A test queues answers in advance
 * (pages, join results, failures), starts the room, lets the pending promises finish and then acts
 * as the screen would. Several checks sit between a call and its await on purpose: they read what
 * the room shows before any answer arrives. Time is faked, so retry pauses and the bot timeout
 * pass only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../api/api_error';
import { type ChatMessage, MessageReference } from '../../models/chat_message';
import { Contact, GroupTopic } from '../../models/contact';
import { Session } from '../../models/session';
import { me, msg, page, settle, setup } from './chat_room_fixture';
import { receiveTimeoutText } from './room_strings';

// Has to come before the room is built: a timer made on the real clock would not move with
// advanceTimersByTimeAsync.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('first page', () => {
  it('loads 15, joins, marks read and jumps to the newest message', async () => {
    const room = setup({ pages: [page(15, 'm')] });
    room.state.start();
    expect(room.snap().isLoading).toBe(true);
    await settle();
    // A direct room sends no topic, and the limit is the page size of 15, the number that later
    // decides whether more history exists.
    expect(room.api.fetchCalls).toEqual([
      { roomId: 'room1', token: 'tok', options: { topicId: undefined, limit: 15 } },
    ]);
    expect(room.snap().messages).toHaveLength(15);
    expect(room.snap().isLoading).toBe(false);
    // The page holds 15 of 15 messages, so more history is assumed. Only a shorter page ends it.
    expect(room.snap().hasMoreHistory).toBe(true);
    expect(room.snap().isRealtimeReady).toBe(true);
    expect(room.api.readMarks).toBe(1);
    // The scroll request waits for the next frame, so nothing is recorded until the frames are run
    // by hand.
    room.flushFrames();
    expect(room.scroll.scrolls).toEqual([false]);
  });

  it('a short page ends the history; a page of own messages posts no read mark', async () => {
    // One message is fewer than 15, which ends the history. Its sender is the session's own user,
    // so ackVisibleMessages finds nothing to mark as read.
    const room = setup({ pages: [[msg({ messageId: 'x', senderId: 'alice' })]] });
    room.state.start();
    await settle();
    expect(room.snap().hasMoreHistory).toBe(false);
    expect(room.api.readMarks).toBe(0);
  });

  it('a group asks for the general topic', async () => {
    const room = setup({ roomId: 'group_1', pages: [[]] });
    // Topics are fetched before the first page, but loading them does not change the active topic,
    // so the page request still names the general one.
    room.api.topics = [new GroupTopic('t1', 'Работа')];
    room.state.start();
    await settle();
    expect(room.api.fetchCalls[0].options.topicId).toBe('general');
    expect(room.snap().topics.map((t) => t.topicId)).toEqual(['t1']);
  });

  it('shows the error and leaves the list when the page fails', async () => {
    // The rejected fetch jumps to the catch in loadMessages before the channel is joined, hence
    // zero connect calls below.
    const room = setup({ pages: [new ApiError({ kind: 'badResponse', statusCode: 500, message: 'boom' })] });
    room.state.start();
    await settle();
    expect(room.snap().isLoading).toBe(false);
    expect(room.snap().errorText).toBe('Не удалось загрузить сообщения: Ошибка на сервере. Попробуй позже.');
    expect(room.realtime.connectCalls).toBe(0);
  });

  it('waits for a restored session when opened before it had a token', async () => {
    const room = setup({ session: Session.empty(), pages: [page(3, 'm')] });
    // Without a token loadMessages returns before it sets firstLoadStarted, which is what lets the
    // later session change trigger the load.
    room.state.start();
    await settle();
    expect(room.api.fetchCalls).toHaveLength(0);
    // The stored session must change first: handleSessionChange checks its argument, but
    // loadMessages reads the session again through the deps.
    room.setSession(me);
    room.state.handleSessionChange(me);
    await settle();
    expect(room.api.fetchCalls).toHaveLength(1);
    expect(room.snap().messages).toHaveLength(3);
    expect(room.realtime.connectCalls).toBe(1);
    // A further session change finds firstLoadStarted set and returns, so a new device name does
    // not reload the room.
    room.state.handleSessionChange(me.copyWith({ deviceName: 'x' }));
    await settle();
    expect(room.api.fetchCalls).toHaveLength(1);
  });

  it('a screen closed while the page loads stays untouched', async () => {
    // Keeps the promise's resolver, so the page can arrive after the room has been closed.
    let release!: (value: ChatMessage[]) => void;
    const room = setup({ pages: [new Promise<ChatMessage[]>((r) => (release = r))] });
    room.state.start();
    await settle();
    const before = room.snap();
    await room.state.dispose();
    release(page(15, 'm'));
    await settle();
    // Compares identity, not content: any store update after dispose would have produced another
    // snapshot object.
    expect(room.snap()).toBe(before);
    expect(room.realtime.connectCalls).toBe(0);
    expect(room.realtime.disposed).toBe(true);
  });
});

describe('older pages', () => {
  it('loads near the oldest end, merges without duplicates and stops after an empty page', async () => {
    const first = page(15, 'n', 100);
    const room = setup({ pages: [first] });
    room.state.start();
    await settle();
    const firstIndex = room.snap().firstItemIndex;

    // The trigger distance lies between this value and the 140 used below: 500 must not load, 140
    // must.
    room.scroll.toOldest = 500;
    room.state.handleScroll();
    expect(room.api.fetchCalls).toHaveLength(1);

    // Fourteen new messages plus one already loaded make a full page of 15. The merge therefore
    // gives 15 + 14 = 29 messages, while hasMoreHistory stays true because the page length is
    // counted before duplicates drop out.
    const older = [...page(14, 'o', 50), first[0]];
    room.api.pages.push(older);
    room.scroll.toOldest = 140;
    room.state.handleScroll();
    expect(room.snap().isLoadingOlder).toBe(true);
    // A second scroll during the load is ignored: isLoadingOlder was set synchronously by the
    // first one, so canLoadOlder refuses. Without that the same page would be requested twice.
    room.state.handleScroll();
    await settle();
    expect(room.api.fetchCalls).toHaveLength(2);
    expect(room.api.fetchCalls[1].options).toEqual({
      topicId: undefined,
      limit: 15,
      before: first[0].sentAt,
    });
    const ids = room.snap().messages.map((m) => m.messageId);
    expect(new Set(ids).size).toBe(29);
    expect(ids.slice(0, 2)).toEqual(['o0', 'o1']);
    // The former first row now sits at position 14. With firstItemIndex lowered by 14, its
    // absolute index is unchanged: F + 0 before, (F - 14) + 14 after.
    expect(room.snap().messages[14]).toBe(first[0]);
    expect(room.snap().hasMoreHistory).toBe(true);
    // The rows that stay keep their index, so the list does not jump.
    expect(room.snap().firstItemIndex).toBe(firstIndex - 14);

    // An empty page is shorter than 15, so hasMoreHistory drops and the next scroll asks for
    // nothing. The total stays at three requests: first page, older page, empty page.
    room.api.pages.push([]);
    room.state.handleScroll();
    await settle();
    expect(room.snap().hasMoreHistory).toBe(false);
    room.state.handleScroll();
    await settle();
    expect(room.api.fetchCalls).toHaveLength(3);
  });

  it('a failed older page shows the error and lets the next scroll retry', async () => {
    const room = setup({ pages: [page(15, 'n'), new Error('offline')] });
    room.state.start();
    await settle();
    room.scroll.toOldest = 10;
    room.state.handleScroll();
    await settle();
    expect(room.snap().errorText).toBe('Не удалось загрузить историю: Что-то пошло не так.');
    expect(room.snap().isLoadingOlder).toBe(false);
    // The failure clears isLoadingOlder but leaves hasMoreHistory alone, and both are needed for
    // the next scroll to pass canLoadOlder.
    expect(room.snap().hasMoreHistory).toBe(true);
    room.state.handleScroll();
    await settle();
    expect(room.api.fetchCalls).toHaveLength(3);
  });

  it('no older page without a scroll position or while the first page loads', async () => {
    const room = setup({ pages: [page(15, 'n')] });
    room.scroll.toOldest = 0;
    room.state.start();
    // The distance is already 0, but isLoading is still true, so this scroll must not start an
    // older page beside the first one.
    room.state.handleScroll();
    await settle();
    room.scroll.positioned = false;
    room.state.handleScroll();
    await settle();
    expect(room.api.fetchCalls).toHaveLength(1);
  });
});

describe('foreground refresh', () => {
  it('reloads the first page and joins without a banner', async () => {
    const room = setup({ pages: [page(15, 'n'), page(3, 'r')] });
    room.state.start();
    await settle();
    room.realtime.isConnected = false;
    // Uses up every attempt of one join. The refresh connects with showError false, so the failure
    // must leave the banner empty.
    room.realtime.connectResults = [new Error('forbidden'), new Error('forbidden'), new Error('forbidden')];
    // Only 'resumed' starts a refresh; 'paused' is ignored, which keeps the total at two fetches.
    room.lifecycle.set('paused');
    room.lifecycle.set('resumed');
    await vi.advanceTimersByTimeAsync(3000);
    expect(room.api.fetchCalls).toHaveLength(2);
    // The refreshed page replaces the earlier 15 messages instead of merging with them, and its 3
    // messages also end the history.
    expect(room.snap().messages.map((m) => m.messageId)).toEqual(['r0', 'r1', 'r2']);
    expect(room.snap().hasMoreHistory).toBe(false);
    expect(room.snap().errorText).toBe('');
  });
});

describe('sending', () => {
  async function ready(options: Parameters<typeof setup>[0] = {}) {
    const room = setup({ pages: [[]], ...options });
    room.state.start();
    await settle();
    // Drops what opening the room published, so that applied[0] is the entry of the message under
    // test.
    room.inbox.applied = [];
    return room;
  }

  it('over the channel: waiting at once, accepted on the ack, the echo replaces the entry in place', async () => {
    const room = await ready();
    room.state.setReplyTo(new MessageReference({ messageId: 'q', senderId: 'bob', ciphertext: 'question' }));
    room.state.textController.text = '  hello  ';
    // Not awaited yet: sendMessage runs synchronously up to its first wait, so the pending entry,
    // the cleared composer and the inbox preview are already there to check.
    const sending = room.state.sendMessage();
    const shown = room.snap().messages;
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject({
      ciphertext: 'hello',
      isPending: true,
      deliveryStatus: 'sent',
      senderId: 'alice',
    });
    expect(shown[0].replyTo?.messageId).toBe('q');
    expect(room.state.textController.text).toBe('');
    expect(room.inbox.applied[0].preview).toBe('hello');
    await sending;
    expect(room.realtime.sent.map((m) => m.messageId)).toEqual(['tarvo_1_1']);
    expect(room.api.posted).toEqual([]);
    expect(room.snap().replyTo).toBeUndefined();
    expect(room.snap().isSending).toBe(false);
    // Handing the message to the channel does not confirm it. The entry stays pending until an ack
    // with its id arrives.
    expect(room.snap().messages[0].isPending).toBe(true);

    room.realtime.acks.emit({ messageId: 'tarvo_1_1', status: 'sent' });
    expect(room.snap().messages[0].isPending).toBe(false);
    room.realtime.acks.emit({ messageId: 'tarvo_1_1', status: 'received' });
    // The echo carries the same id, so it replaces the entry instead of adding a second. It must
    // also not lower the status from 'received' back to 'sent'.
    room.realtime.messages.emit(
      msg({
        messageId: 'tarvo_1_1',
        senderId: 'alice',
        ciphertext: 'hello',
        sentAt: '2025-03-07T12:00:00.001Z',
      }),
    );
    expect(room.snap().messages).toHaveLength(1);
    expect(room.snap().messages[0].deliveryStatus).toBe('received');
    // Own messages get no delivery ack; handleIncomingMessage sends one just for messages from
    // others.
    expect(room.realtime.acked).toEqual([]);
  });

  it('over the channel after a reconnect when the first frame fails', async () => {
    const room = await ready();
    room.realtime.sendResults = [new Error('socket_not_connected')];
    room.state.textController.text = 'again';
    await room.state.sendMessage();
    // One join on opening and one after the failed frame. The second try goes through the channel,
    // so nothing is posted over REST and the message is not sent twice.
    expect(room.realtime.connectCalls).toBe(2);
    expect(room.realtime.sent).toHaveLength(1);
    expect(room.api.posted).toHaveLength(0);
    expect(room.snap().isRealtimeReady).toBe(true);
  });

  it('over REST when the channel cannot be joined, posted exactly once', async () => {
    const room = setup({ pages: [[]] });
    // Nine refusals cover three rounds of three joins: one round on opening, then one before each
    // of the two channel tries.
    room.realtime.connectResults = Array.from({ length: 9 }, () => new Error('refused'));
    room.state.start();
    // Lets the opening round run out first. A send during it would share the running attempt, and
    // the join count would come out lower.
    await vi.advanceTimersByTimeAsync(3000);
    room.state.textController.text = 'via rest';
    const sending = room.state.sendMessage();
    // The clock must move before the send is awaited: its retry pauses are fake timers, so
    // awaiting first would never finish.
    await vi.advanceTimersByTimeAsync(10_000);
    await sending;
    expect(room.realtime.connectCalls).toBe(9);
    expect(room.api.posted.map((m) => m.ciphertext)).toEqual(['via rest']);
    // A successful post counts as acceptance, so the entry stops being pending without any ack.
    expect(room.snap().messages[0]).toMatchObject({
      isPending: false,
      hasSendError: false,
      deliveryStatus: 'sent',
    });
    expect(room.inbox.applied.at(-1)?.message.isPending).toBe(false);
  });

  it.each([
    [new ApiError({ kind: 'receiveTimeout', message: 'late' }), receiveTimeoutText],
    [
      new ApiError({ kind: 'badResponse', statusCode: 403, message: 'no' }),
      'Не удалось отправить сообщение: Нет доступа.',
    ],
  ])('a failed REST send marks the entry and keeps the reply (%s)', async (failure, banner) => {
    const room = setup({ pages: [[]] });
    room.realtime.connectResults = Array.from({ length: 9 }, () => new Error('refused'));
    room.api.postFailure = failure;
    room.state.start();
    await vi.advanceTimersByTimeAsync(3000);
    room.state.setReplyTo(new MessageReference({ messageId: 'q' }));
    room.state.textController.text = 'lost';
    const sending = room.state.sendMessage();
    await vi.advanceTimersByTimeAsync(10_000);
    await sending;
    expect(room.snap().errorText).toBe(banner);
    expect(room.snap().messages[0]).toMatchObject({ isPending: false, hasSendError: true });
    // The reply is cleared only after a successful send, so it is still there for another try.
    expect(room.snap().replyTo?.messageId).toBe('q');
    expect(room.snap().isSending).toBe(false);
  });

  it.each([['   '], ['']])('sends nothing for %j', async (text) => {
    const room = await ready();
    room.state.textController.text = text;
    await room.state.sendMessage();
    expect(room.snap().messages).toHaveLength(0);
    // The text is trimmed only for the check, and the return comes before the composer is cleared,
    // so typed spaces stay as they were.
    expect(room.state.textController.text).toBe(text);
  });

  it('a message of the general topic carries no topic id', async () => {
    const room = await ready({ roomId: 'group_1' });
    room.state.textController.text = 'hi all';
    await room.state.sendMessage();
    // The general topic is named when fetching pages but left out of outgoing messages.
    expect(room.realtime.sent[0].topicId).toBeUndefined();
  });

  it('a room closed while the channel reconnects still posts the message once, touching nothing', async () => {
    const room = setup({ pages: [[]] });
    room.realtime.connectResults = Array.from({ length: 9 }, () => new Error('refused'));
    room.state.start();
    await vi.advanceTimersByTimeAsync(3000);
    room.state.textController.text = 'уже в пути';
    const sending = room.state.sendMessage();
    await settle();
    // Taken while the send is still waiting on the channel, to prove later that closing the room
    // froze the snapshot.
    const shown = room.snap();
    await room.state.dispose();
    await vi.advanceTimersByTimeAsync(10_000);
    await sending;
    expect(room.api.posted.map((m) => m.ciphertext)).toEqual(['уже в пути']);
    expect(room.snap()).toBe(shown);
    // The post itself completes, but sendMessage then sees the room is unmounted and returns
    // before acceptPosted, which would have refreshed the inbox.
    expect(room.inbox.refreshes).toBe(0);
  });
});

describe('bot rooms', () => {
  // The room id must match the one under test, because the room finds its contact by it and takes
  // its bot behaviour from that contact.
  const bot = new Contact({ roomId: 'room1', kind: 'direct', userId: 'quilo_bot', label: 'Бот' });

  it('shows the message as displayed at once and typing until the bot answers', async () => {
    const room = setup({ pages: [[]], contacts: [bot] });
    room.state.start();
    await settle();
    room.state.textController.text = 'привет';
    await room.state.sendMessage();
    // No ack was emitted: in a bot room the message is created as displayed and not pending.
    expect(room.snap().messages[0]).toMatchObject({ isPending: false, deliveryStatus: 'displayed' });
    expect(room.snap().isBotReplyPending).toBe(true);
    // The sender's id, not the room's contact, is what marks this message as a bot answer and ends
    // typing.
    room.realtime.messages.emit(msg({ messageId: 'r', senderId: 'quilo_bot' }));
    expect(room.snap().isBotReplyPending).toBe(false);
  });

  it('typing ends by itself after 90 s without an answer', async () => {
    const room = setup({ pages: [[]], contacts: [bot] });
    room.state.start();
    await settle();
    room.state.textController.text = 'привет';
    await room.state.sendMessage();
    // One millisecond short of the 90,000 ms limit, so the next single step pins the exact
    // boundary.
    await vi.advanceTimersByTimeAsync(89_999);
    expect(room.snap().isBotReplyPending).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(room.snap().isBotReplyPending).toBe(false);
  });

  it('a failed send ends typing at once', async () => {
    const room = setup({ pages: [[]], contacts: [bot] });
    room.realtime.connectResults = Array.from({ length: 9 }, () => new Error('refused'));
    room.api.postFailure = new Error('down');
    room.state.start();
    await vi.advanceTimersByTimeAsync(3000);
    room.state.textController.text = 'привет';
    const sending = room.state.sendMessage();
    expect(room.snap().isBotReplyPending).toBe(true);
    // Ten seconds is far below the 90-second timeout, so typing can only have ended through the
    // failed send.
    await vi.advanceTimersByTimeAsync(10_000);
    await sending;
    expect(room.snap().isBotReplyPending).toBe(false);
  });
});
