// The room state's test bench: fakes for its API, channel, inbox and scroll port, message
// builders and `setup`, shared by the tests of the room's parts.

import {
  ChatMessage,
  type ChatMessageInit,
  type MessageEditUpdate,
  type MessageReaction,
} from '../../models/chat_message';
import type { Contact, GroupTopic } from '../../models/contact';
import { Session } from '../../models/session';
import { FakeLifecycle } from '../../platform/lifecycle';
import type { OutboxStore } from '../../platform/outbox_store';
import { FakeWindowMetrics } from '../../platform/window_metrics';
import { EventStream } from '../../realtime/event_stream';
import {
  type ChatRoomApi,
  type ChatRoomRealtime,
  type ChatRoomSnapshot,
  ChatRoomState,
  type ChatScrollPort,
  type RealtimeAck,
} from './chat_room_state';
import { roomErrorText } from './room_strings';

/**
 * Signed in as alice, while `msg` defaults to sender bob on dev-b, so a built message counts as
 * incoming unless the test overrides the sender.
 */
export const me = new Session({ authToken: 'tok', userId: 'alice', deviceId: 'dev-a', hasRestored: true });

/**
 * Lives for the whole module and isn't reset by `setup`, so the stamp of a built message depends
 * on how many were built before it in the same test file.
 */
let clock = 0;
/**
 * Stamps the message from the running count: the first call gives 10:00:01.001, the twelfth
 * 10:00:12.012. The seconds are the count modulo 60, so call 60 reads 10:00:00.060. `init` is
 * spread last and wins, so a test that depends on order can pass its own `sentAt`.
 */
