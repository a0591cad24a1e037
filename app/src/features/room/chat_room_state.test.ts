import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../api/api_error';
import {
  ChatMessage,
  type ChatMessageInit,
  MessageEditUpdate,
  MessageReaction,
  MessageReference,
} from '../../models/chat_message';
import { Contact, GroupTopic } from '../../models/contact';
import { Session } from '../../models/session';
import { FakeLifecycle } from '../../platform/lifecycle';
import { FakeWindowMetrics } from '../../platform/window_metrics';
import { EventStream } from '../../realtime/event_stream';
import { realtimeUnavailableText, receiveTimeoutText } from './chat_room_rules';
import {
  type ChatRoomApi,
  type ChatRoomRealtime,
  ChatRoomState,
  type ChatScrollPort,
  type RealtimeAck,
} from './chat_room_state';

const me = new Session({ authToken: 'tok', userId: 'alice', deviceId: 'dev-a', hasRestored: true });

let clock = 0;
function msg(init: Partial<ChatMessageInit> & { messageId: string }): ChatMessage {
  clock += 1;
  return new ChatMessage({
    roomId: 'room1',
    senderId: 'bob',
    senderDeviceId: 'dev-b',
    ciphertext: `text ${init.messageId}`,
    sentAt: `2025-03-07T10:00:${String(clock % 60).padStart(2, '0')}.${String(clock).padStart(3, '0')}Z`,
    ...init,
  });
}

function page(count: number, prefix: string, startSecond = 0): ChatMessage[] {
  return Array.from({ length: count }, (_, i) =>
    msg({
      messageId: `${prefix}${i}`,
      sentAt: `2025-03-07T${String(10 + Math.floor((startSecond + i) / 60)).padStart(2, '0')}:${String((startSecond + i) % 60).padStart(2, '0')}:00.000Z`,
    }),
  );
}

class FakeRealtime implements ChatRoomRealtime {
  isConnected = false;
  connectResults: (Error | undefined)[] = [];
  sendResults: (Error | undefined)[] = [];
  connectCalls = 0;
  sent: ChatMessage[] = [];
  acked: string[] = [];
  disposed = false;
  readonly messages = new EventStream<ChatMessage>();
  readonly acks = new EventStream<RealtimeAck>();
  readonly presence = new EventStream<{ userId: string; isOnline: boolean }>();
  readonly queued = new EventStream<{ roomId: string; messageId: string }>();
  readonly deletedMessages = new EventStream<string>();
  readonly editedMessages = new EventStream<MessageEditUpdate>();
  readonly reactions = new EventStream<{
    roomId: string;
    messageId: string;
    reactions: readonly MessageReaction[];
  }>();
  readonly errors = new EventStream<string>();

  async connect(): Promise<void> {
    this.connectCalls += 1;
    const failure = this.connectResults.shift();
    if (failure) {
      this.isConnected = false;
      throw failure;
    }
    this.isConnected = true;
  }

  async sendMessage(message: ChatMessage): Promise<void> {
    const failure = this.sendResults.shift();
    if (failure) throw failure;
    if (!this.isConnected) throw new Error('socket_not_connected');
    this.sent.push(message);
  }

  sendAck(messageId: string): void {
    if (this.isConnected) this.acked.push(messageId);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.isConnected = false;
  }
}

interface FetchCall {
  roomId: string;
  token: string;
  options: { topicId?: string; limit: number; before?: string };
}

class FakeApi implements ChatRoomApi {
  fetchCalls: FetchCall[] = [];
  pages: (ChatMessage[] | Error | Promise<ChatMessage[]>)[] = [];
  readMarks = 0;
  posted: ChatMessage[] = [];
  postFailure: Error | undefined;
  topics: GroupTopic[] | Error = [];

  async fetchMessages(roomId: string, token: string, options: FetchCall['options']): Promise<ChatMessage[]> {
    this.fetchCalls.push({ roomId, token, options });
    const next = this.pages.shift() ?? [];
    if (next instanceof Error) throw next;
    return next;
  }

  async markRoomRead(): Promise<void> {
    this.readMarks += 1;
  }

  async sendMessage(message: ChatMessage): Promise<void> {
    if (this.postFailure) throw this.postFailure;
    this.posted.push(message);
  }

  async fetchGroupTopics(): Promise<GroupTopic[]> {
    if (this.topics instanceof Error) throw this.topics;
    return this.topics;
  }
}

