// The inbox sync behind InboxSyncBridge: polls the messages kept for this device while it was not
// joined to their rooms, raises one banner per new message, records them in the inbox, acknowledges
// them, and starts push registration after a session change. Plain class, so tests drive it with
// fake timers and fakes.

import type { ApiClient } from '../api/api_client';
import type { ChatMessage } from '../models/chat_message';
import {
  attachmentObjectPreview,
  buildListPreview as buildMessagePreview,
  decodeJsonObject,
  plainTextPreview,
} from '../models/message_preview';
import type { Session } from '../models/session';
import type { AppLifecycle, AppLifecycleState } from '../platform/lifecycle';

export const inboxSyncIntervalMs = 6_000;
export const pushRegistrationDelayMs = 2_000;

export interface OfflineMessagesSource {
  fetchOfflineMessages(token: string): Promise<ChatMessage[]>;
  /** The messages with the inbox version, where the source knows it. */
  fetchOfflineBatch?(token: string): Promise<{ messages: ChatMessage[]; roomsVersion: string }>;
  ackMessage(messageId: string, token: string): Promise<void>;
}

export interface InboxSink {
  applyMessage(message: ChatMessage, preview: string): void;
  refresh(): Promise<unknown>;
}

export interface PushRegistrar {
  registerForSession(apiClient: ApiClient, session: Session): Promise<void>;
}

export interface InboxSyncDependencies {
  readSession(): Session;
  apiClient(): ApiClient;
  messages(): OfflineMessagesSource;
  inbox(): InboxSink;
  push(): PushRegistrar;
  lifecycle: AppLifecycle;
  /** Shows a banner with the preview; the view decides how. */
  showBanner(preview: string): void;
}

// A text message may still carry an attachment object (sent by another client).
function textOrAttachmentPreview(text: string): string {
  const object = decodeJsonObject(text);
  return object === undefined ? plainTextPreview(text) : attachmentObjectPreview(object, text);
}

/** The inbox line for an offline message: the room's, reading attachment objects sent as text. */
export function buildListPreview(message: ChatMessage): string {
  return buildMessagePreview(message, textOrAttachmentPreview);
}

export class InboxSync {
  private syncTimer: ReturnType<typeof setInterval> | undefined;
  private pushTimer: ReturnType<typeof setTimeout> | undefined;
  private syncInProgress = false;
  private registeredIdentity = '';
  private started = false;
  private unsubscribeLifecycle: (() => void) | undefined;
  /** Ids that already raised a banner; kept across restarts. */
  private readonly seenMessageIds = new Set<string>();
  /** The inbox version last seen, per token; a new one means the rooms changed without a message. */
  private roomsVersion = { token: '', version: '' };

  constructor(private readonly deps: InboxSyncDependencies) {}

  /** Creation of the bridge: listen to the lifecycle and restart. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.unsubscribeLifecycle = this.deps.lifecycle.subscribe((state) => this.onLifecycle(state));
    this.restartSyncIfNeeded();
  }

  /** Removal of the bridge: nothing runs afterwards. */
  stop(): void {
    if (!this.started) return;
    this.started = false;
    this.unsubscribeLifecycle?.();
    this.unsubscribeLifecycle = undefined;
    this.cancelSyncTimer();
    this.cancelPushTimer();
  }

  get isStarted(): boolean {
    return this.started;
  }

  /** Called on every change of the session value. */
  onSessionChanged(): void {
    if (this.started) this.restartSyncIfNeeded();
  }

  restartSyncIfNeeded(): void {
    this.cancelSyncTimer();
    this.cancelPushTimer();
    if (!this.deps.readSession().authToken) {
      this.registeredIdentity = '';
      return;
    }
    this.pushTimer = setTimeout(() => {
      this.pushTimer = undefined;
      this.ensurePushRegistered().catch(() => {});
    }, pushRegistrationDelayMs);
    // A hidden page does not poll; the return to the foreground restarts and syncs at once.
    if (this.deps.lifecycle.state !== 'resumed') return;
    this.syncTimer = setInterval(() => {
      void this.syncInbox();
    }, inboxSyncIntervalMs);
  }

  async ensurePushRegistered(): Promise<void> {
    const session = this.deps.readSession();
    if (!session.authToken) {
      this.registeredIdentity = '';
      return;
    }
    const identity = `${session.userId}:${session.deviceId}`;
    if (identity === this.registeredIdentity) return;
    await this.deps.push().registerForSession(this.deps.apiClient(), session);
    this.registeredIdentity = identity;
  }

  async syncInbox(): Promise<void> {
    if (this.syncInProgress) return;
    const session = this.deps.readSession();
    const token = session.authToken;
    if (!token) return;
    this.syncInProgress = true;
    try {
      const source = this.deps.messages();
      const batch = source.fetchOfflineBatch
        ? await source.fetchOfflineBatch(token)
        : { messages: await source.fetchOfflineMessages(token), roomsVersion: '' };
      const messages = batch.messages;
      const roomsChanged = this.noteRoomsVersion(token, batch.roomsVersion);
      if (!this.started) return;
      if (messages.length === 0) {
        if (roomsChanged)
          this.deps
            .inbox()
            .refresh()
            .catch(() => {});
        return;
      }
      const inbox = this.deps.inbox();
      for (const message of messages) {
        const preview = buildListPreview(message);
        if (!this.seenMessageIds.has(message.messageId)) {
          this.seenMessageIds.add(message.messageId);
          this.deps.showBanner(preview);
        }
        inbox.applyMessage(message, preview);
        try {
          await source.ackMessage(message.messageId, token);
        } catch {
          // The server returns it again; the seen set keeps it from raising a second banner.
        }
      }
      if (this.started) inbox.refresh().catch(() => {});
    } catch {
      // Silent: the next tick tries again.
    } finally {
      this.syncInProgress = false;
    }
  }

  /**
   * True when the version differs from the last one seen with this token. The first poll of a
   * token counts as a change too: the rooms may have changed between the inbox's load and it.
   */
  private noteRoomsVersion(token: string, version: string): boolean {
    if (version === '') return false;
    const previous = this.roomsVersion;
    this.roomsVersion = { token, version };
    return previous.token !== token || previous.version !== version;
  }

  private onLifecycle(state: AppLifecycleState): void {
    if (!this.started) return;
    if (state === 'resumed') {
      this.restartSyncIfNeeded();
      void this.syncInbox();
      return;
    }
    // The push timer, if still pending, is left to run.
    this.cancelSyncTimer();
  }

  private cancelSyncTimer(): void {
    if (this.syncTimer !== undefined) clearInterval(this.syncTimer);
    this.syncTimer = undefined;
  }

  private cancelPushTimer(): void {
    if (this.pushTimer !== undefined) clearTimeout(this.pushTimer);
    this.pushTimer = undefined;
  }
}
