import type { ApiClient } from '../api/api_client';
import { writeReference } from '../api/messages_api';
import {
  ChatMessage,
  MessageEditUpdate,
  MessageReaction,
  MessageReactionsUpdate,
  PresenceState,
  QueuedMessage,
} from '../models/chat_message';
import { GroupTopic } from '../models/contact';
import { isJsonObject, type JsonMap, strictText, textForm } from '../models/json_fields';
import type { Session } from '../models/session';
import {
  browserWebSocketFactory,
  type WebSocketConnection,
  type WebSocketFactory,
  type WebSocketFrame,
} from '../platform/web_socket';
import { EventStream } from './event_stream';

export const JOIN_TIMEOUT_MS = 8000;

/** A delivery acknowledgement as heard on the channel. */
export interface MessageAck {
  messageId: string;
  status: string;
}

/** A failure of the channel; its message is the text callers look for ("join_timeout", ...). */
export class ChatRealtimeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ChatRealtimeError';
  }
}

export interface ChatRealtimeClientOptions {
  webSocketFactory?: WebSocketFactory;
  /** The longest wait for "joined" after connecting. */
  joinTimeoutMs?: number;
}

/** Settled once by the join's outcome; later outcomes are ignored. */
class JoinWaiter {
  readonly promise: Promise<void>;
  #resolve!: () => void;
  #reject!: (error: unknown) => void;
  #settled = false;

  constructor() {
    this.promise = new Promise<void>((resolve, reject) => {
      this.#resolve = resolve;
      this.#reject = reject;
    });
    // The waiter may fail while nobody awaits it yet; connect picks the failure up.
    this.promise.catch(() => {});
  }