class FakeInbox {
  applied: { message: ChatMessage; preview: string }[] = [];
  statuses: [string, string, string][] = [];
  refreshes = 0;
  applyMessage(message: ChatMessage, preview: string) {
    this.applied.push({ message, preview });
  }
  applyDeliveryStatus(status: string, messageId: string, roomId: string) {
    this.statuses.push([status, messageId, roomId]);
  }
  async refresh() {
    this.refreshes += 1;
    return [];
  }
}

class FakeScroll implements ChatScrollPort {
  positioned = true;
  fromNewest = 0;
  toOldest = 1000;
  scrolls: boolean[] = [];
  hasPosition() {
    return this.positioned;
  }
  distanceFromNewest() {
    return this.fromNewest;
  }
  distanceToOldest() {
    return this.toOldest;
  }
  scrollToNewest(animated: boolean) {
    this.scrolls.push(animated);
    this.fromNewest = 0;
  }
}

async function settle(): Promise<void> {
  for (let i = 0; i < 30; i += 1) await Promise.resolve();
}

function setup(
  options: { roomId?: string; session?: Session; contacts?: Contact[]; pages?: FakeApi['pages'] } = {},
) {
  const roomId = options.roomId ?? 'room1';
  const api = new FakeApi();
  api.pages = options.pages ?? [];
  const realtime = new FakeRealtime();
  const inbox = new FakeInbox();
  const scroll = new FakeScroll();
  const lifecycle = new FakeLifecycle('resumed');
  const metrics = new FakeWindowMetrics();
  const frames: (() => void)[] = [];
  const logs: string[] = [];
  let session = options.session ?? me;
  let ids = 0;
  const state = new ChatRoomState({
    roomId,
    readSession: () => session,
    api: () => api,
    realtime,
    inbox,
    contacts: () => options.contacts,
    lifecycle,
    windowMetrics: metrics,
    scheduleFrame: (callback) => frames.push(callback),
    log: (line) => logs.push(line),
    makeId: () => `tarvo_${++ids}_1`,
    nowIso: () => '2025-03-07T12:00:00.000Z',
  });
  state.attachScroll(scroll);
  const flushFrames = () => {
    for (const frame of frames.splice(0)) frame();
  };
  return {
    state,
    api,
    realtime,
    inbox,
    scroll,
    lifecycle,
    metrics,
    logs,
    flushFrames,
    frames,
    setSession: (next: Session) => {
      session = next;
    },
    snap: () => state.getSnapshot(),
  };
}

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
    expect(room.api.fetchCalls).toEqual([
      { roomId: 'room1', token: 'tok', options: { topicId: undefined, limit: 15 } },
    ]);
    expect(room.snap().messages).toHaveLength(15);
    expect(room.snap().isLoading).toBe(false);
    expect(room.snap().hasMoreHistory).toBe(true);
    expect(room.snap().isRealtimeReady).toBe(true);
    expect(room.api.readMarks).toBe(1);
    room.flushFrames();
    expect(room.scroll.scrolls).toEqual([false]);
  });

  it('a short page ends the history; a page of own messages posts no read mark', async () => {
    const room = setup({ pages: [[msg({ messageId: 'x', senderId: 'alice' })]] });
    room.state.start();
    await settle();
    expect(room.snap().hasMoreHistory).toBe(false);
    expect(room.api.readMarks).toBe(0);
  });

  it('a group asks for the general topic', async () => {
    const room = setup({ roomId: 'group_1', pages: [[]] });
    room.api.topics = [new GroupTopic('t1', 'Работа')];
    room.state.start();
    await settle();
    expect(room.api.fetchCalls[0].options.topicId).toBe('general');
    expect(room.snap().topics.map((t) => t.topicId)).toEqual(['t1']);
  });

  it('shows the error and leaves the list when the page fails', async () => {
    const room = setup({ pages: [new ApiError({ kind: 'badResponse', statusCode: 500, message: 'boom' })] });
    room.state.start();
    await settle();
    expect(room.snap().isLoading).toBe(false);
    expect(room.snap().errorText).toBe('Не удалось загрузить сообщения: ApiError [bad response]: boom');
    expect(room.realtime.connectCalls).toBe(0);
  });

  it('waits for a restored session when opened before it had a token', async () => {
    const room = setup({ session: Session.empty(), pages: [page(3, 'm')] });
    room.state.start();
    await settle();
    expect(room.api.fetchCalls).toHaveLength(0);
    room.setSession(me);
    room.state.handleSessionChange(me);
    await settle();
    expect(room.api.fetchCalls).toHaveLength(1);
    expect(room.snap().messages).toHaveLength(3);
    expect(room.realtime.connectCalls).toBe(1);
    room.state.handleSessionChange(me.copyWith({ deviceName: 'x' }));
    await settle();
    expect(room.api.fetchCalls).toHaveLength(1);
  });

  it('a screen closed while the page loads stays untouched', async () => {
    let release!: (value: ChatMessage[]) => void;
    const room = setup({ pages: [new Promise<ChatMessage[]>((r) => (release = r))] });
    room.state.start();
    await settle();
    const before = room.snap();
    await room.state.dispose();
    release(page(15, 'm'));
    await settle();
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

    room.scroll.toOldest = 500;
    room.state.handleScroll();
    expect(room.api.fetchCalls).toHaveLength(1);

    const older = [...page(14, 'o', 50), first[0]];
    room.api.pages.push(older);
    room.scroll.toOldest = 140;
    room.state.handleScroll();
    expect(room.snap().isLoadingOlder).toBe(true);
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
    expect(room.snap().messages[14]).toBe(first[0]);
    expect(room.snap().hasMoreHistory).toBe(true);
    // The rows that stay keep their index, so the list does not jump.
    expect(room.snap().firstItemIndex).toBe(firstIndex - 14);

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
    expect(room.snap().errorText).toBe('Не удалось загрузить историю: Error: offline');
    expect(room.snap().isLoadingOlder).toBe(false);
    expect(room.snap().hasMoreHistory).toBe(true);
    room.state.handleScroll();
    await settle();
    expect(room.api.fetchCalls).toHaveLength(3);
  });

  it('no older page without a scroll position or while the first page loads', async () => {
    const room = setup({ pages: [page(15, 'n')] });
    room.scroll.toOldest = 0;
    room.state.start();
    room.state.handleScroll();
    await settle();
    room.scroll.positioned = false;
    room.state.handleScroll();
    await settle();
    expect(room.api.fetchCalls).toHaveLength(1);
  });
});

