// State and operations of one open chat room. A plain class so that every rule runs without
// React; the screen reads it through `useSyncExternalStore` (`subscribe` / `getSnapshot`).
// It wires its parts together over one snapshot store: the pure timeline rules (room_timeline),
// the channel (room_connection), the scroll follower and the composer draft.
//
// Every asynchronous operation checks `mounted` after each wait and then stops without touching
// the state: the screen may have closed meanwhile.

import { currentSendTime, generateMessageId } from '../../api/messages_api';
import { SnapshotStore } from '../../core/snapshot_store';
import type { RoomMediaHost } from '../../media/room_media';
import type { TextEditingController } from '../../messages/text_editing_controller';
import { ChatMessage, type MessageEditUpdate, type MessageReference } from '../../models/chat_message';
import type { Contact, GroupTopic } from '../../models/contact';
import { buildListPreview } from '../../models/message_preview';
import type { Session } from '../../models/session';
import type { AppLifecycleState } from '../../platform/lifecycle';
import { MemoryOutboxStore } from '../../platform/outbox_store';
import type { ChatRoomApi, ChatRoomDeps } from './chat_room_ports';
import {
  findActiveContact,
  isBotContact,
  isBotUserId,
  isGroupRoomId,
  isMessageInTopic,
  topicIdForOutgoing,
  topicIdForRequests,
} from './chat_room_rules';
import { type ChatRoomSnapshot, initialSnapshot, timelineOf } from './chat_room_snapshot';
import { roomActionHost } from './room_action_host';
import { BotReplyIndicator } from './room_bot_reply';
import { type RealtimeAck, RoomConnection } from './room_connection';
import { RoomDraft } from './room_draft';
import { keepDraft, keepScroll, keptDraft, keptScrollDistance } from './room_drafts';
import { roomError, sendError } from './room_error';
import { bindGroupEvents } from './room_group_events';
import { createRoomMediaHost } from './room_media_host';
import type { RoomActionHost } from './room_message_actions';
import { RoomOutbox, splitByPage } from './room_outbox';
import { type ChatScrollPort, nearBottomPx, RoomScrollFollower } from './room_scroll_follower';
import {
  addOutgoing,
  applyAcknowledgement,
  applyDeletion,
  applyEdit,
  applyFirstPage,
  applyIncomingMessage,
  applyOlderPage,
  applyPosted,
  applyQueueNotice,
  applyReactions,
  applyRemoval,
  applyResending,
  applySendFailure,
  type RoomTimeline,
  withOutstanding,
} from './room_timeline';

export type { ChatRoomApi, ChatRoomDeps, ChatRoomInbox } from './chat_room_ports';
export type { ChatRoomSnapshot } from './chat_room_snapshot';
export {
  type ChatRoomRealtime,
  joinAttempts,
  type RealtimeAck,
  type RealtimeStream,
} from './room_connection';

import { roomPageSize } from '../../core/room_first_page';

export { type ChatScrollPort, nearBottomPx, olderPageTriggerPx } from './room_scroll_follower';

export const pageSize = roomPageSize;

/** An entry the service has: neither on its way nor failed. */
const isConfirmed = (message: ChatMessage) => !message.isPending && !message.hasSendError;

function defaultScheduleFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
  else setTimeout(callback, 16);
}

export class ChatRoomState {
  readonly roomId: string;
  private readonly deps: ChatRoomDeps;
  private readonly store: SnapshotStore<ChatRoomSnapshot>;
  private readonly connection: RoomConnection;
  private readonly scroll: RoomScrollFollower;
  private readonly draft: RoomDraft;
  private readonly botReply: BotReplyIndicator;
  private readonly outbox: RoomOutbox;
  private resending: Promise<void> | undefined = undefined;
  /** Messages the composer's send is handing over right now; a resend leaves them to it. */
  private readonly sendingIds = new Set<string>();
  /** The account the room was opened for: its draft and scroll position are kept under it. */
  private accountId = '';
  /** The reader's last distance from the newest message; the list may be gone at close. */
  private lastDistance: number | undefined = undefined;

