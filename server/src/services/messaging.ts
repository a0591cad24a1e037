import type { FastifyBaseLogger } from 'fastify';
import { TokenBucket } from '../auth/rate_limit';
import { randomId } from '../auth/tokens';
import { sendTrace } from '../cluster/send_trace';
import { type Awaitable, retryableCodes } from '../db/engine';
import type {
  DatabaseSendOutcome,
  HistoryQuery,
  MessageView,
  NewMessage,
  PageMessage,
  SendContext,
} from '../db/messages';
import type { RoomRow } from '../db/rooms';
import {
  maxCollisionSteps,
  newMessageRow,
  type ReferenceFields,
  type SendBatchRequest,
  type SendItem,
  type SendOutcome,
} from '../db/send_batch';
import type { SendThread } from '../db/send_thread';
import type { Store } from '../db/store';
import { ApiFailure, fail, forbidden, messageNotFound, roomNotFound } from '../http_errors';
import type { RealtimeHub } from '../realtime/hub';
import { RedisHub } from '../realtime/redis_hub';
import type { EditInput, HistoryQueryInput, OfflineQueryInput } from '../schemas/messages';
import {
  clampedInt,
  graphemeLength,
  isoToMicros,
  type JsonObject,
  microsToIso,
  nowIso,
  optString,
  utf8Length,
} from './input';
import type { PushSender } from './push_sender';
import { mayPost, type Rooms } from './rooms';
import { messageRest, messageWs, reactionsRest, summariseReactions } from './views';

export const maxCiphertextBytes = 64 * 1024;
export const sendableKinds = new Set(['text', 'file', 'audio', 'video_note', 'forward']);
const messageIdPattern = /^[A-Za-z0-9_.:-]{1,128}$/;
/** A send time further ahead of the server clock than this is not believed. */
export const maxClockSkewUs = 60 * 1_000_000;
// Collisions are rare; past this many steps the time moves behind the room's newest one instead.

export interface Sender {
  userId: string;
  deviceId: string;
}

export interface SendResult {
  message: MessageView;
  /** True when the id was already stored for this sender: nothing was added. */
  duplicate: boolean;
  /** Devices that got an offline queue entry. */
  queuedDeviceIds: string[];
  /** The sender's first message in the room (a direct room starts sharing their presence). */
  firstWrite?: boolean;
}

interface QueueEntry {
  deviceId: string;
  seq: number;
}

/** Whether a frame's send allowance was granted: taken once, kept across retries of its transaction. */
interface Allowance {
  granted?: boolean;
}

/** A send checked on the event loop: the fields a thread's send carries, with its room and context. */
type PreparedSend = Pick<
  SendItem,
  'messageId' | 'kind' | 'ciphertext' | 'topicRaw' | 'now' | 'sentAt' | 'sentUs' | 'reply' | 'forward'
> & {
  sender: Sender;
  room: RoomRow;
  context: SendContext;
};

async function attempt<T>(fn: () => Promise<T>): Promise<T | Error> {
  try {
    return await fn();
  } catch (err) {
    return err instanceof Error ? err : new Error(String(err));
  }
}

export type AcceptedListener = (result: SendResult, room: RoomRow) => void | Promise<void>;

export type PushPayload = Parameters<PushSender['send']>[1];
/** Told of a wall owner's new post inside its transaction, with a way to push to a device after it. */
export type WallPostListener = (
  room: RoomRow,
  post: MessageView,
  pushTo: (deviceId: string, payload: PushPayload) => Promise<void>,
) => void | Promise<void>;

/** The page a history request asks for; a `before` that is no time reads nothing and is refused later. */
export function historyRequest(
  roomId: string,
  query: HistoryQueryInput,
): { query: HistoryQuery; invalidBefore: boolean } {
  const limit = clampedInt(query.limit, 100, 1, 100);
  const before = typeof query.before === 'string' ? query.before.trim() : '';
  const beforeUs = before === '' ? null : isoToMicros(before);
  const topic = typeof query.topicId === 'string' ? query.topicId.trim() : '';
  const invalidBefore = before !== '' && beforeUs === null;
  return {
    query: {
      roomId,
      beforeUs: invalidBefore ? -1 : beforeUs,
      topicKey: topic === '' ? null : topicKeyOf(topic),
      limit,
    },
    invalidBefore,
  };
}

/** Whether two history requests ask for the very same page. */
export function sameHistoryQuery(a: HistoryQuery, b: HistoryQuery): boolean {
  return (
    a.roomId === b.roomId && a.beforeUs === b.beforeUs && a.topicKey === b.topicKey && a.limit === b.limit
  );
}

function roomIdOf(body: JsonObject): string {
  return optString(body, 'roomId') ?? '';
}

/** The general topic is stored under one key whether a message names it or names none. */
export function topicKeyOf(topicId: string | null | undefined): string {
  const trimmed = (topicId ?? '').trim();
  return trimmed === '' ? 'general' : trimmed;
}

const noReference: ReferenceFields = {
  messageId: null,
  senderId: null,
  kind: null,
  ciphertext: null,
  sentAt: null,
};

function referenceFields(body: JsonObject, prefix: 'replyTo' | 'forwardOf'): ReferenceFields {
  const read = (suffix: string): string | null => {
    const value = body[prefix + suffix];
    if (value === undefined || value === null) return null;
    if (typeof value !== 'string') throw fail(400, 'invalid_message');
    return value;
  };
  const messageId = read('MessageId');
  if (!messageId) return noReference;
  const ciphertext = read('Ciphertext');
  if (ciphertext !== null && utf8Length(ciphertext) > maxCiphertextBytes)
    throw fail(413, 'message_too_large');
  return { messageId, senderId: read('SenderId'), kind: read('Kind'), ciphertext, sentAt: read('SentAt') };
}

/** A batch's outcomes, from the send thread or the batch statement (which may send a room back to ask). */
type BatchReply = { outcomes: (SendOutcome | { remote: true } | { busy: true })[] } | { failed: string };

/** The batch statement's outcome as the send thread gives it: a failed check becomes its refusal. */
function refusalOf(outcome: DatabaseSendOutcome): SendOutcome | { remote: true } | { busy: true } {
  if (!('refuse' in outcome)) return outcome;
  const refusal = (err: ApiFailure) => ({ status: err.statusCode, body: err.body });
  switch (outcome.refuse) {
    case 'room':
      return { error: refusal(roomNotFound()), room: true };
    case 'forbidden':
      return { error: refusal(forbidden()), room: true };
    case 'topic':
      return { error: refusal(fail(404, 'topic_not_found')) };
    default:
      return { error: refusal(fail(400, 'invalid_sent_at')) };
  }
}