describe('scrolling to the newest message', () => {
  it('merges requests of one frame and takes the OR of their flags', async () => {
    const room = setup();
    room.state.start();
    await settle();
    room.flushFrames();
    room.scroll.scrolls = [];
    room.state.scrollToBottom(true);
    room.state.scrollToBottom(true, true);
    room.state.scrollToBottom(false);
    room.flushFrames();
    expect(room.scroll.scrolls).toEqual([false]);
  });

  it('does nothing unforced when the reader is far from the bottom', async () => {
    const room = setup();
    room.state.start();
    await settle();
    room.flushFrames();
    room.scroll.scrolls = [];
    room.scroll.fromNewest = 97;
    room.state.scrollToBottom(false);
    expect(room.frames).toHaveLength(0);
    room.scroll.fromNewest = 96;
    room.state.scrollToBottom(false);
    room.flushFrames();
    expect(room.scroll.scrolls).toEqual([true]);
  });

  it('re-scrolls when the keyboard changes the viewport, only if the reader was at the bottom', async () => {
    const room = setup();
    room.state.start();
    await settle();
    room.flushFrames();
    room.scroll.scrolls = [];
    room.metrics.set({ visibleHeight: 500, bottomInset: 300 });
    room.flushFrames();
    expect(room.scroll.scrolls).toEqual([true]);
    room.scroll.fromNewest = 400;
    room.state.handleScroll();
    room.metrics.set({ visibleHeight: 800, bottomInset: 0 });
    expect(room.frames).toHaveLength(0);
  });
});