  private started = false;
  private disposed = false;
  private readonly unsubscribers: (() => void)[] = [];
  private topicsLoadedForRoomId = '';
  private topicsInFlight = false;
  /** Set once a first load ran with a token; a deep link may start before the session is restored. */
  private firstLoadStarted = false;

  constructor(deps: ChatRoomDeps) {
    this.deps = deps;
    this.roomId = deps.roomId;
    this.store = new SnapshotStore(initialSnapshot(deps.roomId));
    const isMounted = () => this.mounted;
    this.connection = new RoomConnection({
      roomId: deps.roomId,
      realtime: deps.realtime,
      fields: this.store,
      isMounted,
      log: deps.log ?? ((line) => console.debug(line)),
      retryPauseMs: deps.retryPauseMs ?? 700,
    });
    this.scroll = new RoomScrollFollower({
      scheduleFrame: deps.scheduleFrame ?? defaultScheduleFrame,
      isMounted,
      canLoadOlder: () => {
        const s = this.store.value;
        return !s.isLoading && !s.isLoadingOlder && s.hasMoreHistory && s.messages.length > 0;
      },
      loadOlder: () => void this.loadOlderMessages(),
    });
    this.draft = new RoomDraft(this.store);
    this.botReply = new BotReplyIndicator(this.store, isMounted, deps.botReplyTimeoutMs);
    this.outbox = new RoomOutbox({
      store: deps.outbox ?? new MemoryOutboxStore(),
      roomId: deps.roomId,
      accountId: () => this.deps.readSession().userId,
      log: deps.log ?? ((line) => console.debug(line)),
    });
  }

  // ---- store interface -------------------------------------------------------------------

  get subscribe(): (listener: () => void) => () => void {
    return this.store.subscribe;
  }

  get getSnapshot(): () => ChatRoomSnapshot {
    return this.store.getSnapshot;
  }

  /** The composer's text; the view observes it on its own, so typing does not rebuild the room. */
  get textController(): TextEditingController {
    return this.draft.textController;
  }