// The place of a send not stored (yet): one value, as an error's stack costs microseconds per frame.
const notStored = new Error('not stored');
// Thrown inside a transaction that must not wait, when a step would: it rolls back and the batch takes
// the path that waits.
const mustWait = new Error('must wait');

/** A store's answer that is already here (SQLite), or `mustWait`. */
function atOnce<T>(value: Awaitable<T>): T {
  if (value instanceof Promise) {
    value.catch(() => {});
    throw mustWait;
  }
  return value;
}

/** Storing, reading and changing messages, with the fan-out of each change to the room's sockets. */
export interface SendLimits {
  sendRatePerSecond: number;
  sendBurst: number;
}

/**
 * The server's time of a send, and its send time: the sender's own, unless unreadable or beyond the skew,
 * when it takes the server's clock. Times travel in UTC: one given with an offset is kept as the same
 * instant in UTC.
 */
function sendTimes(body: JsonObject): { now: string; sentAt: string; sentUs: number } {
  const nowMs = Date.now();
  const now = new Date(nowMs).toISOString();
  const nowUs = nowMs * 1000;
  const givenSentAt = optString(body, 'sentAt')?.trim() ?? '';
  const givenMicros = givenSentAt === '' ? null : isoToMicros(givenSentAt);
  if (givenMicros === null || givenMicros > nowUs + maxClockSkewUs)
    return { now, sentAt: now, sentUs: nowUs };
  return {
    now,
    sentAt: givenSentAt.endsWith('Z') ? givenSentAt : microsToIso(givenMicros),
    sentUs: givenMicros,
  };
}

/** A prepared send's row at the time it is stored with (moved on past a taken one). */
function preparedRow(p: PreparedSend, sentAt: string, sentUs: number): NewMessage {
  return newMessageRow(
    {
      messageId: p.messageId,
      roomId: p.room.id,
      topicRaw: p.topicRaw,
      userId: p.sender.userId,
      deviceId: p.sender.deviceId,
      ciphertext: p.ciphertext,
      kind: p.kind,
      now: p.now,
      reply: p.reply,
      forward: p.forward,
    },
    sentAt,
    sentUs,
  );
}
/** The row as stored: a new message starts as sent and unedited (one object, its keys written out). */
function storedView(
  row: NewMessage,
  seq: number,
  sender: { senderDisplayName: string | null; senderAvatarUrl: string | null },
): MessageView {
  return {
    id: row.id,
    room_id: row.room_id,
    topic_id: row.topic_id,
    topic_key: row.topic_key,
    sender_id: row.sender_id,
    sender_device_id: row.sender_device_id,
    ciphertext: row.ciphertext,
    kind: row.kind,
    sent_at: row.sent_at,
    sent_us: row.sent_us,
    reply_to_message_id: row.reply_to_message_id,
    reply_to_sender_id: row.reply_to_sender_id,
    reply_to_kind: row.reply_to_kind,
    reply_to_ciphertext: row.reply_to_ciphertext,
    reply_to_sent_at: row.reply_to_sent_at,
    forward_of_message_id: row.forward_of_message_id,
    forward_of_sender_id: row.forward_of_sender_id,
    forward_of_kind: row.forward_of_kind,
    forward_of_ciphertext: row.forward_of_ciphertext,
    forward_of_sent_at: row.forward_of_sent_at,
    created_at: row.created_at,
    seq,
    delivery_status: 'sent',
    edited_at: null,
    sender_display_name: sender.senderDisplayName,
    sender_avatar_url: sender.senderAvatarUrl,
  };
}

export class Messaging {
  private readonly listeners: AcceptedListener[] = [];
  private wallPostListener: WallPostListener | null = null;
  private readonly sends: TokenBucket;
  // The latest batch of the send thread, once told to the rooms.
  private told: Promise<void> = Promise.resolve();
  // Batches in that chain not yet told: while there are some, a batch stored here waits its turn.
  private tellsOut = 0;

  constructor(
    private readonly store: Store,
    private readonly hub: RealtimeHub,
    private readonly rooms: Rooms,
    private readonly push: PushSender,
    private readonly log: FastifyBaseLogger,
    /** Accounts served inside this process (the bot): they read through listeners, not queues. */
    private readonly inProcessUsers: ReadonlySet<string> = new Set(),
    limits: SendLimits = { sendRatePerSecond: 100, sendBurst: 1000 },
  ) {
    this.sends = new TokenBucket(limits.sendRatePerSecond, limits.sendBurst);
  }

  onWallPost(listener: WallPostListener): void {
    this.wallPostListener = listener;
  }

  onAccepted(listener: AcceptedListener): void {
    this.listeners.push(listener);
  }

  /**
   * Stores a message sent by `sender` (REST body or realtime frame, camelCase keys) and tells the room.
   * The sender and device come from the caller's token; a body naming another sender is refused.
   */
  async send(sender: Sender, body: JsonObject): Promise<SendResult> {
    if (this.store.db.engine === 'postgres') {
      // The batch statement's one round trip, for a batch of one.
      const [result] = await this.sendBatch([{ sender, body }]);
      if (result instanceof Error) throw result;
      return result;
    }
    const allowance: Allowance = {};
    // SQLite has one writer: the transaction (or the send thread's turn) holds every other writer off.
    const { result, room } = await this.store.transaction(async () => {
      const prepared = await this.readSend(sender, body, allowance);
      const queue: QueueEntry[] = [];
      const result = await this.storeOne(prepared, queue);
      await this.store.messages.enqueueMany(queue);
      return { result, room: prepared.room };
    });
    await this.announce(result, room);
    return result;
  }

  /** Batches the store takes at once: three with the send thread (one commits while the next are sent). */
  get batchesInFlight(): number {
    return this.store.sendThread?.usable && !(this.hub instanceof RedisHub) ? 3 : 1;
  }

  /**
   * Stores several messages in one transaction (one commit for a burst of frames); a refused one
   * leaves the others, as refusals come before any write. Nothing is told before the commit.
   */
  async sendBatch(requests: { sender: Sender; body: JsonObject }[]): Promise<(SendResult | Error)[]> {
    return this.submitBatch(requests);
  }

