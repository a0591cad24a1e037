import type { FastifyBaseLogger } from 'fastify';
import { TokenBucket } from '../auth/rate_limit';
import { randomId } from '../auth/tokens';
import type { MessageView, NewMessage } from '../db/messages';
import type { RoomRow } from '../db/rooms';
import type { Store } from '../db/store';
import { ApiFailure, fail, forbidden, messageNotFound } from '../http_errors';
import type { RealtimeHub } from '../realtime/hub';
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
import type { Rooms } from './rooms';
import { messageRest, messageWs, reactionsRest, reactionsWs, summariseReactions } from './views';

export const maxCiphertextBytes = 64 * 1024;
export const sendableKinds = new Set(['text', 'file', 'audio', 'video_note', 'forward']);
const messageIdPattern = /^[A-Za-z0-9_.:-]{1,128}$/;
/** A send time further ahead of the server clock than this is not believed. */
export const maxClockSkewUs = 60 * 1_000_000;
// Collisions are rare; past this many steps the time moves behind the room's newest one instead.
const maxCollisionSteps = 64;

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

interface PreparedSend {
  sender: Sender;
  room: RoomRow;
  messageId: string;
  kind: string;
  ciphertext: string;
  topicRaw: string;
  now: string;
  sentAt: string;
  sentUs: number;
  reply: ReturnType<typeof referenceFields>;
  forward: ReturnType<typeof referenceFields>;
}

function attempt<T>(fn: () => T): T | Error {
  try {
    return fn();
  } catch (err) {
    return err instanceof Error ? err : new Error(String(err));
  }
}

export type AcceptedListener = (result: SendResult, room: RoomRow) => void;

export type PushPayload = Parameters<PushSender['send']>[1];
/** Told of a wall owner's new post inside its transaction, with a way to push to a device after it. */
export type WallPostListener = (
  room: RoomRow,
  post: MessageView,
  pushTo: (deviceId: string, payload: PushPayload) => void,
) => void;

/** The general topic is stored under one key whether a message names it or names none. */
export function topicKeyOf(topicId: string | null | undefined): string {
  const trimmed = (topicId ?? '').trim();
  return trimmed === '' ? 'general' : trimmed;
}

function referenceFields(body: JsonObject, prefix: 'replyTo' | 'forwardOf') {
  const read = (suffix: string): string | null => {
    const value = body[prefix + suffix];
    if (value === undefined || value === null) return null;
    if (typeof value !== 'string') throw fail(400, 'invalid_message');
    return value;
  };
  const messageId = read('MessageId');
  if (!messageId) return { messageId: null, senderId: null, kind: null, ciphertext: null, sentAt: null };
  const ciphertext = read('Ciphertext');
  if (ciphertext !== null && utf8Length(ciphertext) > maxCiphertextBytes)
    throw fail(413, 'message_too_large');
  return { messageId, senderId: read('SenderId'), kind: read('Kind'), ciphertext, sentAt: read('SentAt') };
}

/** Storing, reading and changing messages, with the fan-out of each change to the room's sockets. */
export interface SendLimits {
  sendRatePerSecond: number;
  sendBurst: number;
}

export class Messaging {
  private readonly listeners: AcceptedListener[] = [];
  private wallPostListener: WallPostListener | null = null;
  private readonly sends: TokenBucket;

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
  send(sender: Sender, body: JsonObject): SendResult {
    const prepared = this.readSend(sender, body);
    const result = this.store.transaction(() => this.storeOne(prepared));
    this.announce(result, prepared.room);
    return result;
  }

  /**
   * Stores several messages in one transaction (one commit for a burst of frames); a refused one
   * leaves the others, as refusals come before any write. Nothing is told before the commit.
   */
  sendBatch(requests: { sender: Sender; body: JsonObject }[]): (SendResult | Error)[] {
    const prepared = requests.map((r) => attempt(() => this.readSend(r.sender, r.body)));
    let results: (SendResult | Error)[];
    try {
      results = this.store.transaction(() =>
        prepared.map((p) => {
          if (p instanceof Error) return p;
          try {
            return this.storeOne(p);
          } catch (err) {
            // A store failure may have written half a message: give up the whole batch.
            if (err instanceof ApiFailure) return err;
            throw err;
          }
        }),
      );
    } catch (err) {
      const failure = err instanceof Error ? err : new Error(String(err));
      return requests.map(() => failure);
    }
    results.forEach((result, i) => {
      const p = prepared[i];
      if (!(result instanceof Error) && !(p instanceof Error)) this.announce(result, p.room);
    });
    return results;
  }

