/*
 * Turns chat operations into REST calls and their answers into model objects. Each method puts
 * encoded ids into a path, passes the caller's token to the shared `ApiClient` and reads the parts
 * of the answer it needs. Lists are read leniently, so a missing one is empty, while a created
 * topic must be present. Message ids and send times that the caller leaves out come from one
 * injectable microsecond clock. Failures of the client are not caught here and reach the caller.
 */
import { ChatMessage, MessageReaction, type MessageReference } from '../models/chat_message';
import { GroupTopic } from '../models/contact';
import {
  arrayOrEmpty,
  FormatError,
  isJsonObject,
  type JsonMap,
  objectsOf,
  textForm,
} from '../models/json_fields';
import { type ApiClient, UploadedFile, type UploadOptions } from './api_client';

/** Current time as microseconds since the epoch; swapped in tests. */
export type MicrosClock = () => number;

/** Wall-clock milliseconds with the sub-millisecond part of the monotonic clock. */
export const systemMicrosClock: MicrosClock = () => {
  // `performance.now() % 1` keeps the part below one millisecond: 5321.4567 gives 0.4567, and so
  // 456. The result stays within 0 to 999 and cannot spill into the milliseconds.
  const fraction = Math.floor((performance.now() % 1) * 1000);
  // Today's values are about 1.7e15, below 2^53, so a plain number holds the microseconds exactly.
  return Date.now() * 1000 + fraction;
};

/**
 * A message id made on this device: "tarvo_" + microseconds + "_" + milliseconds modulo 9973.
 * The clock is read twice, once per part.
 */
export function generateMessageId(clock: MicrosClock = systemMicrosClock): string {
  const micros = clock();
  const millis = Math.floor(clock() / 1000);
  // The remainder runs from 0 to 9972 and is not padded, so the length of an id varies.
  return `tarvo_${micros}_${millis % 9973}`;
}

/** UTC ISO-8601 with milliseconds, or microseconds when they are not zero, and "Z". */
export function formatSendTime(micros: number): string {
  // Everything below works on whole microseconds. For 1704164645006007 `millis` is 1704164645006
  // and `subMillis` is 7, so "05.006Z" becomes "05.006007Z". Without the padding it would read
  // "05.0067Z", a different time. A value outside the range of `Date`, or NaN, makes `toISOString`
  // throw a RangeError.
  const whole = Math.floor(micros);
  const millis = Math.floor(whole / 1000);
  const iso = new Date(millis).toISOString();
  const subMillis = whole - millis * 1000;
  if (subMillis === 0) return iso;
  return `${iso.slice(0, -1)}${String(subMillis).padStart(3, '0')}Z`;
}

export function currentSendTime(clock: MicrosClock = systemMicrosClock): string {
  return formatSendTime(clock());
}

export interface SendMessageInput {
  token: string;
  roomId: string;
  senderId: string;
  senderDeviceId: string;
  ciphertext: string;
  kind: string;
  /**
   * Only undefined or null leads to a generated `messageId` or `sentAt`; an empty string is sent
   * as given. An empty `topicId`, by contrast, counts as absent.
   */
  messageId?: string;
  sentAt?: string;
  topicId?: string;
  replyTo?: MessageReference;
  forwardOf?: MessageReference;
}

export interface FetchMessagesOptions {
  before?: string;
  limit?: number;
  topicId?: string;
}

/**
 * Ids go into paths only through this. A raw "m?1" would end the path at "m" and turn the rest
 * into a query.
 */
const enc = encodeURIComponent;

/** REST operations on messages, topics and attachments. Stateless over the `ApiClient`. */
export class MessagesApi {
  readonly #client: ApiClient;
  readonly #clock: MicrosClock;

  constructor(client: ApiClient, clock: MicrosClock = systemMicrosClock) {
    this.#client = client;
    this.#clock = clock;
  }