  /**
   * As `sendBatch`, with the results at once when they are here before it returns: SQLite stores a
   * small batch on the event loop's connection without a turn of the loop (no promise per step).
   */
  submitBatch(requests: { sender: Sender; body: JsonObject }[]): Awaitable<(SendResult | Error)[]> {
    if (this.store.db.engine === 'postgres') {
      const items = requests.map((r) => this.presend(r.sender, r.body));
      if (sendTrace) for (const item of items) sendTrace.mark('batch', item.messageId);
      return this.sendBatchInDatabase(requests, items, new Map());
    }
    const thread = this.store.sendThread;
    const allowances = requests.map((): Allowance => ({}));
    if (!thread?.usable || this.hub instanceof RedisHub)
      return this.sendBatchNow(requests, allowances) ?? this.sendBatchHere(requests, allowances);
    // A small batch while the thread is idle costs less here than two hand-overs between threads.
    if (!thread.busy && requests.length < thread.minBatch) {
      // Told after the thread's batches before it: at once only when they all are.
      if (this.tellsOut === 0) {
        const now = this.sendBatchNow(requests, allowances);
        if (now !== undefined) return now;
      }
      return this.afterTold(() => this.sendBatchHere(requests, allowances));
    }
    return this.sendBatchOnThread(thread, requests);
  }

  /** Runs `tell` once every batch before it is told; the next ones wait for it. */
  private afterTold<T>(tell: () => Promise<T>): Promise<T> {
    const told = this.told.then(tell);
    this.tellsOut += 1;
    this.told = told.then(
      () => {
        this.tellsOut -= 1;
      },
      () => {
        this.tellsOut -= 1;
      },
    );
    return told;
  }

  /**
   * SQLite with the writer free: the batch stored and told before returning (the ones with offline
   * devices once their push look-ups are done); undefined when it must wait for something, with nothing
   * stored (the allowances it took stay with the frames).
   */
  private sendBatchNow(
    requests: { sender: Sender; body: JsonObject }[],
    allowances: Allowance[],
  ): Awaitable<(SendResult | Error)[]> | undefined {
    const db = this.store.db;
    // Another instance's sockets are asked for over the network.
    if (db.engine !== 'sqlite' || !db.transactionNow || this.hub instanceof RedisHub) return undefined;
    const byRoom = new Map<string, number[]>();
    for (let i = 0; i < requests.length; i++) {
      const id = roomIdOf(requests[i].body);
      const indexes = byRoom.get(id);
      if (indexes) indexes.push(i);
      else byRoom.set(id, [i]);
    }
    const rooms: (RoomRow | null)[] = requests.map(() => null);
    let stored: { value: (SendResult | Error)[] } | null;
    try {
      // As `sendBatchHere`: the batch's rooms in one transaction, each room's frames in order.
      stored = db.transactionNow(() => {
        const results: (SendResult | Error)[] = requests.map(() => notStored);
        const queue: QueueEntry[] = [];
        for (const indexes of byRoom.values()) {
          for (const i of indexes) {
            const r = requests[i];
            let p: PreparedSend;
            try {
              p = this.readSendNow(r.sender, r.body, allowances[i]);
            } catch (err) {
              if (err === mustWait) throw err;
              results[i] = err instanceof Error ? err : new Error(String(err));
              continue;
            }
            rooms[i] = p.room;
            try {
              results[i] = this.storeOneNow(p, queue);
            } catch (err) {
              // A store failure may have written half a message: give up the whole batch.
              if (!(err instanceof ApiFailure)) throw err;
              results[i] = err;
              rooms[i] = null;
            }
          }
        }
        atOnce(this.store.messages.enqueueAtOnce(queue));
        return results;
      });
    } catch (err) {
      if (err === mustWait) return undefined;
      const failure = err instanceof Error ? err : new Error(String(err));
      return requests.map(() => failure);
    }
    if (stored === null) return undefined;
    const results = stored.value;
    const pushing: Promise<void>[] = [];
    for (let i = 0; i < results.length; i++) {
      const result = results[i];
      const room = rooms[i];
      if (result instanceof Error || !room) continue;
      const push = this.announce(result, room);
      if (push) pushing.push(push);
    }
    return pushing.length > 0 ? Promise.all(pushing).then(() => results) : results;
  }

  /**
   * SQLite's send thread: the checks that need no statement run here, the rest of the batch (its reads,
   * inserts, queue entries and commit) there as one procedure; a wall's posts come back to this thread.
   */
  private async sendBatchOnThread(
    thread: SendThread,
    requests: { sender: Sender; body: JsonObject }[],
  ): Promise<(SendResult | Error)[]> {
    const items = requests.map((r) => this.presend(r.sender, r.body));
    const joined: Record<string, string[]> = {};
    for (const item of items) {
      joined[item.roomId] ??= this.hub.peersOf(item.roomId).map((peer) => peer.deviceId);
    }
    const stored = thread.store({ items, joined, inProcessUsers: [...this.inProcessUsers] });
    // Two batches may be on the thread at once: each is told after the one before it.
    return this.afterTold(() => this.tellThreadBatch(stored, requests, items));
  }