  private readSend(sender: Sender, body: JsonObject): PreparedSend {
    const roomId = optString(body, 'roomId') ?? '';
    const room = this.rooms.find(roomId);
    if (!this.rooms.canPost(room, sender.userId)) throw forbidden();
    // One allowance per user over REST and the socket together; the in-process bot batches its own.
    if (!this.inProcessUsers.has(sender.userId) && !this.sends.take(sender.userId.toLowerCase())) {
      throw fail(429, 'rate_limited');
    }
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
    if (topicRaw !== '' && topicRaw !== 'general' && !this.store.rooms.findTopic(room.id, topicRaw)) {
      throw fail(404, 'topic_not_found');
    }
    const now = nowIso();
    const nowUs = Date.parse(now) * 1000;
    const givenSentAt = optString(body, 'sentAt')?.trim() ?? '';
    let givenMicros = givenSentAt === '' ? null : isoToMicros(givenSentAt);
    // Unreadable times and times beyond the skew take the server's clock.
    if (givenMicros !== null && givenMicros > nowUs + maxClockSkewUs) givenMicros = null;
    // Times travel in UTC: a time given with an offset is kept as the same instant in UTC.
    const sentAt =
      givenMicros === null ? now : givenSentAt.endsWith('Z') ? givenSentAt : microsToIso(givenMicros);
    const sentUs = givenMicros ?? nowUs;
    const reply = referenceFields(body, 'replyTo');
    const forward = referenceFields(body, 'forwardOf');

    return { sender, room, messageId, kind, ciphertext, topicRaw, now, sentAt, sentUs, reply, forward };
  }

  /** The part of a send that runs inside the transaction. */
  private storeOne(p: PreparedSend): SendResult {
    const { sender, room, messageId, kind, ciphertext, topicRaw, now, reply, forward } = p;
    let { sentAt, sentUs } = p;
    const existing = this.store.messages.findById(messageId);
    if (existing) {
      if (existing.sender_id !== sender.userId) throw fail(409, 'message_id_conflict');
      return { message: existing, duplicate: true, queuedDeviceIds: [] };
    }
    // History pages end at a send time ("before" is strictly earlier), so two messages of a room
    // must not share one: a later arrival with a taken time moves on by a microsecond.
    if (this.store.messages.isTimeTaken(room.id, sentUs)) {
      for (
        let step = 0;
        step < maxCollisionSteps && this.store.messages.isTimeTaken(room.id, sentUs);
        step++
      ) {
        sentUs += 1;
      }
      if (this.store.messages.isTimeTaken(room.id, sentUs)) {
        sentUs = Math.max(sentUs, this.store.messages.newestTime(room.id) + 1);
      }
      if (!Number.isSafeInteger(sentUs)) throw fail(400, 'invalid_sent_at');
      sentAt = microsToIso(sentUs);
    }
    const row: NewMessage = {
      id: messageId,
      room_id: room.id,
      topic_id: topicRaw === '' ? null : topicRaw,
      topic_key: topicKeyOf(topicRaw),
      sender_id: sender.userId,
      sender_device_id: sender.deviceId,
      ciphertext,
      kind,
      sent_at: sentAt,
      sent_us: sentUs,
      reply_to_message_id: reply.messageId,
      reply_to_sender_id: reply.senderId,
      reply_to_kind: reply.kind,
      reply_to_ciphertext: reply.ciphertext,
      reply_to_sent_at: reply.sentAt,
      forward_of_message_id: forward.messageId,
      forward_of_sender_id: forward.senderId,
      forward_of_kind: forward.kind,
      forward_of_ciphertext: forward.ciphertext,
      forward_of_sent_at: forward.sentAt,
      created_at: now,
    };
    const seq = this.store.messages.insert(row);
    const firstWrite = this.store.rooms.markWritten(room.id, sender.userId);
    const joined = this.hub.joinedDeviceIds(room.id);
    const queuedDeviceIds: string[] = [];
    for (const memberId of this.store.rooms.memberIds(room.id)) {
      if (memberId === sender.userId || this.inProcessUsers.has(memberId)) continue;
      for (const deviceId of this.store.users.deviceIdsOfUser(memberId)) {
        if (joined.has(deviceId)) continue;
        this.store.messages.enqueue(deviceId, seq);
        queuedDeviceIds.push(deviceId);
      }
    }
    const stored = this.store.messages.findById(messageId);
    if (!stored) throw new Error('stored message vanished');
    if (room.kind === 'wall' && sender.userId === room.wall_owner) {
      this.wallPostListener?.(room, stored, (deviceId, payload) => this.deliverPush(deviceId, payload));
    }
    return { message: stored, duplicate: false, queuedDeviceIds, firstWrite };
  }

