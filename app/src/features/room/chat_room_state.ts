// State and operations of one open chat room: history pages, the room's realtime channel,
// reliable sending and the inbox reports. A plain class so that every rule runs without React;
// the screen reads it through `useSyncExternalStore` (`subscribe` / `getSnapshot`).
//
// Every asynchronous operation checks `mounted` after each wait and then stops without touching
// the state: the screen may have closed meanwhile.

import { currentSendTime, generateMessageId } from '../../api/messages_api';
import { TextEditingController } from '../../messages/text_editing_controller';
import { ChatMessage, type MessageEditUpdate, type MessageReference } from '../../models/chat_message';
import type { Contact, GroupTopic } from '../../models/contact';
import { buildListPreview } from '../../models/message_preview';
import type { Session } from '../../models/session';
import type { AppLifecycle, AppLifecycleState } from '../../platform/lifecycle';
import type { WindowMetrics } from '../../platform/window_metrics';
import {
  findActiveContact,
  generalTopicId,
  isBotContact,
  isBotUserId,
  isGroupRoomId,
  isMessageInTopic,
  isRealtimeUiError,
  isTransientRealtimeError,
  mergeDeliveryStatus,
  mergeOlderPage,
  mergeReactionUpdate,
  realtimeUnavailableText,
  receiveTimeoutText,
  errorText as textOf,
  topicIdForOutgoing,
  topicIdForRequests,
  upsertMessage,
} from './chat_room_rules';

export const pageSize = 15;
export const nearBottomPx = 96;
export const olderPageTriggerPx = 140;
export const joinAttempts = 3;

/** The REST operations the room needs; the screen adapts `MessagesApi` to it. */
export interface ChatRoomApi {
  fetchMessages(
    roomId: string,
    token: string,
    options: { topicId?: string; limit: number; before?: string },
  ): Promise<ChatMessage[]>;
  markRoomRead(roomId: string, token: string): Promise<void>;
  /** Posts the message with all its fields (id, time, topic, reply, forward). */
  sendMessage(message: ChatMessage, token: string): Promise<void>;
  fetchGroupTopics(roomId: string, token: string): Promise<GroupTopic[]>;
}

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
}

/** What the room reports to the inbox (`InboxController`). */
export interface ChatRoomInbox {
  applyMessage(message: ChatMessage, preview: string): void;
  applyDeliveryStatus(deliveryStatus: string, messageId: string, roomId: string): void;
  refresh(): Promise<unknown>;
}

/** The message list's scroll position, in pixels; the newest end is the bottom. */
export interface ChatScrollPort {
  hasPosition(): boolean;
  distanceFromNewest(): number;
  distanceToOldest(): number;
  scrollToNewest(animated: boolean): void;
}

export interface ChatRoomDeps {
  roomId: string;
  readSession(): Session;
  /** A fresh API object for each request. */
  api(): ChatRoomApi;
  realtime: ChatRoomRealtime;
  inbox: ChatRoomInbox;
  /** The inbox list, or undefined while it has none. */
  contacts(): readonly Contact[] | undefined;
  /** Whether the screen is still on the navigation stack; a covered page counts as shown. */
  isScreenShown?: () => boolean;
  lifecycle?: AppLifecycle;
  windowMetrics?: WindowMetrics;
  /** Runs a callback after the next frame has been laid out. */
  scheduleFrame?: (callback: () => void) => void;
  log?: (line: string) => void;
  retryPauseMs?: number;
  botReplyTimeoutMs?: number;
  nowIso?: () => string;
  makeId?: () => string;
}

export interface ChatRoomSnapshot {
  roomId: string;
  messages: readonly ChatMessage[];
  isLoading: boolean;
  isLoadingOlder: boolean;
  hasMoreHistory: boolean;
  isRealtimeReady: boolean;
  errorText: string;
  presenceUserId: string;
  presenceOnline: boolean | undefined;
  isBotReplyPending: boolean;
  isSending: boolean;
  replyTo: MessageReference | undefined;
  editingMessage: ChatMessage | undefined;
  topics: readonly GroupTopic[];
  activeTopicId: string;
  isLoadingTopics: boolean;
  /** Index of `messages[0]` for a list that keeps its rows still when older pages are prepended. */
  firstItemIndex: number;
  /** Changes when the list was replaced rather than extended, so the view starts it afresh. */
  listGeneration: number;
}