  /**
   * PostgreSQL: the checks that need no statement run here, the rest of the batch (its checks, inserts,
   * queue entries and commit) in the database as one statement. With instances sharing the rooms, the
   * devices joined elsewhere are asked for first for the rooms whose other members have no socket here;
   * a room the statement finds to need them after all is asked about and sent again. `asked` keeps, per
   * room, the devices joined on other instances only.
   */
  private async sendBatchInDatabase(
    requests: { sender: Sender; body: JsonObject }[],
    items: SendItem[],
    asked: Map<string, ReadonlySet<string>>,
    again?: { ask: ReadonlySet<string> },
  ): Promise<(SendResult | Error)[]> {
    if (sendTrace && again) for (const item of items) sendTrace.mark('again', item.messageId);
    const remoteHub = this.hub instanceof RedisHub;
    const roomIds = [...new Set(items.map((item) => item.roomId))];
    if (remoteHub) {
      const asking = roomIds.filter((id) => {
        if (asked.has(id)) return false;
        if (again) return again.ask.has(id);
        return this.mayBeJoinedElsewhere(id);
      });
      // Only the other instances' devices are kept: this instance's own are read as they stand when
      // the batch leaves, as a socket here may leave or join while the answers come back.
      const found = await Promise.allSettled(asking.map((id) => this.joinedElsewhere(id)));
      const unasked = new Map<string, Error>();
      for (let i = 0; i < found.length; i++) {
        const f = found[i];
        if (f.status === 'fulfilled') asked.set(asking[i], f.value);
        // Sent back to ask, a room that cannot be asked is not stored (rather than queue online devices).
        else if (again)
          unasked.set(asking[i], f.reason instanceof Error ? f.reason : new Error(String(f.reason)));
      }
      if (unasked.size > 0) {
        // Only that room's sends fail: the others, asked for now, are stored without it.
        const results: (SendResult | Error)[] = items.map((item) => unasked.get(item.roomId) ?? notStored);
        const rest = items.flatMap((item, i) => (unasked.has(item.roomId) ? [] : [i]));
        if (rest.length > 0) {
          const stored = await this.sendBatchInDatabase(
            rest.map((i) => requests[i]),
            rest.map((i) => items[i]),
            asked,
            again,
          );
          rest.forEach((i, k) => {
            results[i] = stored[k];
          });
        }
        return results;
      }
    }
    const joined: Record<string, string[]> = {};
    const complete: string[] = [];
    const elsewhere = new Map<string, ReadonlySet<string>>();
    for (const id of roomIds) {
      const others = asked.get(id);
      const here = this.hub.peersOf(id).map((peer) => peer.deviceId);
      if (others) {
        joined[id] = [...new Set([...others, ...here])];
        complete.push(id);
        elsewhere.set(id, others);
      } else {
        joined[id] = here;
        // One instance: the sockets here are all there are.
        if (!remoteHub) complete.push(id);
      }
    }
    const stored = this.storeInDatabase(
      { items, joined, complete, inProcessUsers: [...this.inProcessUsers] },
      // A batch of one room holds no other room up while it waits for that room's lock: waiting costs
      // it less than being sent back and stored by a second statement.
      again !== undefined || roomIds.length === 1,
    );
    return this.tellThreadBatch(stored, requests, items, {
      joinedElsewhere: (roomId) => elsewhere.get(roomId),
      // Waiting for the locks this time, and asking about the rooms that need it.
      again: (indexes, ask) =>
        this.sendBatchInDatabase(
          indexes.map((i) => requests[i]),
          indexes.map((i) => items[i]),
          asked,
          { ask },
        ).catch((err: unknown) => {
          const failure = err instanceof Error ? err : new Error(String(err));
          return indexes.map(() => failure);
        }),
    });
  }

  /** The batch statement, tried again when PostgreSQL gave it up for a deadlock or a serialisation. */
  private async storeInDatabase(
    request: SendBatchRequest & { complete: string[] },
    wait: boolean,
  ): Promise<BatchReply> {
    for (let attempt = 1; ; attempt++) {
      try {
        if (sendTrace) for (const item of request.items) sendTrace.mark('statement', item.messageId);
        const outcomes = await this.store.messages.sendBatch(request, maxCollisionSteps, wait);
        if (sendTrace) for (const item of request.items) sendTrace.mark('stored', item.messageId);
        if (outcomes === null) return { failed: 'no batch statement' };
        // A short (or long) answer cannot be matched to the sends: none of them is told as stored.
        if (outcomes.length !== request.items.length)
          return {
            failed: `the batch statement answered ${outcomes.length} of ${request.items.length} sends`,
          };
        return { outcomes: outcomes.map(refusalOf) };
      } catch (err) {
        const code = (err as { code?: string }).code;
        if (attempt < 5 && code !== undefined && retryableCodes.has(code)) continue;
        return { failed: err instanceof Error ? err.message : String(err) };
      }
    }
  }

  private async tellThreadBatch(
    stored: Promise<BatchReply>,
    requests: { sender: Sender; body: JsonObject }[],
    items: SendItem[],
    database?: {
      /** The devices of a room joined on other instances, when they were asked for. */
      joinedElsewhere: (roomId: string) => ReadonlySet<string> | undefined;
      /** Stores again the sends of rooms sent back (busy, or to ask about the rooms in `ask`). */
      again: (indexes: number[], ask: ReadonlySet<string>) => Promise<(SendResult | Error)[]>;
    },
  ): Promise<(SendResult | Error)[]> {
    let reply: BatchReply;
    try {
      reply = await stored;
    } catch (err) {
      const failure = err instanceof Error ? err : new Error(String(err));
      return requests.map(() => failure);
    }
    if ('failed' in reply) {
      const failure = new Error(reply.failed);
      return requests.map(() => failure);
    }
    const results: (SendResult | Error)[] = [];
    const rooms: (RoomRow | null)[] = [];
    const inline: number[] = [];
    const remote: number[] = [];
    const ask = new Set<string>();
    reply.outcomes.forEach((outcome, i) => {
      rooms.push(null);
      if ('remote' in outcome || 'busy' in outcome) {
        remote.push(i);
        if ('remote' in outcome) ask.add(items[i].roomId);
        results.push(notStored);
      } else if ('inline' in outcome) {
        inline.push(i);
        results.push(notStored);
      } else if ('error' in outcome) {
        if (outcome.room && items[i].charged && !this.inProcessUsers.has(items[i].userId))
          this.sends.giveBack(items[i].userId.toLowerCase());
        results.push(new ApiFailure(outcome.error.status, outcome.error.body));
      } else if ('duplicate' in outcome) {
        try {
          results.push(this.duplicateOf(outcome.duplicate, requests[i].sender));
        } catch (err) {
          results.push(err as Error);
        }
      } else {
        const { stored } = outcome;
        const item = items[i];
        const row = newMessageRow(item, stored.sentAt, stored.sentUs);
        row.room_id = stored.room.id;
        const message = storedView(row, stored.seq, stored);

        rooms[i] = stored.room;
        results.push({
          message,
          duplicate: false,
          queuedDeviceIds: stored.queuedDeviceIds,
          firstWrite: stored.firstWrite,
        });
      }
    });
    // A device joined when the batch left but gone by now gets neither the event nor, from the thread,
    // a queue entry: it is queued here, before anything is told.
    const late: QueueEntry[] = [];
    reply.outcomes.forEach((outcome, i) => {
      const result = results[i];
      if (!('stored' in outcome) || result instanceof Error || outcome.stored.joinedDeviceIds.length === 0)
        return;
      const here = new Set(this.hub.peersOf(outcome.stored.room.id).map((peer) => peer.deviceId));
      const elsewhere = database?.joinedElsewhere(outcome.stored.room.id);
      for (const deviceId of outcome.stored.joinedDeviceIds) {
        if (here.has(deviceId) || elsewhere?.has(deviceId)) continue;
        late.push({ deviceId, seq: outcome.stored.seq });
        result.queuedDeviceIds.push(deviceId);
      }
    });
    if (late.length > 0) await this.store.messages.enqueueMany(late);
    await this.announceAll(results, rooms);
    if (remote.length > 0 && database) {
      const again = await database.again(remote, ask);
      remote.forEach((i, k) => {
        results[i] = again[k];
      });
    }
    if (inline.length > 0) {
      // The event loop's path takes their allowance after the room's checks: what was taken here goes
      // back first, and a frame already refused for its rate stays refused.
      const allowances = inline.map((i): Allowance => {
        const item = items[i];
        if (!item.charged) return { granted: false };
        if (!this.inProcessUsers.has(item.userId)) this.sends.giveBack(item.userId.toLowerCase());
        return {};
      });
      const here = await this.sendBatchHere(
        inline.map((i) => requests[i]),
        allowances,
      );
      inline.forEach((i, k) => {
        results[i] = here[k];
      });
    }
    return results;
  }