  private announce(result: SendResult, room: RoomRow): void {
    if (!result.duplicate) {
      this.hub.broadcastPerViewer(room.id, (viewer) => ({
        type: 'message',
        ...messageWs(result.message, [], viewer),
      }));
      this.pushToDevices(result.queuedDeviceIds, result.message);
      if (result.firstWrite && room.kind === 'direct')
        this.hub.tellPresence(room.id, result.message.sender_id);
      for (const listener of this.listeners) {
        try {
          listener(result, room);
        } catch (err) {
          this.log.error({ err }, 'message listener failed');
        }
      }
    }
  }

  /** A page of history, oldest first: the newest `limit` messages sent strictly before `before`. */
  history(userId: string, roomId: string, query: HistoryQueryInput) {
    const room = this.rooms.readable(roomId, userId);
    const limit = clampedInt(query.limit, 100, 1, 100);
    const before = typeof query.before === 'string' ? query.before.trim() : '';
    const beforeUs = before === '' ? null : isoToMicros(before);
    if (before !== '' && beforeUs === null) throw fail(400, 'invalid_before');
    const topic = typeof query.topicId === 'string' ? query.topicId.trim() : '';
    const rows = this.store.messages.history({
      roomId: room.id,
      beforeUs,
      topicKey: topic === '' ? null : topicKeyOf(topic),
      limit,
    });
    return { messages: rows.map((m) => this.rest(m, userId)) };
  }

  offline(sender: Sender, query: OfflineQueryInput) {
    const limit = clampedInt(query.limit, 50, 1, 100);
    const rows = this.store.messages.queued(sender.userId, sender.deviceId, limit);
    return {
      messages: rows.map((m) => this.rest(m, sender.userId)),
      roomsVersion: this.rooms.changes.versionOf(sender.userId),
    };
  }