  /** Started, not disposed, and still on the navigation stack. */
  private get mounted(): boolean {
    return this.started && (this.deps.isScreenShown?.() ?? true);
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  private get timeline(): RoomTimeline {
    return timelineOf(this.store.value);
  }

  // ---- life ------------------------------------------------------------------------------

  /** Called when the screen is first shown: binds the channel, lifecycle and metrics, loads. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    const { lifecycle, windowMetrics } = this.deps;
    if (lifecycle) this.unsubscribers.push(lifecycle.subscribe((state) => this.handleLifecycle(state)));
    if (windowMetrics)
      this.unsubscribers.push(windowMetrics.subscribe(() => this.scroll.handleViewportChange()));
    this.bindRealtime();
    this.restoreDraft();
    // The outbox is read beside the first page and never holds it up: what it keeps joins the
    // list whenever the read ends.
    void this.outbox.restore().then(() => {
      if (this.mounted && !this.store.value.isLoading)
        this.store.update(
          withOutstanding(this.timeline, this.outstanding(this.store.value.messages.filter(isConfirmed))),
        );
    });
    // The channel coming back is the moment to send what is still waiting.
    let wasReady = this.store.value.isRealtimeReady;
    this.unsubscribers.push(
      this.store.subscribe(() => {
        const ready = this.store.value.isRealtimeReady;
        if (ready && !wasReady && this.mounted) void this.resendOutbox();
        wasReady = ready;
      }),
    );
    void this.loadMessages();
  }

  private restoreDraft(): void {
    this.accountId = this.deps.readSession().userId;
    const draft = keptDraft(this.accountId, this.roomId);
    if (!draft) return;
    this.textController.text = draft.text;
    if (draft.replyTo) this.draft.setReplyTo(draft.replyTo);
  }

  /** The draft and the scroll position stay behind for the next visit while the app runs. */
  private keepMemories(): void {
    const accountId = this.accountId || this.deps.readSession().userId;
    if (accountId === '') return;
    keepDraft(accountId, this.roomId, { text: this.textController.text, replyTo: this.store.value.replyTo });
    const newest = this.store.value.messages.at(-1);
    const distance = this.scroll.distanceFromNewest() ?? this.lastDistance;
    keepScroll(
      accountId,
      this.roomId,
      newest && distance !== undefined && distance > nearBottomPx
        ? { newestMessageId: newest.messageId, distanceFromNewest: distance }
        : undefined,
    );
  }

  /** Closes the screen's state: later events and finished waits change nothing. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    if (this.started) this.keepMemories();
    this.started = false;
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
    this.scroll.attach(undefined);
    this.botReply.stop();
    this.disposed = true;
    this.store.close();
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

  // ---- scrolling -------------------------------------------------------------------------

  attachScroll(port: ChatScrollPort | undefined): void {
    this.scroll.attach(port);
  }

  isNearBottom(): boolean {
    return this.scroll.isNearBottom();
  }

  /** The list scrolled: remembers the near-bottom state and loads older pages near the top. */
  handleScroll(): void {
    this.lastDistance = this.scroll.distanceFromNewest() ?? this.lastDistance;
    this.scroll.handleScroll();
  }

  /** Asks for a scroll to the newest message after the next frame; requests in one frame merge. */
  scrollToBottom(force: boolean, jump = false): void {
    this.scroll.scrollToBottom(force, jump);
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
    return topicIdForRequests(this.roomId, this.store.value.activeTopicId);
  }

  isMessageInActiveTopic(message: ChatMessage): boolean {
    return isMessageInTopic(this.roomId, message, this.store.value.activeTopicId);
  }

  // ---- loading ---------------------------------------------------------------------------

  /** Loads (or reloads) the first page, then joins the channel and marks the room read. */
  async loadMessages(): Promise<void> {
    const session = this.deps.readSession();
    if (session.authToken === '' || !this.mounted) return;
    this.firstLoadStarted = true;
    this.store.update({ isLoading: true, error: undefined });
    try {
      await this.loadGroupTopicsIfNeeded(session);
      const page = await this.fetchFirstPage(session);
      if (!this.mounted) return;
      this.store.update({ ...this.firstPagePatch(page), isLoading: false });
      this.restoreScrollOrGoToNewest();
      await this.connection.connect(session, true);
      void this.resendOutbox();
      await this.ackVisibleMessages(page, session);
    } catch (error) {
      if (!this.mounted) return;
      this.store.update({ isLoading: false, error: roomError('loadFailed', error) });
    }
  }

  /** Fetches a group's topics once per open room; a failure offers only the general topic. */
  async loadGroupTopicsIfNeeded(session: Session): Promise<void> {
    if (!isGroupRoomId(this.roomId) || this.topicsInFlight || this.topicsLoadedForRoomId === this.roomId)
      return;
    this.topicsInFlight = true;
    this.store.update({ isLoadingTopics: true });
    let topics: readonly GroupTopic[] | undefined;
    try {
      topics = await this.deps.api().fetchGroupTopics(this.roomId, session.authToken);
      if (this.mounted) this.topicsLoadedForRoomId = this.roomId;
    } catch {
      if (this.mounted) this.topicsLoadedForRoomId = this.roomId;
    } finally {
      this.topicsInFlight = false;
      if (this.mounted) this.store.update({ isLoadingTopics: false, ...(topics ? { topics } : {}) });
    }
  }

  /** Loads the page before the oldest loaded message and merges it in. */
  async loadOlderMessages(): Promise<void> {
    const session = this.deps.readSession();
    const messages = this.store.value.messages;
    if (session.authToken === '' || messages.length === 0 || !this.mounted) return;
    const before = messages[0].sentAt;
    this.store.update({ isLoadingOlder: true, error: undefined });
    try {
      const older = await this.deps.api().fetchMessages(this.roomId, session.authToken, {
        topicId: this.topicIdForRequests(),
        limit: pageSize,
        before,
      });
      if (!this.mounted) return;
      this.store.update({
        ...applyOlderPage(this.timeline, older),
        hasMoreHistory: older.length === pageSize,
        isLoadingOlder: false,
      });
    } catch (error) {
      if (!this.mounted) return;
      this.store.update({ isLoadingOlder: false, error: roomError('historyFailed', error) });
    }
  }

  /** The newest page of the history (of the active topic in a group). */
  private fetchFirstPage(session: Session): Promise<ChatMessage[]> {
    return this.deps.api().fetchMessages(this.roomId, session.authToken, {
      topicId: this.topicIdForRequests(),
      limit: pageSize,
    });
  }

  /**
   * The first page, with the outbox's messages of this room that it does not hold yet (still on
   * their way, or failed); the ones it holds have reached the service and leave the outbox.
   */
  private firstPagePatch(page: readonly ChatMessage[]): Partial<ChatRoomSnapshot> {
    const timeline = withOutstanding(applyFirstPage(this.timeline, page), this.outstanding(page));
    return { ...timeline, hasMoreHistory: page.length === pageSize };
  }

  /** The kept messages the page does not hold; the ones it holds leave the outbox. */
  private outstanding(page: readonly ChatMessage[]): ChatMessage[] {
    const topicMessages = this.outbox.messages().filter((m) => this.isMessageInActiveTopic(m));
    const { delivered, outstanding } = splitByPage(topicMessages, page);
    for (const messageId of delivered) this.outbox.remove(messageId);
    // An entry already shown keeps its local state (sending, failed) over the kept one.
    return outstanding.map((m) => this.timeline.messages.find((e) => e.messageId === m.messageId) ?? m);
  }

  /** Where the reader left the room, unless a new message came since; else the newest end. */
  private restoreScrollOrGoToNewest(): void {
    const newest = this.store.value.messages.at(-1);
    const distance = newest ? keptScrollDistance(this.accountId, this.roomId, newest.messageId) : undefined;
    if (distance === undefined) this.scrollToBottom(true, true);
    else this.scroll.restoreDistance(distance);
  }

  /** Back in the foreground: the first page again, the channel, the read mark. */
  async refreshMessagesAndRealtime(session: Session): Promise<void> {
    try {
      const page = await this.fetchFirstPage(session);
      if (!this.mounted) return;
      this.store.update({ ...this.firstPagePatch(page), error: undefined });
      await this.connection.connect(session, false);
      void this.resendOutbox();
      await this.ackVisibleMessages(page, session);
    } catch {
      if (!this.mounted) return;
      this.connection.syncReadiness();
    }
  }

  // ---- realtime --------------------------------------------------------------------------

  /** Joins the room's channel; concurrent callers share the running attempt. */
  connectRealtime(session: Session, showError = true): Promise<void> {
    return this.connection.connect(session, showError);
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
        guard((update) => this.store.update(applyReactions(this.timeline, this.roomId, update))),
      ),
      realtime.presence.listen(
        guard((presence) =>
          this.store.update({ presenceUserId: presence.userId, presenceOnline: presence.isOnline }),
        ),
      ),
      realtime.errors.listen(guard((text) => this.connection.handleChannelError(text))),
      ...bindGroupEvents(realtime, {
        roomId: this.roomId,
        fields: this.store,
        isMounted: () => this.mounted,
        refreshInbox: () => void this.refreshInbox(),
      }),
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
    const force = isMine || this.isNearBottom();
    const { timeline, stored } = applyIncomingMessage(
      this.timeline,
      message,
      isMine ? this.deliveryStatusForOutgoing() : undefined,
    );
    if (fromBot) this.setBotReplyPending(false);
    if (isMine) this.outbox.remove(message.messageId);
    this.store.update(timeline);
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
    this.outbox.remove(messageId);
    this.store.update(applyAcknowledgement(this.timeline, messageId, status));
    this.publishRoomActivityStatus(status, messageId, this.roomId);
  }