  /** What a send can check without the store, for the send thread; a refusal travels with it. */
  private presend(sender: Sender, body: JsonObject): SendItem {
    const { now, sentAt, sentUs } = sendTimes(body);
    const item: SendItem = {
      userId: sender.userId,
      deviceId: sender.deviceId,
      roomId: roomIdOf(body),
      refused: null,
      lateRefused: null,
      charged: false,
      messageId: '',
      kind: 'text',
      ciphertext: '',
      topicRaw: '',
      now,
      sentAt: now,
      sentUs,
      reply: noReference,
      forward: noReference,
    };
    try {
      // The allowance is taken before the room is read; the thread's answer gives it back if the room
      // refuses the frame, as the event loop's path never takes it then.
      item.charged = this.inProcessUsers.has(sender.userId) || this.sends.take(sender.userId.toLowerCase());
      if (!item.charged) throw fail(429, 'rate_limited');
      const checked = this.checkBody(sender, body);
      item.messageId = checked.messageId;
      item.kind = checked.kind;
      item.ciphertext = checked.ciphertext;
      item.topicRaw = checked.topicRaw;
      item.sentAt = sentAt;
    } catch (err) {
      if (!(err instanceof ApiFailure)) throw err;
      item.refused = { status: err.statusCode, body: err.body };
      return item;
    }
    // The reference fields are checked after the topic, as on the event loop.
    try {
      item.reply = referenceFields(body, 'replyTo');
      item.forward = referenceFields(body, 'forwardOf');
    } catch (err) {
      if (!(err instanceof ApiFailure)) throw err;
      item.lateRefused = { status: err.statusCode, body: err.body };
    }
    return item;
  }

  /** The checks of a send's body that need no statement, in the order refusals are answered. */
  private checkBody(sender: Sender, body: JsonObject) {
    const claimedSender = optString(body, 'senderId');
    if (
      claimedSender !== undefined &&
      claimedSender !== '' &&
      claimedSender.toLowerCase() !== sender.userId.toLowerCase()
    ) {
      throw forbidden();
    }
    const messageId =
      body.messageId === undefined || body.messageId === null ? randomId('srv_') : body.messageId;
    if (typeof messageId !== 'string' || !messageIdPattern.test(messageId))
      throw fail(400, 'invalid_message_id');
    const kind = optString(body, 'kind') ?? 'text';
    if (!sendableKinds.has(kind)) throw fail(400, 'invalid_kind');
    const ciphertext = body.ciphertext ?? '';
    if (typeof ciphertext !== 'string') throw fail(400, 'invalid_message');
    if (utf8Length(ciphertext) > maxCiphertextBytes) throw fail(413, 'message_too_large');
    const topicRaw = optString(body, 'topicId')?.trim() ?? '';
    return { messageId, kind, ciphertext, topicRaw };
  }

  private async sendBatchHere(
    requests: { sender: Sender; body: JsonObject }[],
    allowances: Allowance[] = requests.map(() => ({})),
  ): Promise<(SendResult | Error)[]> {
    const rooms: (RoomRow | null)[] = requests.map(() => null);
    const byRoom = new Map<string, number[]>();
    for (let i = 0; i < requests.length; i++) {
      const id = roomIdOf(requests[i].body);
      const indexes = byRoom.get(id);
      if (indexes) indexes.push(i);
      else byRoom.set(id, [i]);
    }
    const results: (SendResult | Error)[] = requests.map(() => notStored);
    // One transaction for the batch's rooms; one room's frames are stored in order within it.
    const storeRooms = async (roomIds: string[], wait: boolean): Promise<string[]> => {
      const joined = this.prefetchJoined(roomIds);
      const postgres = this.store.db.engine === 'postgres';
      const stored = new Map<number, SendResult | Error>();
      const busy: string[] = [];
      const queue: QueueEntry[] = [];
      let locking: Promise<ReadonlySet<string> | null> = Promise.resolve(null);
      const storeRoom = async (roomId: string) => {
        for (const i of byRoom.get(roomId) ?? []) {
          const r = requests[i];
          const p = await attempt(() => this.readSend(r.sender, r.body, allowances[i]));
          const taken = await locking;
          if (taken !== null && !taken.has(roomId)) {
            busy.push(roomId);
            return;
          }
          if (p instanceof Error) {
            stored.set(i, p);
            continue;
          }
          rooms[i] = p.room;
          try {
            stored.set(i, await this.storeOne(p, queue, joined.get(p.room.id)));
          } catch (err) {
            // A store failure may have written half a message: give up the whole batch.
            if (err instanceof ApiFailure) {
              stored.set(i, err);
              rooms[i] = null;
            } else throw err;
          }
        }
      };
      try {
        await this.store.transaction(async () => {
          stored.clear();
          busy.length = 0;
          queue.length = 0;
          // Waiting: rooms are taken in one order by every writer, so two batches never deadlock. Not
          // waiting (PostgreSQL, the first pass): a room another instance's batch holds is left for a
          // second transaction, so that no batch holds its other rooms while it queues for one. Under the
          // locks each send's checks and insert see every earlier writer's commit.
          locking = wait
            ? this.store.rooms.lockRooms([...roomIds].sort()).then(() => null)
            : this.store.rooms.tryLockRooms(roomIds);
          // PostgreSQL runs a connection's statements in order: the rooms' first reads go out right
          // behind the locks and still run under them; the locks are not held for a round trip of their own.
          if (postgres) locking.catch(() => {});
          else await locking;
          if (postgres) {
            // Rooms are independent: their statements go out together on the pipelined connection,
            // each room's in order. Every room ends before the transaction does, whatever fails.
            const settled = await Promise.allSettled([locking, ...roomIds.map(storeRoom)]);
            const failed = settled.find((s) => s.status === 'rejected');
            if (failed) throw (failed as PromiseRejectedResult).reason;
          } else {
            for (const id of roomIds) await storeRoom(id);
          }
          await this.store.messages.enqueueMany(queue);
        });
      } catch (err) {
        const failure = err instanceof Error ? err : new Error(String(err));
        for (const id of roomIds) for (const i of byRoom.get(id) ?? []) results[i] = failure;
        return [];
      }
      for (const [i, result] of stored) results[i] = result;
      return busy;
    };
    const roomIds = [...byRoom.keys()];
    const busy = await storeRooms(roomIds, this.store.db.engine !== 'postgres' || roomIds.length === 1);
    if (busy.length > 0) await storeRooms(busy, true);
    await this.announceAll(results, rooms);
    return results;
  }