  /**
   * An acknowledgement by a device of a member: removes the device's queue entry and raises the status.
   * The sender's own acknowledgements change nothing.
   */
  ack(sender: Sender, messageId: string, status: string, roomId?: string) {
    if (status !== 'received' && status !== 'displayed') throw fail(400, 'invalid_status');
    const message = this.store.messages.findById(messageId);
    if (!message || (roomId !== undefined && message.room_id !== roomId)) throw messageNotFound();
    const room = this.rooms.find(message.room_id);
    if (!this.store.rooms.isMember(room.id, sender.userId)) throw forbidden();
    const raised = this.store.transaction(() => {
      this.store.messages.dequeue(sender.deviceId, message.seq);
      return message.sender_id !== sender.userId && this.store.messages.raiseStatus(message.seq, status);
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
  markRead(userId: string, roomId: string) {
    const room = this.rooms.membered(roomId, userId);
    const displayed = this.store.transaction(() => {
      const mark = this.store.rooms.markRead(room.id, userId);
      this.store.messages.dequeueRead(room.id, userId, mark.current);
      return this.store.messages.raiseRead(room.id, userId, mark.previous, mark.current);
    });
    for (const messageId of displayed) {
      this.hub.broadcast(room.id, { type: 'ack', roomId: room.id, messageId, status: 'displayed' });
    }
    return { ok: true };
  }

  edit(userId: string, messageId: string, body: EditInput) {
    const message = this.ownMessage(userId, messageId);
    const ciphertext = body.ciphertext;
    if (typeof ciphertext !== 'string') throw fail(400, 'invalid_message');
    if (utf8Length(ciphertext) > maxCiphertextBytes) throw fail(413, 'message_too_large');
    const editedAt = nowIso();
    this.store.messages.edit(message.seq, ciphertext, editedAt);
    const event = { messageId: message.id, roomId: message.room_id, ciphertext, editedAt };
    this.hub.broadcast(message.room_id, { type: 'message_edited', ...event });
    const stored = this.store.messages.findById(message.id) ?? message;
    return { ...event, message: this.rest(stored, userId) };
  }

  delete(userId: string, messageId: string) {
    const message = this.authoredMessage(userId, messageId);
    if (message.kind !== 'deleted') {
      this.store.transaction(() => this.store.messages.markDeleted(message.seq));
      this.hub.broadcast(message.room_id, {
        type: 'message_deleted',
        messageId: message.id,
        roomId: message.room_id,
      });
    }
    return { ok: true, messageId: message.id, roomId: message.room_id };
  }

  /** Sets (emoji) or removes (null) the user's one reaction and answers the full list. */
  react(userId: string, messageId: string, emoji: string | null) {
    const message = this.store.messages.findById(messageId);
    if (!message) throw messageNotFound();
    const room = this.rooms.find(message.room_id);
    if (!this.rooms.canRead(room, userId)) throw forbidden();
    if (message.kind === 'deleted') throw fail(409, 'message_deleted');
    if (emoji !== null) {
      const trimmed = emoji.trim();
      if (trimmed === '' || graphemeLength(trimmed) > 4 || utf8Length(trimmed) > 64)
        throw fail(400, 'invalid_emoji');
      this.store.messages.setReaction(message.seq, userId, trimmed, nowIso());
    } else {
      this.store.messages.removeReaction(message.seq, userId);
    }
    const summary = summariseReactions(this.store.messages.reactions(message.seq));
    this.hub.broadcastPerViewer(room.id, (viewer) => ({
      type: 'message_reactions',
      messageId: message.id,
      roomId: room.id,
      reactions: reactionsWs(summary, viewer),
    }));
    return { messageId: message.id, roomId: room.id, reactions: reactionsRest(summary, userId) };
  }

  rest(m: MessageView, viewerId: string) {
    return messageRest(m, summariseReactions(this.store.messages.reactions(m.seq)), viewerId);
  }

  ws(m: MessageView, viewerId: string) {
    return messageWs(m, summariseReactions(this.store.messages.reactions(m.seq)), viewerId);
  }

  /** A message of the user's in a room the user may still write to (a removed member changes nothing). */
  private authoredMessage(userId: string, messageId: string): MessageView {
    const message = this.store.messages.findById(messageId);
    if (!message) throw messageNotFound();
    if (message.sender_id !== userId) throw forbidden();
    if (!this.rooms.canPost(this.rooms.find(message.room_id), userId)) throw forbidden();
    return message;
  }

  private ownMessage(userId: string, messageId: string): MessageView {
    const message = this.authoredMessage(userId, messageId);
    if (message.kind === 'deleted') throw fail(409, 'message_deleted');
    return message;
  }

  private pushToDevices(deviceIds: string[], message: MessageView): void {
    for (const deviceId of deviceIds) {
      this.deliverPush(deviceId, {
        kind: 'message',
        roomId: message.room_id,
        messageId: message.id,
        senderId: message.sender_id,
      });
    }
  }

  private deliverPush(deviceId: string, payload: Parameters<PushSender['send']>[1]): void {
    const registration = this.store.push.forDevice(deviceId);
    if (!registration) return;
    // Sent after the answer; a failing provider never fails the send.
    setImmediate(() => {
      this.push.send(registration, payload).catch((err) => this.log.warn({ err }, 'push delivery failed'));
    });
  }
}