describe('joining the channel', () => {
  it('tries three times with 700 and 1400 ms pauses, shared by concurrent callers', async () => {
    const room = setup();
    room.realtime.connectResults = [new Error('forbidden'), new Error('forbidden'), new Error('forbidden')];
    room.state.start();
    await settle();
    expect(room.realtime.connectCalls).toBe(1);
    const again = room.state.connectRealtime(me, false);
    await vi.advanceTimersByTimeAsync(699);
    expect(room.realtime.connectCalls).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(room.realtime.connectCalls).toBe(2);
    await vi.advanceTimersByTimeAsync(1399);
    expect(room.realtime.connectCalls).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    await again;
    expect(room.realtime.connectCalls).toBe(3);
    // The first page's banner rule wins: the later caller's showError is ignored.
    expect(room.snap().errorText).toBe(realtimeUnavailableText);
    expect(room.snap().isRealtimeReady).toBe(false);
    expect(room.logs[0]).toBe('Chat realtime join failed room=room1 attempt=1/3: Error: forbidden');
  });

  it.each([
    ['a transient error on the first page', 'socket_closed', true, ''],
    ['a join time-out on the first page', 'Error: join_timeout', true, ''],
    ['a non-transient error without the banner allowed', 'forbidden', false, ''],
  ])('%s shows no banner and removes a realtime banner', async (_name, failure, showError, expected) => {
    const room = setup({ pages: [page(1, 'm')] });
    room.state.start();
    await settle();
    // Put a realtime banner up first, as an earlier failed join would.
    room.realtime.connectResults = [new Error('forbidden'), new Error('forbidden'), new Error('forbidden')];
    const banner = room.state.connectRealtime(me, true);
    await vi.advanceTimersByTimeAsync(3000);
    await banner;
    expect(room.snap().errorText).toBe(realtimeUnavailableText);
    room.realtime.connectResults = [new Error(failure), new Error(failure), new Error(failure)];
    const run = room.state.connectRealtime(me, showError);
    await vi.advanceTimersByTimeAsync(3000);
    await run;
    expect(room.snap().errorText).toBe(expected);
  });

  it('a later success clears the realtime banner but keeps other errors', async () => {
    const room = setup({ pages: [page(1, 'm')] });
    room.realtime.connectResults = [new Error('x'), new Error('x'), new Error('x')];
    room.state.start();
    await vi.advanceTimersByTimeAsync(3000);
    expect(room.snap().errorText).toBe(realtimeUnavailableText);
    await room.state.connectRealtime(me);
    expect(room.snap().errorText).toBe('');
    expect(room.snap().isRealtimeReady).toBe(true);
  });

  it('an error event drops readiness and a realtime banner', async () => {
    const room = setup({ pages: [page(1, 'm')] });
    room.realtime.connectResults = [new Error('x'), new Error('x'), new Error('x')];
    room.state.start();
    await vi.advanceTimersByTimeAsync(3000);
    room.realtime.errors.emit('boom');
    expect(room.snap().errorText).toBe('');
    expect(room.logs).toContain('Chat realtime error: boom');
  });
});