  private handleQueued(roomId: string, messageId: string): void {
    if (roomId !== this.roomId) return;
    this.outbox.remove(messageId);
    const status = this.deliveryStatusForOutgoing();
    this.store.update({ ...applyQueueNotice(this.timeline, messageId, status), isRealtimeReady: true });
    this.publishRoomActivityStatus(status, messageId, this.roomId);
  }

  private handleDeleted(messageId: string): void {
    this.store.update(applyDeletion(this.timeline, messageId));
    this.draft.handleDeleted(messageId);
  }

  private handleEdited(update: MessageEditUpdate): void {
    const { timeline, edited } = applyEdit(this.timeline, this.roomId, update);
    if (!edited) return;
    this.store.update(timeline);
    this.publishRoomActivity(edited);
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
    this.botReply.set(flag);
  }

  // ---- composer --------------------------------------------------------------------------

  setReplyTo(reference: MessageReference | undefined): void {
    this.draft.setReplyTo(reference);
  }

  /** The preview's close button: drops the reply, or leaves editing and clears the text. */
  clearReference(): void {
    this.draft.clearReference();
  }

  // ---- media -----------------------------------------------------------------------------

  /** What the attachments feature may do to this room (its messages, banner and delivery). */
  mediaHost(upload: RoomMediaHost['uploadAttachment']): RoomMediaHost {
    return createRoomMediaHost({
      room: this,
      store: this.store,
      draft: this.draft,
      deps: this.deps,
      refreshInbox: () => this.refreshInbox(),
      upload,
    });
  }