const firstItemIndexBase = 1_000_000_000;

function defaultScheduleFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
  else setTimeout(callback, 16);
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class ChatRoomState {
  readonly roomId: string;
  /** The composer's text; the view observes it on its own, so typing does not rebuild the room. */
  readonly textController = new TextEditingController();
  private readonly deps: ChatRoomDeps;
  private readonly scheduleFrame: (callback: () => void) => void;
  private readonly log: (line: string) => void;
  private readonly retryPauseMs: number;
  private readonly botReplyTimeoutMs: number;

  private started = false;
  private disposed = false;
  private readonly listeners = new Set<() => void>();
  private snapshot: ChatRoomSnapshot;
  private readonly unsubscribers: (() => void)[] = [];

  // Fields read by the view through the snapshot.
  private messages: readonly ChatMessage[] = [];
  private isLoading = true;
  private isLoadingOlder = false;
  private hasMoreHistory = true;
  private isRealtimeReady = false;
  private errorText = '';
  private presenceUserId = '';
  private presenceOnline: boolean | undefined = undefined;
  private isBotReplyPending = false;
  private isSending = false;
  private replyTo: MessageReference | undefined = undefined;
  private editingMessage: ChatMessage | undefined = undefined;
  private topics: readonly GroupTopic[] = [];
  private activeTopicId = generalTopicId;
  private topicsLoadedForRoomId = '';
  private isLoadingTopics = false;
  private firstItemIndex = firstItemIndexBase;
  private listGeneration = 0;

  // Internal bookkeeping.
  private realtimeConnectInFlight: Promise<void> | undefined = undefined;
  private botReplyTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  private wasNearBottom = true;
  private scrollScheduled = false;
  private pendingScrollJump = false;
  private pendingScrollForce = false;
  private scroll: ChatScrollPort | undefined = undefined;
  /** Set once a first load ran with a token; a deep link may start before the session is restored. */
  private firstLoadStarted = false;

  constructor(deps: ChatRoomDeps) {
    this.deps = deps;
    this.roomId = deps.roomId;
    this.scheduleFrame = deps.scheduleFrame ?? defaultScheduleFrame;
    this.log = deps.log ?? ((line) => console.debug(line));
    this.retryPauseMs = deps.retryPauseMs ?? 700;
    this.botReplyTimeoutMs = deps.botReplyTimeoutMs ?? 90_000;
    this.snapshot = this.buildSnapshot();
  }

  // ---- store interface -------------------------------------------------------------------

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): ChatRoomSnapshot => this.snapshot;

  /** Started, not disposed, and still on the navigation stack. */
  private get mounted(): boolean {
    return this.started && (this.deps.isScreenShown?.() ?? true);
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  private buildSnapshot(): ChatRoomSnapshot {
    return {
      roomId: this.roomId,
      messages: this.messages,
      isLoading: this.isLoading,
      isLoadingOlder: this.isLoadingOlder,
      hasMoreHistory: this.hasMoreHistory,
      isRealtimeReady: this.isRealtimeReady,
      errorText: this.errorText,
      presenceUserId: this.presenceUserId,
      presenceOnline: this.presenceOnline,
      isBotReplyPending: this.isBotReplyPending,
      isSending: this.isSending,
      replyTo: this.replyTo,
      editingMessage: this.editingMessage,
      topics: this.topics,
      activeTopicId: this.activeTopicId,
      isLoadingTopics: this.isLoadingTopics,
      firstItemIndex: this.firstItemIndex,
      listGeneration: this.listGeneration,
    };
  }

  /** Publishes the current fields as a new snapshot. */
  private rebuild(): void {
    if (this.disposed) return;
    this.snapshot = this.buildSnapshot();
    for (const listener of [...this.listeners]) listener();
  }

  /** Replaces the list, keeping the view's index of the rows that stay. */
  private setMessages(next: readonly ChatMessage[]): void {
    const previousFirst = this.messages[0]?.messageId;
    const position = previousFirst === undefined ? -1 : next.findIndex((m) => m.messageId === previousFirst);
    if (position >= 0) {
      this.firstItemIndex -= position;
    } else if (next.length > 0 || this.messages.length > 0) {
      this.firstItemIndex = firstItemIndexBase;
      this.listGeneration += 1;
    }
    this.messages = next;
  }

  private updateMessages(messageId: string, change: (message: ChatMessage) => ChatMessage): boolean {
    let matched = false;
    const next = this.messages.map((message) => {
      if (message.messageId !== messageId) return message;
      matched = true;
      return change(message);
    });
    if (matched) this.setMessages(next);
    return matched;
  }

  /** The service has the message: it is no longer pending, and its status only moves forward. */
  private markDelivered(messageId: string, status: string): boolean {
    return this.updateMessages(messageId, (m) =>
      m.copyWith({
        deliveryStatus: mergeDeliveryStatus(m.deliveryStatus, status),
        isPending: false,
        hasSendError: false,
      }),
    );
  }

  // ---- life ------------------------------------------------------------------------------

  /** Called when the screen is first shown: binds the channel, lifecycle and metrics, loads. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    const { lifecycle, windowMetrics } = this.deps;
    if (lifecycle) this.unsubscribers.push(lifecycle.subscribe((state) => this.handleLifecycle(state)));
    if (windowMetrics) this.unsubscribers.push(windowMetrics.subscribe(() => this.handleMetricsChange()));
    this.bindRealtime();
    void this.loadMessages();
  }

  /** Closes the screen's state: later events and finished waits change nothing. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.started = false;
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
    this.scroll = undefined;
    if (this.botReplyTimer !== undefined) clearTimeout(this.botReplyTimer);
    this.botReplyTimer = undefined;
    this.disposed = true;
    this.listeners.clear();
    await this.deps.realtime.dispose();
  }

  /** The session changed: a room opened before the session was restored loads now. */
  handleSessionChange(session: Session): void {
    if (!this.mounted || this.firstLoadStarted || session.authToken === '') return;
    void this.loadMessages();
  }

  private handleLifecycle(state: AppLifecycleState): void {
    if (state !== 'resumed' || !this.mounted) return;
    const session = this.deps.readSession();
    if (session.authToken === '') return;
    void this.refreshMessagesAndRealtime(session);
  }

  private handleMetricsChange(): void {
    if (this.mounted && this.wasNearBottom) this.scrollToBottom(true);
  }

  // ---- scrolling -------------------------------------------------------------------------

  attachScroll(port: ChatScrollPort | undefined): void {
    this.scroll = port;
  }

  isNearBottom(): boolean {
    const port = this.scroll;
    if (!port?.hasPosition()) return this.wasNearBottom;
    return port.distanceFromNewest() <= nearBottomPx;
  }

  /** The list scrolled: remembers the near-bottom state and loads older pages near the top. */
  handleScroll(): void {
    const port = this.scroll;
    if (!port?.hasPosition()) return;
    this.wasNearBottom = this.isNearBottom();
    if (this.isLoading || this.isLoadingOlder || !this.hasMoreHistory || this.messages.length === 0) return;
    if (port.distanceToOldest() <= olderPageTriggerPx) void this.loadOlderMessages();
  }

  /** Asks for a scroll to the newest message after the next frame; requests in one frame merge. */
  scrollToBottom(force: boolean, jump = false): void {
    if (!force && !this.isNearBottom()) return;
    this.pendingScrollJump ||= jump;
    this.pendingScrollForce ||= force;
    if (this.scrollScheduled) return;
    this.scrollScheduled = true;
    this.scheduleFrame(() => {
      this.scrollScheduled = false;
      const port = this.scroll;
      if (!this.mounted || !port?.hasPosition()) return;
      const takenJump = this.pendingScrollJump;
      const takenForce = this.pendingScrollForce;
      this.pendingScrollJump = false;
      this.pendingScrollForce = false;
      if (!takenForce && !this.isNearBottom()) return;
      port.scrollToNewest(!takenJump);
      this.wasNearBottom = true;
    });
  }

  // ---- room kind -------------------------------------------------------------------------

  activeContact(): Contact | undefined {
    return findActiveContact(this.deps.contacts(), this.roomId);
  }

  isCurrentBotRoom(): boolean {
    return isBotContact(this.activeContact());
  }

  deliveryStatusForOutgoing(): string {
    return this.isCurrentBotRoom() ? 'displayed' : 'sent';
  }

  private topicIdForRequests(): string | undefined {
    return topicIdForRequests(this.roomId, this.activeTopicId);
  }

  isMessageInActiveTopic(message: ChatMessage): boolean {
    return isMessageInTopic(this.roomId, message, this.activeTopicId);
  }

  // ---- loading ---------------------------------------------------------------------------

  /** Loads (or reloads) the first page, then joins the channel and marks the room read. */
  async loadMessages(): Promise<void> {
    const session = this.deps.readSession();
    if (session.authToken === '' || !this.mounted) return;
    this.firstLoadStarted = true;
    this.isLoading = true;
    this.errorText = '';
    this.rebuild();
    try {
      await this.loadGroupTopicsIfNeeded(session);
      const page = await this.fetchFirstPage(session);
      if (!this.mounted) return;
      this.showFirstPage(page);
      this.isLoading = false;
      this.rebuild();
      await this.connectRealtime(session, true);
      await this.ackVisibleMessages(page, session);
      this.scrollToBottom(true, true);
    } catch (error) {
      if (!this.mounted) return;
      this.isLoading = false;
      this.errorText = `Не удалось загрузить сообщения: ${textOf(error)}`;
      this.rebuild();
    }
  }

  /** Fetches a group's topics once per open room; a failure offers only the general topic. */
  async loadGroupTopicsIfNeeded(session: Session): Promise<void> {
    if (!isGroupRoomId(this.roomId) || this.isLoadingTopics || this.topicsLoadedForRoomId === this.roomId)
      return;
    this.isLoadingTopics = true;
    try {
      const topics = await this.deps.api().fetchGroupTopics(this.roomId, session.authToken);
      if (!this.mounted) return;
      this.topics = topics;
      this.topicsLoadedForRoomId = this.roomId;
    } catch {
      if (this.mounted) this.topicsLoadedForRoomId = this.roomId;
    } finally {
      this.isLoadingTopics = false;
      if (this.mounted) this.rebuild();
    }
  }

  /** Loads the page before the oldest loaded message and merges it in. */
  async loadOlderMessages(): Promise<void> {
    const session = this.deps.readSession();
    if (session.authToken === '' || this.messages.length === 0 || !this.mounted) return;
    const before = this.messages[0].sentAt;
    this.isLoadingOlder = true;
    this.errorText = '';
    this.rebuild();
    try {
      const older = await this.deps.api().fetchMessages(this.roomId, session.authToken, {
        topicId: this.topicIdForRequests(),
        limit: pageSize,
        before,
      });
      if (!this.mounted) return;
      // The view keeps the visible rows in place through `firstItemIndex`.
      this.setMessages(mergeOlderPage(this.messages, older));
      this.hasMoreHistory = older.length === pageSize;
      this.isLoadingOlder = false;
      this.rebuild();
    } catch (error) {
      if (!this.mounted) return;
      this.isLoadingOlder = false;
      this.errorText = `Не удалось загрузить историю: ${textOf(error)}`;
      this.rebuild();
    }
  }

  /** The newest page of the history (of the active topic in a group). */
  private fetchFirstPage(session: Session): Promise<ChatMessage[]> {
    return this.deps.api().fetchMessages(this.roomId, session.authToken, {
      topicId: this.topicIdForRequests(),
      limit: pageSize,
    });
  }

  /** The first page replaces the whole list; older pages loaded before are dropped. */
  private showFirstPage(page: ChatMessage[]): void {
    this.setMessages(page);
    this.hasMoreHistory = page.length === pageSize;
  }

  /** Back in the foreground: the first page again, the channel, the read mark. */
  async refreshMessagesAndRealtime(session: Session): Promise<void> {
    try {
      const page = await this.fetchFirstPage(session);
      if (!this.mounted) return;
      this.showFirstPage(page);
      this.errorText = '';
      this.rebuild();
      await this.connectRealtime(session, false);
      await this.ackVisibleMessages(page, session);
    } catch {
      if (!this.mounted) return;
      this.isRealtimeReady = this.deps.realtime.isConnected;
      this.rebuild();
    }
  }

  // ---- realtime --------------------------------------------------------------------------

  /** Joins the room's channel; concurrent callers share the running attempt. */
  connectRealtime(session: Session, showError = true): Promise<void> {
    if (this.realtimeConnectInFlight) return this.realtimeConnectInFlight;
    const operation = this.connectRealtimeWithRetry(session, showError).finally(() => {
      if (this.realtimeConnectInFlight === operation) this.realtimeConnectInFlight = undefined;
    });
    this.realtimeConnectInFlight = operation;
    return operation;
  }

  private async connectRealtimeWithRetry(session: Session, showError: boolean): Promise<void> {
    let lastError: unknown;
    for (let attempt = 1; attempt <= joinAttempts; attempt += 1) {
      if (!this.mounted) return;
      try {
        await this.deps.realtime.connect(this.roomId, session);
        if (!this.mounted) return;
        this.isRealtimeReady = true;
        if (isRealtimeUiError(this.errorText)) this.errorText = '';
        this.rebuild();
        return;
      } catch (error) {
        lastError = error;
        this.log(
          `Chat realtime join failed room=${this.roomId} attempt=${attempt}/${joinAttempts}: ${textOf(error)}`,
        );
        if (!this.mounted) return;
        this.isRealtimeReady = false;
        this.rebuild();
        if (attempt < joinAttempts) {
          await delay(attempt * this.retryPauseMs);
        }
      }
    }
    if (!this.mounted) return;
    const text = lastError === undefined ? 'unknown_error' : textOf(lastError);
    this.isRealtimeReady = false;
    if (showError && !isTransientRealtimeError(text)) {
      this.errorText = realtimeUnavailableText;
    } else if (isRealtimeUiError(this.errorText)) {
      this.errorText = '';
    }
    this.rebuild();
  }

  private bindRealtime(): void {
    const realtime = this.deps.realtime;
    const guard =
      <T>(handler: (event: T) => void) =>
      (event: T) => {
        if (this.mounted) handler(event);
      };
    this.unsubscribers.push(
      realtime.messages.listen(guard((message) => this.handleIncomingMessage(message))),
      realtime.acks.listen(guard((ack) => this.handleAck(ack))),
      realtime.queued.listen(guard((queued) => this.handleQueued(queued.roomId, queued.messageId))),
      realtime.deletedMessages.listen(guard((messageId) => this.handleDeleted(messageId))),
      realtime.editedMessages.listen(guard((update) => this.handleEdited(update))),
      realtime.reactions.listen(
        guard((update) => {
          if (update.roomId !== this.roomId) return;
          if (
            this.updateMessages(update.messageId, (m) =>
              m.copyWith({ reactions: mergeReactionUpdate(m.reactions, update) }),
            )
          )
            this.rebuild();
        }),
      ),
      realtime.presence.listen(
        guard((presence) => {
          this.presenceUserId = presence.userId;
          this.presenceOnline = presence.isOnline;
          this.rebuild();
        }),
      ),
      realtime.errors.listen(
        guard((text) => {
          this.log(`Chat realtime error: ${text}`);
          this.isRealtimeReady = false;
          if (isRealtimeUiError(this.errorText)) this.errorText = '';
          this.rebuild();
        }),
      ),
    );
  }

  private handleIncomingMessage(message: ChatMessage): void {
    if (message.roomId !== this.roomId || !this.isMessageInActiveTopic(message)) {
      this.publishRoomActivity(message);
      void this.refreshInbox();
      return;
    }
    const session = this.deps.readSession();
    const isMine = message.senderId === session.userId;
    const fromBot = !isMine && isBotUserId(message.senderId);
    // An echo must not lower a status that an acknowledgement already raised.
    const existing = this.messages.find((entry) => entry.messageId === message.messageId);
    const ownStatus = this.deliveryStatusForOutgoing();
    const stored = message.copyWith({
      deliveryStatus: isMine
        ? existing
          ? mergeDeliveryStatus(existing.deliveryStatus, ownStatus)
          : ownStatus
        : message.deliveryStatus,
      isPending: false,
      hasSendError: false,
    });
    const force = isMine || this.isNearBottom();
    this.setMessages(upsertMessage(this.messages, stored));
    if (fromBot) this.setBotReplyPending(false);
    this.rebuild();
    this.publishRoomActivity(stored);
    void this.refreshInbox();
    this.scrollToBottom(force);
    if (!isMine) {
      this.deps.realtime.sendAck(message.messageId);
      void this.markRoomRead(session);
    }
  }

  private handleAck(ack: RealtimeAck): void {
    const messageId = ack.messageId ?? '';
    const status = ack.status ?? 'sent';
    if (messageId === '') return;
    if (this.markDelivered(messageId, status)) this.rebuild();
    this.publishRoomActivityStatus(status, messageId, this.roomId);
  }

  private handleQueued(roomId: string, messageId: string): void {
    if (roomId !== this.roomId) return;
    this.isRealtimeReady = true;
    const status = this.deliveryStatusForOutgoing();
    // A queue notice for one offline device must not undo "received" from another.
    this.markDelivered(messageId, status);
    this.rebuild();
    this.publishRoomActivityStatus(status, messageId, this.roomId);
  }

  private handleDeleted(messageId: string): void {
    const matched = this.updateMessages(messageId, (m) => m.copyWith({ kind: 'deleted', ciphertext: '' }));
    if (this.editingMessage?.messageId === messageId) {
      this.editingMessage = undefined;
      this.textController.clear();
    } else if (!matched) {
      return;
    }
    this.rebuild();
  }

  private handleEdited(update: MessageEditUpdate): void {
    if (update.roomId !== this.roomId) return;
    let updated: ChatMessage | undefined;
    this.updateMessages(update.messageId, (m) => {
      updated = m.copyWith({ ciphertext: update.ciphertext, editedAt: update.editedAt });
      return updated;
    });
    if (!updated) return;
    this.rebuild();
    this.publishRoomActivity(updated);
    void this.refreshInbox();
  }

  // ---- inbox and read marks --------------------------------------------------------------

  publishRoomActivity(message: ChatMessage): void {
    this.deps.inbox.applyMessage(message, buildListPreview(message));
  }

  publishRoomActivityStatus(status: string, messageId: string, roomId: string): void {
    this.deps.inbox.applyDeliveryStatus(status, messageId, roomId);
  }

  private async refreshInbox(): Promise<void> {
    try {
      await this.deps.inbox.refresh();
    } catch {
      // The inbox keeps its last list and reports to its own callers.
    }
  }

  /** Posts the read mark and refreshes the inbox; finishes even after the screen closed. */
  async markRoomRead(session: Session): Promise<void> {
    if (session.authToken === '') return;
    try {
      await this.deps.api().markRoomRead(this.roomId, session.authToken);
      await this.deps.inbox.refresh();
    } catch {
      // A missed read mark is corrected by the next one.
    }
  }

  async ackVisibleMessages(page: readonly ChatMessage[], session: Session): Promise<void> {
    if (page.some((m) => m.senderId !== session.userId && m.kind !== 'deleted'))
      await this.markRoomRead(session);
  }

  // ---- bot -------------------------------------------------------------------------------

  setBotReplyPending(flag: boolean): void {
    if (this.botReplyTimer !== undefined) clearTimeout(this.botReplyTimer);
    this.botReplyTimer = undefined;
    this.isBotReplyPending = flag;
    if (!flag) return;
    this.botReplyTimer = setTimeout(() => {
      this.botReplyTimer = undefined;
      if (!this.mounted || !this.isBotReplyPending) return;
      this.isBotReplyPending = false;
      this.rebuild();
    }, this.botReplyTimeoutMs);
  }

  // ---- composer --------------------------------------------------------------------------

  setReplyTo(reference: MessageReference | undefined): void {
    this.replyTo = reference;
    this.rebuild();
  }

  /** The preview's close button: drops the reply, or leaves editing and clears the text. */
  clearReference(): void {
    const wasEditing = this.editingMessage !== undefined;
    this.editingMessage = undefined;
    this.replyTo = undefined;
    if (wasEditing) this.textController.clear();
    this.rebuild();
  }

  // ---- sending ---------------------------------------------------------------------------

  /** The composer's send action. */
  async sendMessage(): Promise<void> {
    const text = this.textController.text.trim();
    const session = this.deps.readSession();
    if (text === '' || session.authToken === '' || !this.mounted) return;
    // Editing is saved through the message actions; until they exist the send stays a send.
    this.isSending = true;
    this.errorText = '';
    const isBotRoom = this.isCurrentBotRoom();
    const message = new ChatMessage({
      messageId: (this.deps.makeId ?? generateMessageId)(),
      roomId: this.roomId,
      senderId: session.userId,
      senderDeviceId: session.deviceId,
      ciphertext: text,
      sentAt: (this.deps.nowIso ?? currentSendTime)(),
      kind: 'text',
      deliveryStatus: isBotRoom ? 'displayed' : 'sent',
      topicId: topicIdForOutgoing(this.roomId, this.activeTopicId),
      replyTo: this.replyTo,
      reactions: [],
      isPending: !isBotRoom,
      hasSendError: false,
    });
    this.textController.clear();
    this.setMessages(upsertMessage(this.messages, message));
    this.setBotReplyPending(isBotRoom);
    this.rebuild();
    this.publishRoomActivity(message);
    this.scrollToBottom(true);
    try {
      const viaChannel = await this.sendMessageReliably(this.deps.api(), message, session);
      if (!viaChannel) {
        if (!this.mounted) return;
        const status = this.deliveryStatusForOutgoing();
        this.updateMessages(message.messageId, (m) =>
          m.copyWith({ isPending: false, deliveryStatus: status }),
        );
        this.rebuild();
        this.publishRoomActivity(message.copyWith({ isPending: false, deliveryStatus: status }));
        void this.refreshInbox();
      }
      if (this.mounted) {
        this.replyTo = undefined;
        this.rebuild();
      }
    } catch (error) {
      if (!this.mounted) return;
      const text = textOf(error);
      this.errorText = text.includes('receive timeout')
        ? receiveTimeoutText
        : `Не удалось отправить сообщение: ${text}`;
      this.setBotReplyPending(false);
      this.updateMessages(message.messageId, (m) => m.copyWith({ isPending: false, hasSendError: true }));
      this.rebuild();
    } finally {
      if (this.mounted) {
        this.isSending = false;
        this.rebuild();
      }
    }
  }

  /**
   * Hands the message to the channel (twice at most, each after a readiness check that may
   * reconnect), else posts it once over REST. True when the channel took it.
   */
  async sendMessageReliably(api: ChatRoomApi, message: ChatMessage, session: Session): Promise<boolean> {
    for (let attempt = 0; attempt < 2; attempt += 1) {
      if (await this.ensureRealtimeReady(session)) {
        try {
          await this.deps.realtime.sendMessage(message);
          return true;
        } catch {
          if (this.mounted) {
            this.isRealtimeReady = false;
            this.rebuild();
          }
        }
      }
    }
    await api.sendMessage(message, session.authToken);
    return false;
  }

  /** Whether the channel can take a message now; reconnects when the flag is down. */
  async ensureRealtimeReady(session: Session): Promise<boolean> {
    const realtime = this.deps.realtime;
    if (this.isRealtimeReady && realtime.isConnected) return true;
    if (this.isRealtimeReady && this.mounted) {
      this.isRealtimeReady = false;
      this.rebuild();
    }
    await this.connectRealtime(session, false);
    return this.isRealtimeReady && realtime.isConnected;
  }
}