  succeed(): void {
    if (this.#settled) return;
    this.#settled = true;
    this.#resolve();
  }

  fail(error: unknown): void {
    if (this.#settled) return;
    this.#settled = true;
    this.#reject(error);
  }
}

/** The WebSocket channel of one room at a time: join, typed inbound events, outbound frames. */
export class ChatRealtimeClient {
  readonly messages = new EventStream<ChatMessage>();
  readonly acks = new EventStream<MessageAck>();
  readonly presence = new EventStream<PresenceState>();
  readonly queued = new EventStream<QueuedMessage>();
  readonly deletedMessages = new EventStream<string>();
  readonly editedMessages = new EventStream<MessageEditUpdate>();
  readonly reactions = new EventStream<MessageReactionsUpdate>();
  readonly errors = new EventStream<string>();
  /** A topic created in a group room: its room id and the topic. */
  readonly createdTopics = new EventStream<{ roomId: string; topic: GroupTopic }>();
  /** A group's details or members changed: its room id. */
  readonly groupChanges = new EventStream<string>();

  readonly #apiClient: ApiClient;
  readonly #factory: WebSocketFactory;
  readonly #joinTimeoutMs: number;
  #connection: WebSocketConnection | undefined;
  #unsubscribe: (() => void) | undefined;
  #roomId = '';
  #session: Session | undefined;
  #waiter: JoinWaiter | undefined;
  // Bumped by every connect and disconnect, so a stale connect never tears down a newer one.
  #generation = 0;
  #disposed = false;

  constructor(apiClient: ApiClient, options: ChatRealtimeClientOptions = {}) {
    this.#apiClient = apiClient;
    this.#factory = options.webSocketFactory ?? browserWebSocketFactory();
    this.#joinTimeoutMs = options.joinTimeoutMs ?? JOIN_TIMEOUT_MS;
  }

  /** The service origin with ws/wss and the path "/ws". */
  get endpointUrl(): string {
    const url = new URL(this.#apiClient.baseUrl);
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    url.pathname = '/ws';
    url.search = '';
    url.hash = '';
    return url.toString();
  }

  /** The joined (or joining) room; empty when none. */
  get roomId(): string {
    return this.#roomId;
  }

  get isConnected(): boolean {
    return this.#connection !== undefined;
  }

  /** Opens the channel and joins the room; fails with the join's failure and leaves the client idle. */
  async connect(roomId: string, session: Session): Promise<void> {
    if (this.#disposed) throw new ChatRealtimeError('client_disposed');
    await this.disconnect();
    this.#session = session;
    this.#roomId = roomId;
    const generation = ++this.#generation;
    const waiter = new JoinWaiter();
    this.#waiter = waiter;

    try {
      const connection = this.#factory.connect(this.endpointUrl);
      this.#connection = connection;
      this.#unsubscribe = connection.listen({
        onFrame: (frame) => this.#onFrame(frame),
        onError: (error) => this.#onTransportError(error),
        onClose: () => this.#onEnd(connection),
      });
      connection.send(JSON.stringify({ type: 'join', roomId, authToken: session.authToken }));
    } catch (error) {
      this.#onTransportError(error instanceof Error ? error : new Error(String(error)));
    }

    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      timer = setTimeout(() => waiter.fail(new ChatRealtimeError('join_timeout')), this.#joinTimeoutMs);
      await waiter.promise;
    } catch (error) {
      if (generation === this.#generation) await this.disconnect();
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Closes the current connection; the remembered session is kept. */
  async disconnect(): Promise<void> {
    this.#generation++;
    const unsubscribe = this.#unsubscribe;
    const connection = this.#connection;
    const waiter = this.#waiter;
    this.#unsubscribe = undefined;
    this.#connection = undefined;
    this.#waiter = undefined;
    this.#roomId = '';
    unsubscribe?.();
    // A join still waiting would otherwise only end at its time-out.
    waiter?.fail(new ChatRealtimeError('socket_closed'));
    if (connection) await connection.close();
  }

  /** Sends a message frame; needs a connection and a session, not a finished join. */
  async sendMessage(message: ChatMessage): Promise<void> {
    const connection = this.#connection;
    if (!connection || !this.#session) throw new ChatRealtimeError('socket_not_connected');
    const frame: Record<string, string> = { type: 'message', roomId: message.roomId };
    if (message.topicId) frame.topicId = message.topicId;
    frame.messageId = message.messageId;
    frame.senderId = message.senderId;
    frame.senderDeviceId = message.senderDeviceId;
    frame.ciphertext = message.ciphertext;
    frame.sentAt = message.sentAt;
    frame.kind = message.kind;
    // References go whenever they exist, even with an empty id.
    if (message.replyTo) writeReference(frame, 'replyTo', message.replyTo);
    if (message.forwardOf) writeReference(frame, 'forwardOf', message.forwardOf);
    connection.send(JSON.stringify(frame));
  }

  /** Tells the room that this device displayed the message; a no-op while not connected. */
  sendAck(messageId: string): void {
    const connection = this.#connection;
    const session = this.#session;
    if (!connection || !session || this.#roomId === '') return;
    connection.send(
      JSON.stringify({
        type: 'ack',
        roomId: this.#roomId,
        messageId,
        deviceId: session.deviceId,
        status: 'displayed',
      }),
    );
  }

  async dispose(): Promise<void> {
    this.#disposed = true;
    await this.disconnect();
    this.messages.close();
    this.acks.close();
    this.presence.close();
    this.queued.close();
    this.deletedMessages.close();
    this.editedMessages.close();
    this.reactions.close();
    this.errors.close();
    this.createdTopics.close();
    this.groupChanges.close();
  }

  #onFrame(frame: WebSocketFrame): void {
    // Only text frames carry events.
    if (frame.kind !== 'text') return;
    let decoded: unknown;
    try {
      decoded = JSON.parse(frame.text);
    } catch (error) {
      this.#onUnreadable(error);
      return;
    }
    if (!isJsonObject(decoded)) return;
    try {
      this.#dispatch(decoded);
    } catch (error) {
      this.#onUnreadable(error);
    }
  }

  #dispatch(event: JsonMap): void {
    switch (strictText(event, 'type', '')) {
      case 'message':
        this.messages.emit(ChatMessage.fromWsJson(event));
        return;
      case 'ack':
        this.acks.emit({
          messageId: strictText(event, 'messageId', ''),
          status: strictText(event, 'status', 'sent'),
        });
        return;
      case 'presence':
        this.presence.emit(new PresenceState(strictText(event, 'userId', ''), event.isOnline === true));
        return;
      case 'joined': {
        const userId = strictText(event, 'presenceUserId', '');
        this.#waiter?.succeed();
        if (userId !== '') this.presence.emit(new PresenceState(userId, event.presenceOnline === true));
        return;
      }
      case 'queued':
        this.queued.emit(
          new QueuedMessage(strictText(event, 'roomId', ''), strictText(event, 'messageId', '')),
        );
        return;
      case 'message_deleted': {
        const messageId = strictText(event, 'messageId', '');
        if (messageId !== '') this.deletedMessages.emit(messageId);
        return;
      }
      case 'message_edited': {
        const messageId = strictText(event, 'messageId', '');
        const update = new MessageEditUpdate(
          strictText(event, 'roomId', ''),
          messageId,
          strictText(event, 'ciphertext', ''),
          strictText(event, 'editedAt', ''),
        );
        if (messageId !== '') this.editedMessages.emit(update);
        return;
      }
      case 'message_reactions': {
        const messageId = strictText(event, 'messageId', '');
        const update = new MessageReactionsUpdate(
          strictText(event, 'roomId', ''),
          messageId,
          MessageReaction.listFromJson(event.reactions),
        );
        if (messageId !== '') this.reactions.emit(update);
        return;
      }
      case 'topic_created': {
        const roomId = strictText(event, 'roomId', '');
        if (roomId !== '' && isJsonObject(event.topic)) {
          this.createdTopics.emit({ roomId, topic: GroupTopic.fromJson(event.topic) });
        }
        return;
      }
      case 'group_updated': {
        const roomId = strictText(event, 'roomId', '');
        if (roomId !== '') this.groupChanges.emit(roomId);
        return;
      }
      case 'error': {
        const value = event.error;
        const text = value === undefined || value === null ? 'socket_error' : textForm(value);
        this.#waiter?.fail(new ChatRealtimeError(text));
        this.errors.emit(text);
        return;
      }
      default:
        return;
    }
  }

  #onUnreadable(error: unknown): void {
    this.#waiter?.fail(error);
    this.errors.emit(String(error));
  }

  #onTransportError(error: Error): void {
    this.#waiter?.fail(error);
    this.errors.emit(String(error));
  }

  #onEnd(connection: WebSocketConnection): void {
    this.#waiter?.fail(new ChatRealtimeError('socket_closed'));
    // The subscription and the room id stay until the next disconnect.
    if (this.#connection === connection) this.#connection = undefined;
  }
}