describe('realtime events', () => {
  async function joined(messages: ChatMessage[] = [], options: Parameters<typeof setup>[0] = {}) {
    const room = setup({ ...options, pages: [messages] });
    room.state.start();
    await settle();
    room.flushFrames();
    room.scroll.scrolls = [];
    room.inbox.refreshes = 0;
    room.api.readMarks = 0;
    return room;
  }

  it.each([
    ['received', 'displayed', 'displayed'],
    ['sent', undefined, 'sent'],
    ['received', 'sent', 'received'],
    ['odd', 'sent', 'odd'],
    ['odd', 'received', 'received'],
  ])('ack on %s with %j gives %s', async (current, incoming, expected) => {
    const room = await joined([
      msg({ messageId: 'a', senderId: 'alice', deliveryStatus: current, isPending: true }),
    ]);
    room.realtime.acks.emit({ messageId: 'a', status: incoming });
    const entry = room.snap().messages[0];
    expect(entry.deliveryStatus).toBe(expected);
    expect(entry.isPending).toBe(false);
    expect(room.inbox.statuses).toEqual([[incoming ?? 'sent', 'a', 'room1']]);
  });

  it('ignores an ack without an id', async () => {
    const room = await joined([msg({ messageId: 'a' })]);
    const before = room.snap();
    room.realtime.acks.emit({ status: 'displayed' });
    expect(room.snap()).toBe(before);
    expect(room.inbox.statuses).toEqual([]);
  });

  it('a queue notice accepts the message and marks the channel ready', async () => {
    const room = await joined([msg({ messageId: 'a', senderId: 'alice', isPending: true })]);
    room.realtime.queued.emit({ roomId: 'other', messageId: 'a' });
    expect(room.snap().messages[0].isPending).toBe(true);
    room.realtime.queued.emit({ roomId: 'room1', messageId: 'a' });
    expect(room.snap().messages[0].isPending).toBe(false);
    expect(room.snap().messages[0].deliveryStatus).toBe('sent');
    expect(room.inbox.statuses).toEqual([['sent', 'a', 'room1']]);
  });

  it('a queue notice for one offline device keeps "received" from another', async () => {
    const room = await joined([msg({ messageId: 'a', senderId: 'alice', deliveryStatus: 'received' })]);
    room.realtime.queued.emit({ roomId: 'room1', messageId: 'a' });
    expect(room.snap().messages[0].deliveryStatus).toBe('received');
  });

  it('edits, deletions, reactions and presence change the list and header fields', async () => {
    const room = await joined([
      msg({ messageId: 'a', reactions: [new MessageReaction('👍', 1, true)] }),
      msg({ messageId: 'b' }),
    ]);
    room.realtime.editedMessages.emit(new MessageEditUpdate('other', 'a', 'nope', 'x'));
    room.realtime.editedMessages.emit(new MessageEditUpdate('room1', 'a', 'changed', '2025-03-07T11:00:00Z'));
    expect(room.snap().messages[0].ciphertext).toBe('changed');
    expect(room.snap().messages[0].isEdited).toBe(true);
    expect(room.inbox.applied.at(-1)?.preview).toBe('changed');
    expect(room.inbox.refreshes).toBe(1);

    room.realtime.reactions.emit({
      roomId: 'room1',
      messageId: 'a',
      reactions: [new MessageReaction('👍', 3, false), new MessageReaction('🔥', 1, false)],
    });
    expect(room.snap().messages[0].reactions).toEqual([
      new MessageReaction('👍', 3, true),
      new MessageReaction('🔥', 1, false),
    ]);

    room.realtime.deletedMessages.emit('b');
    expect(room.snap().messages[1].kind).toBe('deleted');
    expect(room.snap().messages[1].ciphertext).toBe('');

    room.realtime.presence.emit({ userId: 'bob', isOnline: true });
    expect(room.snap().presenceUserId).toBe('bob');
    expect(room.snap().presenceOnline).toBe(true);
  });

  it('a message of another room only updates the inbox', async () => {
    const room = await joined([]);
    room.realtime.messages.emit(msg({ messageId: 'z', roomId: 'room2', ciphertext: ' hey ' }));
    expect(room.snap().messages).toHaveLength(0);
    expect(room.inbox.applied.map((a) => [a.message.roomId, a.preview])).toEqual([['room2', 'hey']]);
    expect(room.inbox.refreshes).toBe(1);
    expect(room.realtime.acked).toEqual([]);
  });

  it('a message of another topic of the open group updates the inbox and is not shown', async () => {
    const room = await joined([], { roomId: 'group_1' });
    room.realtime.messages.emit(msg({ messageId: 'z', roomId: 'group_1', topicId: 't2' }));
    room.realtime.messages.emit(msg({ messageId: 'y', roomId: 'group_1', topicId: 'general' }));
    expect(room.snap().messages.map((m) => m.messageId)).toEqual(['y']);
    expect(room.inbox.applied.map((a) => a.message.messageId)).toEqual(['z', 'y']);
  });

  it('a message from the peer is shown, acknowledged as displayed and marks the room read', async () => {
    const room = await joined([msg({ messageId: 'a' })]);
    room.realtime.messages.emit(msg({ messageId: 'b', deliveryStatus: 'received' }));
    await settle();
    expect(room.snap().messages.map((m) => m.messageId)).toEqual(['a', 'b']);
    expect(room.snap().messages[1].deliveryStatus).toBe('received');
    expect(room.realtime.acked).toEqual(['b']);
    expect(room.api.readMarks).toBe(1);
    room.flushFrames();
    expect(room.scroll.scrolls).toEqual([true]);
  });

  it('a peer message does not pull a reader who scrolled up', async () => {
    const room = await joined([msg({ messageId: 'a' })]);
    room.scroll.fromNewest = 500;
    room.realtime.messages.emit(msg({ messageId: 'b' }));
    room.flushFrames();
    expect(room.scroll.scrolls).toEqual([]);
    room.realtime.messages.emit(msg({ messageId: 'c', senderId: 'alice' }));
    room.flushFrames();
    expect(room.scroll.scrolls).toEqual([true]);
  });

  it('drops events after the screen closed', async () => {
    const room = await joined([msg({ messageId: 'a' })]);
    const before = room.snap();
    await room.state.dispose();
    room.realtime.messages.emit(msg({ messageId: 'b' }));
    room.realtime.acks.emit({ messageId: 'a', status: 'displayed' });
    expect(room.snap()).toBe(before);
    expect(room.inbox.applied).toEqual([]);
  });
});