export function msg(init: Partial<ChatMessageInit> & { messageId: string }): ChatMessage {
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

/**
 * Builds a history page oldest first, one message per minute. Despite its name, `startSecond` is
 * an offset in minutes from 10:00: `page(3, 'm', 58)` gives m0 at 10:58, m1 at 10:59 and m2 at
 * 11:00.
 */
export function page(count: number, prefix: string, startSecond = 0): ChatMessage[] {
  return Array.from({ length: count }, (_, i) =>
    msg({
      messageId: `${prefix}${i}`,
      sentAt: `2025-03-07T${String(10 + Math.floor((startSecond + i) / 60)).padStart(2, '0')}:${String((startSecond + i) % 60).padStart(2, '0')}:00.000Z`,
    }),
  );
}

export class FakeRealtime implements ChatRoomRealtime {
  isConnected = false;
  /**
   * Outcomes for the coming connects, used up from the front. An `undefined` entry or an empty
   * queue means success, so `[error, undefined]` fails once and then connects.
   */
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
    // Counted before the outcome is known, so failed attempts are included.
    this.connectCalls += 1;
    const failure = this.connectResults.shift();
    if (failure) {
      this.isConnected = false;
      throw failure;
    }
    this.isConnected = true;
  }

  async sendMessage(message: ChatMessage): Promise<void> {
    // A queued failure is taken before the connection check, so it is used up even while
    // disconnected. `sent` therefore holds just the messages that passed both checks.
    const failure = this.sendResults.shift();
    if (failure) throw failure;
    if (!this.isConnected) throw new Error('socket_not_connected');
    this.sent.push(message);
  }

  sendAck(messageId: string): void {
    // An ack sent while disconnected is dropped without an error, unlike `sendMessage`, which
    // throws.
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

export class FakeApi implements ChatRoomApi {
  fetchCalls: FetchCall[] = [];
  /**
   * Answers for the coming fetches, in order. A promise keeps a request open until the test
   * resolves it, which lets other events arrive in the middle of a load.
   */
  pages: (ChatMessage[] | Error | Promise<ChatMessage[]>)[] = [];
  readMarks = 0;
  posted: ChatMessage[] = [];
  postFailure: Error | undefined;
  topics: GroupTopic[] | Error = [];

  async fetchMessages(roomId: string, token: string, options: FetchCall['options']): Promise<ChatMessage[]> {
    // Recorded before the answer is chosen, so a fetch that fails still shows its token, topic and
    // `before` cursor.
    this.fetchCalls.push({ roomId, token, options });
    // Once the queue runs out, a fetch yields an empty page rather than an error.
    const next = this.pages.shift() ?? [];
    if (next instanceof Error) throw next;
    return next;
  }

  async markRoomRead(): Promise<void> {
    this.readMarks += 1;
  }

  async sendMessage(message: ChatMessage): Promise<void> {
    // Stays in force for later posts until the test clears it, unlike the one-shot `sendResults`
    // of the realtime fake.
    if (this.postFailure) throw this.postFailure;
    this.posted.push(message);
  }

  async fetchGroupTopics(): Promise<GroupTopic[]> {
    if (this.topics instanceof Error) throw this.topics;
    return this.topics;
  }
}

export class FakeInbox {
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

export class FakeScroll implements ChatScrollPort {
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
    // Keeps the `animated` flag for the test and lands at once in both cases; `toOldest` stays as
    // the test set it.
    this.scrolls.push(animated);
    this.fromNewest = 0;
  }
  restored: number[] = [];
  scrollToDistanceFromNewest(px: number) {
    this.restored.push(px);
    this.fromNewest = px;
  }
}

/**
 * Lets chained promise callbacks run for 30 microtask turns. No timer fires here, so a pause built
 * on a timer has to be advanced separately.
 */
export async function settle(): Promise<void> {
  for (let i = 0; i < 30; i += 1) await Promise.resolve();
}

// The snapshot with the banner worded as the screen shows it; one view per snapshot, so that
// identity checks still see whether the state published anything.
const views = new WeakMap<ChatRoomSnapshot, ChatRoomSnapshot & { errorText: string }>();
export function viewOf(snapshot: ChatRoomSnapshot): ChatRoomSnapshot & { errorText: string } {
  let view = views.get(snapshot);
  if (view === undefined) {
    // The fields are copied on the first view, so a later in-place change to the snapshot would
    // not show up here.
    view = { ...snapshot, errorText: roomErrorText(snapshot.error) };
    views.set(snapshot, view);
  }
  return view;
}

/**
 * Builds a room state wired to fresh fakes and returns both, so a test drives the fakes and reads
 * the result through `snap`. Nothing is connected or loaded here beyond what the state's
 * constructor and `attachScroll` do themselves.
 */
export function setup(
  options: {
    roomId?: string;
    session?: Session;
    contacts?: Contact[];
    pages?: FakeApi['pages'];
    outbox?: OutboxStore;
    idPrefix?: string;
  } = {},
) {
  const roomId = options.roomId ?? 'room1';
  const api = new FakeApi();
  // The queue is the caller's own array, so fetches shift entries out of it; build a new one for
  // each setup.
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
    // Read through the variable, so `setSession` changes what the state sees at its next read
    // without notifying it.
    readSession: () => session,
    // Returns the same fake for every request, so its recorded calls add up over the whole test.
    api: () => api,
    realtime,
    inbox,
    contacts: () => options.contacts,
    lifecycle,
    windowMetrics: metrics,
    // Frames wait here until `flushFrames`, which lets a test check the state before and after
    // layout.
    scheduleFrame: (callback) => frames.push(callback),
    log: (line) => logs.push(line),
    // Gives tarvo_1_1, tarvo_2_1 and so on. The count restarts with each setup, so two setups
    // sharing an outbox need different `idPrefix` values to keep their ids apart.
    makeId: () => `${options.idPrefix ?? 'tarvo'}_${++ids}_1`,
    outbox: options.outbox,
    nowIso: () => '2025-03-07T12:00:00.000Z',
  });
  state.attachScroll(scroll);
  const flushFrames = () => {
    // `splice(0)` empties the queue before the first callback runs, so a frame scheduled by a
    // callback waits for the next flush.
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
    snap: () => viewOf(state.getSnapshot()),
  };
}