  // ---- message actions -------------------------------------------------------------------

  /** The room as the message actions, topics and invitation links change it. */
  actionHost(): RoomActionHost {
    return roomActionHost({
      roomId: this.roomId,
      store: this.store,
      textController: this.textController,
      readSession: () => this.deps.readSession(),
      isMounted: () => this.mounted,
      loadMessages: () => this.loadMessages(),
      publishRoomActivity: (message) => this.publishRoomActivity(message),
      scrollToBottom: (force) => this.scrollToBottom(force),
    });
  }

  /**
   * Brings a loaded message into view, loading older pages (a few at most) while it is not among
   * them. False when it could not be found.
   */
  async scrollToMessage(messageId: string, maxPages = 5): Promise<boolean> {
    for (let page = 0; ; page += 1) {
      if (!this.mounted) return false;
      if (this.store.value.messages.some((m) => m.messageId === messageId)) {
        return this.scroll.scrollToMessage(messageId);
      }
      if (page >= maxPages || !this.store.value.hasMoreHistory) return false;
      await this.loadOlderMessages();
    }
  }

  // ---- sending ---------------------------------------------------------------------------

  /** The composer's send action. */
  async sendMessage(): Promise<void> {
    const text = this.draft.textToSend;
    const session = this.deps.readSession();
    // While editing, the composer's send saves the edit (`RoomMessageActions.saveEditedMessage`).
    if (text === '' || session.authToken === '' || !this.mounted || this.store.value.editingMessage) return;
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
      topicId: topicIdForOutgoing(this.roomId, this.store.value.activeTopicId),
      replyTo: this.draft.replyTo,
      reactions: [],
      isPending: !isBotRoom,
      hasSendError: false,
    });
    this.textController.clear();
    this.store.update({ ...addOutgoing(this.timeline, message), isSending: true, error: undefined });
    this.outbox.add(message);
    this.setBotReplyPending(isBotRoom);
    this.publishRoomActivity(message);
    this.scrollToBottom(true);
    this.sendingIds.add(message.messageId);
    try {
      const viaChannel = await this.sendMessageReliably(this.deps.api(), message, session);
      if (!viaChannel) {
        if (!this.mounted) return;
        this.acceptPosted(message);
      }
      if (this.mounted) this.draft.clearReply();
    } catch (error) {
      // Kept as failed even when the screen has closed: the next visit offers it again.
      this.outbox.markFailed(message.messageId);
      if (!this.mounted) return;
      this.setBotReplyPending(false);
      this.store.update({ ...applySendFailure(this.timeline, message.messageId), error: sendError(error) });
    } finally {
      this.sendingIds.delete(message.messageId);
      if (this.mounted) this.store.update({ isSending: false });
    }
  }

  /** Posted over REST: the service has it, so it is accepted now and leaves the outbox. */
  private acceptPosted(message: ChatMessage): void {
    this.outbox.remove(message.messageId);
    const status = this.deliveryStatusForOutgoing();
    this.store.update(applyPosted(this.timeline, message.messageId, status));
    this.publishRoomActivity(message.copyWith({ isPending: false, deliveryStatus: status }));
    void this.refreshInbox();
  }

  // ---- outbox ----------------------------------------------------------------------------

  /** "Повторить" on a failed message: everything kept goes again, oldest first. */
  retryMessage(_messageId: string): Promise<void> {
    return this.resendOutbox();
  }

  /** "Удалить" on a failed message: it leaves the outbox and the list. */
  removeFailedMessage(messageId: string): void {
    const entry = this.store.value.messages.find((m) => m.messageId === messageId);
    if (!entry?.hasSendError) return;
    this.outbox.remove(messageId);
    this.store.update(applyRemoval(this.timeline, messageId));
  }

  /** Sends the room's kept messages again in order, one run at a time; the first failure stops it. */
  resendOutbox(): Promise<void> {
    if (this.resending) return this.resending;
    const run = this.runResend().finally(() => {
      if (this.resending === run) this.resending = undefined;
    });
    this.resending = run;
    return run;
  }

  private async runResend(): Promise<void> {
    await this.outbox.restore();
    for (const kept of this.outbox.messages()) {
      const session = this.deps.readSession();
      if (!this.mounted || session.authToken === '') return;
      if (!this.outbox.has(kept.messageId) || this.sendingIds.has(kept.messageId)) continue;
      const shown = this.store.value.messages.find((m) => m.messageId === kept.messageId);
      const message = shown ?? kept;
      this.outbox.markWaiting(message.messageId);
      this.store.update({ ...applyResending(this.timeline, message.messageId), error: undefined });
      try {
        const viaChannel = await this.sendMessageReliably(this.deps.api(), message, session);
        if (!this.mounted) return;
        if (!viaChannel) this.acceptPosted(message);
      } catch (error) {
        this.outbox.markFailed(message.messageId);
        if (!this.mounted) return;
        this.store.update({ ...applySendFailure(this.timeline, message.messageId), error: sendError(error) });
        return;
      }
    }
  }

  /** Settles once the outbox's writes so far are done (for tests and a clean close). */
  outboxFlushed(): Promise<void> {
    return this.outbox.flushed();
  }

  /**
   * Hands the message to the channel (twice at most, each after a readiness check that may
   * reconnect), else posts it once over REST. True when the channel took it.
   */
  sendMessageReliably(api: ChatRoomApi, message: ChatMessage, session: Session): Promise<boolean> {
    return this.connection.sendReliably((m, token) => api.sendMessage(m, token), message, session);
  }

  /** Whether the channel can take a message now; reconnects when the flag is down. */
  ensureRealtimeReady(session: Session): Promise<boolean> {
    return this.connection.ensureReady(session);
  }
}