  /**
   * With instances sharing the rooms, the devices joined elsewhere are asked for before the locks are
   * taken, so the answer is not waited for while holding them. Only rooms whose other members have no
   * socket here are asked about; a room found to need it later asks then.
   */
  private prefetchJoined(roomIds: string[]): Map<string, Promise<ReadonlySet<string>>> {
    const found = new Map<string, Promise<ReadonlySet<string>>>();
    if (!(this.hub instanceof RedisHub)) return found;
    for (const id of roomIds) {
      if (!this.mayBeJoinedElsewhere(id)) continue;
      const ids = this.joinedElsewhere(id);
      ids.catch(() => {});
      found.set(id, ids);
    }
    return found;
  }

  /**
   * The devices joined to a room on other instances only: this instance's own sockets are read where
   * they are used, as one may leave or join while the answer comes back.
   */
  private async joinedElsewhere(roomId: string): Promise<Set<string>> {
    const all = await this.hub.joinedDeviceIds(roomId);
    const others = new Set(all);
    for (const peer of this.hub.peersOf(roomId)) others.delete(peer.deviceId);
    return others;
  }

  /**
   * Whether a room is asked about before its send: when no other member than one user (the sender,
   * mostly) has a socket here. A room asked about later, when the statement finds it needs it, costs
   * a second statement.
   */
  private mayBeJoinedElsewhere(roomId: string): boolean {
    const users = new Set(this.hub.peersOf(roomId).map((peer) => peer.userId.toLowerCase()));
    return users.size < 2;
  }

  private async readSend(sender: Sender, body: JsonObject, allowance: Allowance): Promise<PreparedSend> {
    const times = sendTimes(body);
    // One read for all a send checks (see the statement).
    const context = await this.store.messages.sendContext(
      roomIdOf(body),
      sender.userId,
      times.sentUs,
      maxCollisionSteps,
    );
    const checked = this.checkSend(sender, body, allowance, context);
    const { room, topicRaw } = checked;
    if (topicRaw !== '' && topicRaw !== 'general' && !(await this.store.rooms.findTopic(room.id, topicRaw))) {
      throw fail(404, 'topic_not_found');
    }
    return this.withReferences(sender, body, times, checked);
  }

  /** `readSend` for a transaction that cannot wait: the same checks in the same order. */
  private readSendNow(sender: Sender, body: JsonObject, allowance: Allowance): PreparedSend {
    const times = sendTimes(body);
    const context = atOnce(
      this.store.messages.sendContext(roomIdOf(body), sender.userId, times.sentUs, maxCollisionSteps),
    );
    const checked = this.checkSend(sender, body, allowance, context);
    const { room, topicRaw } = checked;
    if (topicRaw !== '' && topicRaw !== 'general' && !atOnce(this.store.rooms.findTopic(room.id, topicRaw))) {
      throw fail(404, 'topic_not_found');
    }
    return this.withReferences(sender, body, times, checked);
  }

  /** A send's checks once its room is read, up to its topic (which may need a read of its own). */
  private checkSend(
    sender: Sender,
    body: JsonObject,
    allowance: Allowance,
    context: SendContext | undefined,
  ) {
    if (!context) throw roomNotFound();
    const { room } = context;
    if (!mayPost(room, sender.userId, context.isMember)) throw forbidden();
    // One allowance per user over REST and the socket together; the in-process bot batches its own.
    // A transaction PostgreSQL retries runs these checks again: the frame is charged the first time only.
    allowance.granted ??=
      this.inProcessUsers.has(sender.userId) || this.sends.take(sender.userId.toLowerCase());
    if (!allowance.granted) throw fail(429, 'rate_limited');
    const { messageId, kind, ciphertext, topicRaw } = this.checkBody(sender, body);
    return { context, room, messageId, kind, ciphertext, topicRaw };
  }

  private withReferences(
    sender: Sender,
    body: JsonObject,
    times: { now: string; sentAt: string; sentUs: number },
    checked: ReturnType<Messaging['checkSend']>,
  ): PreparedSend {
    const reply = referenceFields(body, 'replyTo');
    const forward = referenceFields(body, 'forwardOf');
    const { room, context, messageId, kind, ciphertext, topicRaw } = checked;
    const { now, sentAt, sentUs } = times;
    return {
      sender,
      room,
      context,
      messageId,
      kind,
      ciphertext,
      topicRaw,
      now,
      sentAt,
      sentUs,
      reply,
      forward,
    };
  }

