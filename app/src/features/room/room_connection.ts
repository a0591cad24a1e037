// The room's realtime channel: joining with its attempts (one run shared by every caller) and the
// reliable send that falls back to REST. It owns the snapshot's `isRealtimeReady` and the
// channel's banner; the join's own time-out (8 s) lives in the realtime client.

import { errorDetail } from '../../core/error_text';
import type { SnapshotFields } from '../../core/snapshot_store';
import type { ChatMessage, MessageEditUpdate } from '../../models/chat_message';
import type { GroupTopic } from '../../models/contact';
import type { Session } from '../../models/session';
import { isRealtimeError, type RoomError, roomError } from './room_error';

export const joinAttempts = 3;

export interface RealtimeStream<T> {
  listen(listener: (event: T) => void): () => void;
}

export interface RealtimeAck {
  messageId?: string;
  status?: string;
}

/** The room's own realtime channel (`ChatRealtimeClient` behind an adapter). */
export interface ChatRoomRealtime {
  connect(roomId: string, session: Session): Promise<void>;
  sendMessage(message: ChatMessage): Promise<void>;
  sendAck(messageId: string): void;
  dispose(): Promise<void>;
  /** Whether the socket is open now. */
  readonly isConnected: boolean;
  readonly messages: RealtimeStream<ChatMessage>;
  readonly acks: RealtimeStream<RealtimeAck>;
  readonly presence: RealtimeStream<{ userId: string; isOnline: boolean }>;
  readonly queued: RealtimeStream<{ roomId: string; messageId: string }>;
  readonly deletedMessages: RealtimeStream<string>;
  readonly editedMessages: RealtimeStream<MessageEditUpdate>;
  readonly reactions: RealtimeStream<{
    roomId: string;
    messageId: string;
    reactions: ChatMessage['reactions'];
  }>;
  readonly errors: RealtimeStream<string>;
  /** Group rooms: topics created and details changed by others. */
  readonly createdTopics?: RealtimeStream<{ roomId: string; topic: GroupTopic }>;
  readonly groupChanges?: RealtimeStream<string>;
}

/** The snapshot fields the connection writes. */
export interface ConnectionFields {
  isRealtimeReady: boolean;
  error: RoomError | undefined;
}

/** The channel's failure codes that pass by themselves and are not worth a banner. */
const transientJoinFailures: ReadonlySet<string> = new Set(['join_timeout', 'socket_closed']);

/** The realtime client fails a join with its code as the error's message. */
export function isTransientJoinFailure(failure: unknown): boolean {
  const code = failure instanceof Error ? failure.message : String(failure);
  return transientJoinFailures.has(code);
}

export interface RoomConnectionDeps {
  roomId: string;
  realtime: ChatRoomRealtime;
  fields: SnapshotFields<ConnectionFields>;
  /** False once the screen closed: every wait then ends without touching the fields. */
  isMounted(): boolean;
  log(line: string): void;
  /** The pause after attempt n is n times this (700 ms, then 1400 ms). */
  retryPauseMs: number;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class RoomConnection {
  private readonly deps: RoomConnectionDeps;
  private inFlight: Promise<void> | undefined = undefined;

  constructor(deps: RoomConnectionDeps) {
    this.deps = deps;
  }

  private get fields(): SnapshotFields<ConnectionFields> {
    return this.deps.fields;
  }

  /** The channel's banner goes once the channel works again or its failure passes by itself. */
  private withoutRealtimeError(): Pick<ConnectionFields, 'error'> | Record<string, never> {
    return isRealtimeError(this.fields.value.error) ? { error: undefined } : {};
  }

  /** Joins the room's channel; concurrent callers share the running attempt. */
  connect(session: Session, showError = true): Promise<void> {
    if (this.inFlight) return this.inFlight;
    const operation = this.connectWithRetry(session, showError).finally(() => {
      if (this.inFlight === operation) this.inFlight = undefined;
    });
    this.inFlight = operation;
    return operation;
  }

  private async connectWithRetry(session: Session, showError: boolean): Promise<void> {
    const { realtime, roomId, isMounted, log } = this.deps;
    let lastError: unknown;
    for (let attempt = 1; attempt <= joinAttempts; attempt += 1) {
      if (!isMounted()) return;
      try {
        await realtime.connect(roomId, session);
        if (!isMounted()) return;
        this.fields.update({ isRealtimeReady: true, ...this.withoutRealtimeError() });
        return;
      } catch (error) {
        lastError = error;
        log(
          `Chat realtime join failed room=${roomId} attempt=${attempt}/${joinAttempts}: ${errorDetail(error)}`,
        );
        if (!isMounted()) return;
        this.fields.update({ isRealtimeReady: false });
        if (attempt < joinAttempts) await delay(attempt * this.deps.retryPauseMs);
      }
    }
    if (!isMounted()) return;
    const failure = lastError ?? 'unknown_error';
    if (showError && !isTransientJoinFailure(failure)) {
      this.fields.update({ isRealtimeReady: false, error: roomError('realtimeUnavailable') });
    } else {
      this.fields.update({ isRealtimeReady: false, ...this.withoutRealtimeError() });
    }
  }

  /** The channel reported an error: it is down until the next join, and its banner goes. */
  handleChannelError(text: string): void {
    this.deps.log(`Chat realtime error: ${text}`);
    this.fields.update({ isRealtimeReady: false, ...this.withoutRealtimeError() });
  }

  /** A queue notice proves the channel works. */
  markReady(): void {
    this.fields.update({ isRealtimeReady: true });
  }

  /** Back in the foreground after a failed refresh: readiness is what the socket says. */
  syncReadiness(): void {
    this.fields.update({ isRealtimeReady: this.deps.realtime.isConnected });
  }

  /** Whether the channel can take a message now; reconnects when the flag is down. */
  async ensureReady(session: Session): Promise<boolean> {
    const { realtime, isMounted } = this.deps;
    if (this.fields.value.isRealtimeReady && realtime.isConnected) return true;
    if (this.fields.value.isRealtimeReady && isMounted()) this.fields.update({ isRealtimeReady: false });
    await this.connect(session, false);
    return this.fields.value.isRealtimeReady && realtime.isConnected;
  }

  /**
   * Hands the message to the channel (twice at most, each after a readiness check that may
   * reconnect), else posts it once over REST. True when the channel took it.
   */
  async sendReliably(
    post: (message: ChatMessage, token: string) => Promise<void>,
    message: ChatMessage,
    session: Session,
  ): Promise<boolean> {
    for (let attempt = 0; attempt < 2; attempt += 1) {
      if (await this.ensureReady(session)) {
        try {
          await this.deps.realtime.sendMessage(message);
          return true;
        } catch {
          if (this.deps.isMounted()) this.fields.update({ isRealtimeReady: false });
        }
      }
    }
    await post(message, session.authToken);
    return false;
  }
}