  async fetchMessages(
    roomId: string,
    token: string,
    options: FetchMessagesOptions = {},
  ): Promise<ChatMessage[]> {
    // `??` replaces only a missing limit, so 0 is sent as 0. The two checks below go by
    // truthiness, which also leaves out empty strings.
    const query: Record<string, string | number> = { limit: options.limit ?? 100 };
    if (options.before) query.before = options.before;
    if (options.topicId) query.topicId = options.topicId;
    const answer = await this.#client.getJson(`/v1/rooms/${enc(roomId)}/messages`, token, {
      queryParameters: query,
    });
    // The room id asked for is handed to each message and wins over a `room_id` in the item.
    return objectsOf(arrayOrEmpty(answer.messages)).map((item) => ChatMessage.fromJson(item, roomId));
  }

  /** Messages kept for this device while it was offline; each carries its own room id. */
  async fetchOfflineMessages(token: string): Promise<ChatMessage[]> {
    return (await this.fetchOfflineBatch(token)).messages;
  }

  /**
   * The offline messages with the inbox version: a text that changes when the user's rooms changed
   * without a message (added to a group, a group renamed); "" when the service sends none.
   */
  async fetchOfflineBatch(token: string): Promise<{ messages: ChatMessage[]; roomsVersion: string }> {
    const answer = await this.#client.getJson('/v1/messages/offline', token, {
      queryParameters: { limit: 50 },
    });
    const messages = objectsOf(arrayOrEmpty(answer.messages)).map((item) => {
      // No room was asked for here, so the id has to come from the item. Missing and null become
      // "" before `textForm` is reached; a number such as 42 becomes "42".
      const roomId = item.room_id === undefined || item.room_id === null ? '' : textForm(item.room_id);
      return ChatMessage.fromJson(item, roomId);
    });
    const version = answer.roomsVersion;
    return { messages, roomsVersion: typeof version === 'string' ? version : '' };
  }

  async sendMessage(input: SendMessageInput): Promise<void> {
    // The order of these assignments is the key order of the JSON body, which the tests compare as
    // text, so a new key needs a deliberate place.
    const body: Record<string, string> = { roomId: input.roomId };
    if (input.topicId) body.topicId = input.topicId;
    // The method returns nothing, so a generated id is not reported back. A caller that has to
    // match the message later must pass its own.
    body.messageId = input.messageId ?? generateMessageId(this.#clock);
    body.senderId = input.senderId;
    body.senderDeviceId = input.senderDeviceId;
    body.ciphertext = input.ciphertext;
    body.sentAt = input.sentAt ?? currentSendTime(this.#clock);
    body.kind = input.kind;
    // A reference counts only with a message id; otherwise none of its keys is written, even if
    // other fields are filled.
    if (input.replyTo && input.replyTo.messageId !== '') writeReference(body, 'replyTo', input.replyTo);
    if (input.forwardOf && input.forwardOf.messageId !== '')
      writeReference(body, 'forwardOf', input.forwardOf);
    await this.#client.postJson('/v1/messages', { data: body, token: input.token });
  }

  async ackMessage(messageId: string, token: string): Promise<void> {
    await this.#client.postJson(`/v1/messages/${enc(messageId)}/ack`, {
      data: { status: 'received' },
      token,
    });
  }

  async markRoomRead(roomId: string, token: string): Promise<void> {
    await this.#client.postJson(`/v1/rooms/${enc(roomId)}/read`, { token });
  }

  /** Returns the answer unchanged; callers read its "editedAt". */
  editMessage(messageId: string, ciphertext: string, token: string): Promise<JsonMap> {
    return this.#client.putJson(`/v1/messages/${enc(messageId)}`, { ciphertext }, token);
  }

  async deleteMessage(messageId: string, token: string): Promise<void> {
    await this.#client.deleteJson(`/v1/messages/${enc(messageId)}`, token);
  }

  async setReaction(messageId: string, emoji: string, token: string): Promise<MessageReaction[]> {
    const answer = await this.#client.postJson(`/v1/messages/${enc(messageId)}/reactions`, {
      data: { emoji },
      token,
    });
    return MessageReaction.listFromJson(answer.reactions);
  }

  async deleteReaction(messageId: string, token: string): Promise<MessageReaction[]> {
    const answer = await this.#client.deleteJson(`/v1/messages/${enc(messageId)}/reactions`, token);
    return MessageReaction.listFromJson(answer.reactions);
  }

  async uploadAttachment(
    bytes: Uint8Array | ArrayBuffer | Blob,
    fileName: string,
    mimeType: string,
    token: string,
    options: UploadOptions = {},
  ): Promise<UploadedFile> {
    const answer = await this.#client.uploadFile(bytes, fileName, mimeType, token, options);
    // An answer without a `file` object still resolves, with the defaults of `UploadedFile` and so
    // an empty id and url. Callers that need the file must check for that.
    return UploadedFile.fromJson(isJsonObject(answer.file) ? answer.file : {});
  }

  async fetchGroupTopics(roomId: string, token: string): Promise<GroupTopic[]> {
    const answer = await this.#client.getJson(`/v1/rooms/${enc(roomId)}/topics`, token);
    // Items that are no objects go first, then topics without an id or title; the rest keep the
    // order of the service.
    return objectsOf(arrayOrEmpty(answer.topics))
      .map((item) => GroupTopic.fromJson(item))
      .filter((topic) => topic.topicId !== '' && topic.title !== '');
  }

  async createGroupTopic(roomId: string, title: string, token: string): Promise<GroupTopic> {
    const answer = await this.#client.postJson(`/v1/rooms/${enc(roomId)}/topics`, { data: { title }, token });
    // A single topic has no empty form to fall back on as a list does, so its absence is an error.
    if (!isJsonObject(answer.topic)) throw new FormatError('Invalid topic response');
    return GroupTopic.fromJson(answer.topic);
  }
}

/** Writes the five camelCase reference keys, e.g. "replyToMessageId". */
export function writeReference(
  target: Record<string, string>,
  prefix: string,
  reference: MessageReference,
): void {
  // The keys are flat and not a nested object, which keeps the body a plain map of texts. The
  // prefix keeps a reply and a forward apart when one message has both.
  target[`${prefix}MessageId`] = reference.messageId;
  target[`${prefix}SenderId`] = reference.senderId;
  target[`${prefix}Kind`] = reference.kind;
  target[`${prefix}Ciphertext`] = reference.ciphertext;
  target[`${prefix}SentAt`] = reference.sentAt;
}