  /** The part of a send after its checks, under the room's lock. */
  private async storeOne(
    p: PreparedSend,
    queue: QueueEntry[],
    prefetched?: Promise<ReadonlySet<string>>,
  ): Promise<SendResult> {
    const { sender, room, context, messageId } = p;
    let { sentAt, sentUs } = p;
    // History pages end at a send time ("before" is strictly earlier), so two messages of a room
    // must not share one: a later arrival with a taken time moves on by a microsecond.
    if (context.timeTaken) {
      const free =
        context.freeTime !== undefined
          ? context.freeTime
          : await this.store.messages.freeTimeAfter(room.id, sentUs, maxCollisionSteps);
      sentUs =
        free ?? Math.max(sentUs + maxCollisionSteps, (await this.store.messages.newestTime(room.id)) + 1);
      if (!Number.isSafeInteger(sentUs)) throw fail(400, 'invalid_sent_at');
      sentAt = microsToIso(sentUs);
    }
    const row = preparedRow(p, sentAt, sentUs);

    // The id is unique: a taken one (a resend, or the same id in another room meanwhile) inserts nothing.
    // The recipients do not depend on the insert: both go out at once.
    const [seq, recipients] = await Promise.all([
      this.store.messages.insert(row),
      context.recipients ?? this.store.rooms.recipientDevices(room.id, sender.userId),
    ]);
    if (seq === null) {
      const taken = await this.store.messages.findById(messageId);
      if (!taken) throw new Error('message id taken but not found');
      return this.duplicateOf(taken, sender);
    }
    const firstWrite = context.hasWritten
      ? false
      : await this.store.rooms.markWritten(room.id, sender.userId);
    const queuedDeviceIds: string[] = [];
    if (recipients.length > 0) {
      // Devices with a socket in the room here need no look-up in a registry shared by instances.
      let joined: ReadonlySet<string> = new Set(this.hub.peersOf(room.id).map((peer) => peer.deviceId));
      if (recipients.some((r) => !joined.has(r.device_id) && !this.inProcessUsers.has(r.user_id))) {
        const elsewhere = prefetched
          ? await prefetched.catch(() => this.joinedElsewhere(room.id))
          : await this.joinedElsewhere(room.id);
        // This instance's sockets as they stand now: one that left meanwhile is queued.
        joined = new Set([...this.hub.peersOf(room.id).map((peer) => peer.deviceId), ...elsewhere]);
      }
      for (const { user_id, device_id } of recipients) {
        if (joined.has(device_id) || this.inProcessUsers.has(user_id)) continue;
        // Written with the rest of the transaction's entries, before its commit.
        queue.push({ deviceId: device_id, seq });
        queuedDeviceIds.push(device_id);
      }
    }
    const stored = storedView(row, seq, context);
    if (room.kind === 'wall' && sender.userId === room.wall_owner) {
      await this.wallPostListener?.(room, stored, (deviceId, payload) => this.deliverPush(deviceId, payload));
    }
    return { message: stored, duplicate: false, queuedDeviceIds, firstWrite };
  }

  /** `storeOne` for a transaction that cannot wait (a local hub; a wall owner's post must wait). */
  private storeOneNow(p: PreparedSend, queue: QueueEntry[]): SendResult {
    const { sender, room, context, messageId } = p;
    // Its followers are told inside the transaction, which waits for them.
    if (room.kind === 'wall' && sender.userId === room.wall_owner && this.wallPostListener) throw mustWait;
    let { sentAt, sentUs } = p;
    if (context.timeTaken) {
      const free =
        context.freeTime !== undefined
          ? context.freeTime
          : atOnce(this.store.messages.freeTimeAfter(room.id, sentUs, maxCollisionSteps));
      sentUs =
        free ?? Math.max(sentUs + maxCollisionSteps, atOnce(this.store.messages.newestTime(room.id)) + 1);
      if (!Number.isSafeInteger(sentUs)) throw fail(400, 'invalid_sent_at');
      sentAt = microsToIso(sentUs);
    }
    const row = preparedRow(p, sentAt, sentUs);
    const seq = atOnce(this.store.messages.insert(row));
    const recipients =
      context.recipients ?? atOnce(this.store.rooms.recipientDevices(room.id, sender.userId));
    if (seq === null) {
      const taken = atOnce(this.store.messages.findById(messageId));
      if (!taken) throw new Error('message id taken but not found');
      return this.duplicateOf(taken, sender);
    }
    const firstWrite = context.hasWritten
      ? false
      : atOnce(this.store.rooms.markWritten(room.id, sender.userId));
    const queuedDeviceIds: string[] = [];
    if (recipients.length > 0) {
      let joined: ReadonlySet<string> | null = null;
      for (const { user_id, device_id } of recipients) {
        if (this.inProcessUsers.has(user_id)) continue;
        joined ??= atOnce(this.hub.joinedDeviceIds(room.id));
        if (joined.has(device_id)) continue;
        queue.push({ deviceId: device_id, seq });
        queuedDeviceIds.push(device_id);
      }
    }
    return { message: storedView(row, seq, context), duplicate: false, queuedDeviceIds, firstWrite };
  }

  /**
   * Tells each stored send of a batch, in the batch's order. The pushes are awaited after the loop: an
   * await inside it would let the turn's Redis flush run between sends, one publish a message.
   */
  private async announceAll(results: (SendResult | Error)[], rooms: (RoomRow | null)[]): Promise<void> {
    const pushes: Promise<void>[] = [];
    for (let i = 0; i < results.length; i++) {
      const result = results[i];
      const room = rooms[i];
      if (!(result instanceof Error) && room) {
        const pushing = this.announce(result, room);
        if (pushing) pushes.push(pushing);
      }
    }
    if (pushes.length > 0) await Promise.all(pushes);
  }

  private duplicateOf(existing: MessageView, sender: Sender): SendResult {
    if (existing.sender_id.toLowerCase() !== sender.userId.toLowerCase())
      throw fail(409, 'message_id_conflict');
    return { message: existing, duplicate: true, queuedDeviceIds: [] };
  }

  private announce(result: SendResult, room: RoomRow): Promise<void> | undefined {
    if (result.duplicate) return;
    this.hub.broadcastViewerEvent(room.id, { kind: 'message', message: result.message });
    if (result.firstWrite && room.kind === 'direct') this.hub.tellPresence(room.id, result.message.sender_id);
    for (const listener of this.listeners) {
      Promise.resolve()
        .then(() => listener(result, room))
        .catch((err) => this.log.error({ err }, 'message listener failed'));
    }
    // Most sends queue nothing: no promise for them.
    if (result.queuedDeviceIds.length === 0) return;
    return this.pushToDevices(result.queuedDeviceIds, result.message).catch((err) =>
      this.log.warn({ err }, 'push lookup failed'),
    );
  }

  async offline(sender: Sender, query: OfflineQueryInput) {
    const limit = clampedInt(query.limit, 50, 1, 100);
    const rows = await this.store.messages.queued(sender.userId, sender.deviceId, limit);
    return {
      messages: await this.restPage(rows, sender.userId),
      roomsVersion: await this.rooms.changes.versionOf(sender.userId),
    };
  }