describe('foreground refresh', () => {
  it('reloads the first page and joins without a banner', async () => {
    const room = setup({ pages: [page(15, 'n'), page(3, 'r')] });
    room.state.start();
    await settle();
    room.realtime.isConnected = false;
    room.realtime.connectResults = [new Error('forbidden'), new Error('forbidden'), new Error('forbidden')];
    room.lifecycle.set('paused');
    room.lifecycle.set('resumed');
    await vi.advanceTimersByTimeAsync(3000);
    expect(room.api.fetchCalls).toHaveLength(2);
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
    room.inbox.applied = [];
    return room;
  }

  it('over the channel: waiting at once, accepted on the ack, the echo replaces the entry in place', async () => {
    const room = await ready();
    room.state.setReplyTo(new MessageReference({ messageId: 'q', senderId: 'bob', ciphertext: 'question' }));
    room.state.textController.text = '  hello  ';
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
    expect(room.snap().messages[0].isPending).toBe(true);

    room.realtime.acks.emit({ messageId: 'tarvo_1_1', status: 'sent' });
    expect(room.snap().messages[0].isPending).toBe(false);
    room.realtime.acks.emit({ messageId: 'tarvo_1_1', status: 'received' });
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
    expect(room.realtime.acked).toEqual([]);
  });

  it('over the channel after a reconnect when the first frame fails', async () => {
    const room = await ready();
    room.realtime.sendResults = [new Error('socket_not_connected')];
    room.state.textController.text = 'again';
    await room.state.sendMessage();
    expect(room.realtime.connectCalls).toBe(2);
    expect(room.realtime.sent).toHaveLength(1);
    expect(room.api.posted).toHaveLength(0);
    expect(room.snap().isRealtimeReady).toBe(true);
  });

  it('over REST when the channel cannot be joined, posted exactly once', async () => {
    const room = setup({ pages: [[]] });
    room.realtime.connectResults = Array.from({ length: 9 }, () => new Error('refused'));
    room.state.start();
    await vi.advanceTimersByTimeAsync(3000);
    room.state.textController.text = 'via rest';
    const sending = room.state.sendMessage();
    await vi.advanceTimersByTimeAsync(10_000);
    await sending;
    expect(room.realtime.connectCalls).toBe(9);
    expect(room.api.posted.map((m) => m.ciphertext)).toEqual(['via rest']);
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
      'Не удалось отправить сообщение: ApiError [bad response]: no',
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
    expect(room.snap().replyTo?.messageId).toBe('q');
    expect(room.snap().isSending).toBe(false);
  });

  it.each([['   '], ['']])('sends nothing for %j', async (text) => {
    const room = await ready();
    room.state.textController.text = text;
    await room.state.sendMessage();
    expect(room.snap().messages).toHaveLength(0);
    expect(room.state.textController.text).toBe(text);
  });

  it('a message of the general topic carries no topic id', async () => {
    const room = await ready({ roomId: 'group_1' });
    room.state.textController.text = 'hi all';
    await room.state.sendMessage();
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
    const shown = room.snap();
    await room.state.dispose();
    await vi.advanceTimersByTimeAsync(10_000);
    await sending;
    expect(room.api.posted.map((m) => m.ciphertext)).toEqual(['уже в пути']);
    expect(room.snap()).toBe(shown);
    expect(room.inbox.refreshes).toBe(0);
  });
});

describe('bot rooms', () => {
  const bot = new Contact({ roomId: 'room1', kind: 'direct', userId: 'quilo_bot', label: 'Бот' });

  it('shows the message as displayed at once and typing until the bot answers', async () => {
    const room = setup({ pages: [[]], contacts: [bot] });
    room.state.start();
    await settle();
    room.state.textController.text = 'привет';
    await room.state.sendMessage();
    expect(room.snap().messages[0]).toMatchObject({ isPending: false, deliveryStatus: 'displayed' });
    expect(room.snap().isBotReplyPending).toBe(true);
    room.realtime.messages.emit(msg({ messageId: 'r', senderId: 'quilo_bot' }));
    expect(room.snap().isBotReplyPending).toBe(false);
  });

  it('typing ends by itself after 90 s without an answer', async () => {
    const room = setup({ pages: [[]], contacts: [bot] });
    room.state.start();
    await settle();
    room.state.textController.text = 'привет';
    await room.state.sendMessage();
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
    await vi.advanceTimersByTimeAsync(10_000);
    await sending;
    expect(room.snap().isBotReplyPending).toBe(false);
  });
});