  /**
   * An acknowledgement by a device of a member: removes the device's queue entry and raises the status.
   * The sender's own acknowledgements change nothing.
   */
  async ack(sender: Sender, messageId: string, status: string, roomId?: string) {
    if (status !== 'received' && status !== 'displayed') throw fail(400, 'invalid_status');
    const message = await this.store.messages.findById(messageId);
    if (!message || (roomId !== undefined && message.room_id !== roomId)) throw messageNotFound();
    const room = await this.rooms.find(message.room_id);
    if (!(await this.store.rooms.isMember(room.id, sender.userId))) throw forbidden();
    const raised = await this.store.transaction(async () => {
      await this.store.messages.dequeue(sender.deviceId, message.seq);
      return (
        message.sender_id !== sender.userId && (await this.store.messages.raiseStatus(message.seq, status))
      );
    });
    const effective = raised ? status : message.delivery_status;
    if (raised) this.hub.broadcast(room.id, { type: 'ack', roomId: room.id, messageId: message.id, status });
    return { ok: true, messageId: message.id, status: effective };
  }

  /**
   * A read mark: the reader has seen the room up to its newest message, so others' messages it newly
   * covers are displayed (told to the room like acknowledgements) and the reader's devices no longer
   * hold them in their offline queues.
   */
  async markRead(userId: string, roomId: string) {
    const room = await this.rooms.membered(roomId, userId);
    const displayed = await this.store.transaction(async () => {
      const mark = await this.store.rooms.markRead(room.id, userId);
      await this.store.messages.dequeueRead(room.id, userId, mark.current);
      return await this.store.messages.raiseRead(room.id, userId, mark.previous, mark.current);
    });
    for (const messageId of displayed) {
      this.hub.broadcast(room.id, { type: 'ack', roomId: room.id, messageId, status: 'displayed' });
    }
    return { ok: true };
  }

  async edit(userId: string, messageId: string, body: EditInput) {
    const message = await this.ownMessage(userId, messageId);
    const ciphertext = body.ciphertext;
    if (typeof ciphertext !== 'string') throw fail(400, 'invalid_message');
    if (utf8Length(ciphertext) > maxCiphertextBytes) throw fail(413, 'message_too_large');
    const editedAt = nowIso();
    await this.store.messages.edit(message.seq, ciphertext, editedAt);
    const event = { messageId: message.id, roomId: message.room_id, ciphertext, editedAt };
    this.hub.broadcast(message.room_id, { type: 'message_edited', ...event });
    const stored = (await this.store.messages.findById(message.id)) ?? message;
    return { ...event, message: await this.rest(stored, userId) };
  }

  async delete(userId: string, messageId: string) {
    const message = await this.authoredMessage(userId, messageId);
    if (message.kind !== 'deleted') {
      await this.store.transaction(async () => await this.store.messages.markDeleted(message.seq));
      this.hub.broadcast(message.room_id, {
        type: 'message_deleted',
        messageId: message.id,
        roomId: message.room_id,
      });
    }
    return { ok: true, messageId: message.id, roomId: message.room_id };
  }

  /** Sets (emoji) or removes (null) the user's one reaction and answers the full list. */
  async react(userId: string, messageId: string, emoji: string | null) {
    const message = await this.store.messages.findById(messageId);
    if (!message) throw messageNotFound();
    const room = await this.rooms.find(message.room_id);
    if (!(await this.rooms.canRead(room, userId))) throw forbidden();
    if (message.kind === 'deleted') throw fail(409, 'message_deleted');
    if (emoji !== null) {
      const trimmed = emoji.trim();
      if (trimmed === '' || graphemeLength(trimmed) > 4 || utf8Length(trimmed) > 64)
        throw fail(400, 'invalid_emoji');
      await this.store.messages.setReaction(message.seq, userId, trimmed, nowIso());
    } else {
      await this.store.messages.removeReaction(message.seq, userId);
    }
    const summary = summariseReactions(await this.store.messages.reactions(message.seq));
    this.hub.broadcastViewerEvent(room.id, {
      kind: 'reactions',
      roomId: room.id,
      messageId: message.id,
      summary,
    });
    return { messageId: message.id, roomId: room.id, reactions: reactionsRest(summary, userId) };
  }

  async rest(m: MessageView, viewerId: string) {
    return messageRest(m, summariseReactions(await this.store.messages.reactions(m.seq)), viewerId);
  }

  /** Several messages in the REST form, their reactions read in one statement unless they came along. */
  async restPage(rows: PageMessage[], viewerId: string) {
    const reactions = rows.every((m) => m.reactions !== undefined)
      ? null
      : await this.store.messages.reactionsOf(rows.map((m) => m.seq));
    return rows.map((m) =>
      messageRest(m, summariseReactions(m.reactions ?? reactions?.get(Number(m.seq)) ?? []), viewerId),
    );
  }

  async ws(m: MessageView, viewerId: string) {
    return messageWs(m, summariseReactions(await this.store.messages.reactions(m.seq)), viewerId);
  }

  /** A message of the user's in a room the user may still write to (a removed member changes nothing). */
  private async authoredMessage(userId: string, messageId: string): Promise<MessageView> {
    const message = await this.store.messages.findById(messageId);
    if (!message) throw messageNotFound();
    if (message.sender_id !== userId) throw forbidden();
    if (!(await this.rooms.canPost(await this.rooms.find(message.room_id), userId))) throw forbidden();
    return message;
  }

  private async ownMessage(userId: string, messageId: string): Promise<MessageView> {
    const message = await this.authoredMessage(userId, messageId);
    if (message.kind === 'deleted') throw fail(409, 'message_deleted');
    return message;
  }

  private async pushToDevices(deviceIds: string[], message: MessageView): Promise<void> {
    for (const deviceId of deviceIds) {
      await this.deliverPush(deviceId, {
        kind: 'message',
        roomId: message.room_id,
        messageId: message.id,
        senderId: message.sender_id,
      });
    }
  }

  private async deliverPush(deviceId: string, payload: Parameters<PushSender['send']>[1]): Promise<void> {
    const registration = await this.store.push.forDevice(deviceId);
    if (!registration) return;
    // Sent after the answer; a failing provider never fails the send.
    setImmediate(() => {
      this.push.send(registration, payload).catch((err) => this.log.warn({ err }, 'push delivery failed'));
    });
  }
}
