// The room's message actions (reactions, reply, forward, copy, edit, delete), its topics and the
// invitation links tapped in messages. The room's state is reached through a small host interface,
// and the sheets, dialogs and snackbars through a UI port, so every rule runs without React.
//
// After every wait an operation checks that the room is still shown and otherwise stops.

import { currentSendTime, generateMessageId } from '../../api/messages_api';
import { errorText as textOf } from '../../core/error_text';
import { extractJoinGroupRoomId } from '../../core/invite_links';
import { ChatMessage, type MessageReaction, type MessageReference } from '../../models/chat_message';
import type { Contact, GroupTopic } from '../../models/contact';
import type { JsonMap } from '../../models/json_fields';
import type { Session } from '../../models/session';
import { generalTopicId, isGroupRoomId, topicIdForOutgoing, toReference } from './chat_room_rules';
import {
  canChangeMessage,
  canReactOrForward,
  copyableText,
  deliveryStatusForTarget,
  forwardedSnackbarText,
  forwardTargets,
  hasMyReaction,
  type MessageActionResult,
} from './message_action_rules';
import type { RoomActionErrorCode } from './room_action_errors';

/** The part of the room's state the actions read and change. Mutators do not publish; `rebuild` does. */
export interface RoomActionHost {
  readonly roomId: string;
  readSession(): Session;
  /**
   * Asked again after each dialog or request before the room's state is touched, because the user
   * may have left while the wait was running.
   */
  isMounted(): boolean;
  messages(): readonly ChatMessage[];
  /** Replaces the message with that id; false when none matched. */
  updateMessage(messageId: string, change: (message: ChatMessage) => ChatMessage): boolean;
  upsertMessage(message: ChatMessage): void;
  /** Shows the banner; `failure` gives its detail. */
  setError(code: RoomActionErrorCode, failure?: unknown): void;
  clearError(): void;
  /**
   * Raised by saving an edit and by forwarding. Both lower it in a finally block, so a failed
   * request cannot leave the composer stuck in its sending state.
   */
  setSending(flag: boolean): void;
  replyTo(): MessageReference | undefined;
  setReplyTo(reference: MessageReference | undefined): void;
  /**
   * The message as it was when editing began. Saving looks it up again by id, since the list may
   * have received a newer copy since then.
   */
  editingMessage(): ChatMessage | undefined;
  setEditingMessage(message: ChatMessage | undefined): void;
  /** The composer's text and its caret. */
  composerText(): string;
  setComposerText(text: string): void;
  activeTopicId(): string;
  /** Makes the topic active, optionally adding it to the list first; empties the list for its first page. */
  showTopic(topicId: string, added?: GroupTopic): void;
  loadMessages(): Promise<void>;
  publishRoomActivity(message: ChatMessage): void;
  scrollToBottom(force: boolean): void;
  /** Publishes the changed fields as one rebuild. */
  rebuild(): void;
}

export interface RoomActionsApi {
  /**
   * The resolved list replaces the message's reactions as a whole, so it has to hold everybody's
   * reactions and not just the change.
   */
  setReaction(messageId: string, emoji: string, token: string): Promise<MessageReaction[]>;
  deleteReaction(messageId: string, token: string): Promise<MessageReaction[]>;
  /**
   * Of the answer just `editedAt` is read, and it may be absent.
   */
  editMessage(messageId: string, text: string, token: string): Promise<JsonMap>;
  deleteMessage(messageId: string, token: string): Promise<void>;
  /** The REST post with every field of the message. */
  sendMessage(message: ChatMessage, token: string): Promise<void>;
  createGroupTopic(roomId: string, title: string, token: string): Promise<GroupTopic>;
  joinGroupByInvite(roomId: string, token: string): Promise<JsonMap>;
}

export interface RoomActionsInbox {
  ensureLoaded(): Promise<readonly Contact[]>;
  refresh(): Promise<unknown>;
}

export interface SnackbarRequest {
  text: string;
  /** A button on the snackbar; with it the snackbar stays until dismissed or acted on. */
  action?: { label: string; onAction: () => void };
}

/** The modal views and the platform services the actions use. */
export interface RoomActionsUi {
  /**
   * Undefined means that nothing was chosen, and the caller then does nothing.
   */
  showActionSheet(message: ChatMessage): Promise<MessageActionResult | undefined>;
  confirmDelete(): Promise<boolean>;
  pickForwardTarget(targets: readonly Contact[], currentRoomId: string): Promise<Contact | undefined>;
  askTopicTitle(): Promise<string | undefined>;
  showGroupSheet(title: string): Promise<void>;
  showSnackbar(request: SnackbarRequest): void;
  /** A confirmation that stays on screen across the switch that follows it. */
  showAppNotice(text: string): void;
  copyText(text: string): Promise<void>;
  switchTo(path: string): void;
  publicOrigin(): string;
  serviceOrigin(): string;
}

export interface RoomActionsDeps {
  host: RoomActionHost;
  /**
   * A function rather than an object: each operation asks for the API when it needs it, so none is
   * kept between operations.
   */
  api: () => RoomActionsApi;
  inbox: RoomActionsInbox;
  ui: RoomActionsUi;
  makeId?: () => string;
  nowIso?: () => string;
  log?: (line: string) => void;
}

/**
 * Reads a loosely typed JSON field as text: 42 gives '42', while null, a missing field or an
 * object gives ''. The empty result is falsy, so callers add their fallback with `||`; `??` would
 * let '' through.
 */
function stringOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

export class RoomMessageActions {
  private readonly host: RoomActionHost;
  private readonly deps: RoomActionsDeps;

  constructor(deps: RoomActionsDeps) {
    this.deps = deps;
    this.host = deps.host;
  }

  private get mounted(): boolean {
    return this.host.isMounted();
  }

  /**
   * Swallows the failure so that callers may start it with `void` without causing an unhandled
   * rejection, and so that a failed refresh cannot turn a finished join into an error.
   */
  private async refreshInbox(): Promise<void> {
    try {
      await this.deps.inbox.refresh();
    } catch {
      // The inbox keeps its list and reports to its own callers.
    }
  }

  /**
   * Does nothing once the room is gone, which is why catch blocks can call it without a check of
   * their own.
   */
  private banner(code: RoomActionErrorCode, failure?: unknown): void {
    if (!this.mounted) return;
    this.host.setError(code, failure);
    this.host.rebuild();
  }

  // ---- the action sheet ------------------------------------------------------------------

  /** The bubble's long press: the sheet, then the chosen action. */
  async showMessageActions(message: ChatMessage): Promise<void> {
    const result = await this.deps.ui.showActionSheet(message);
    if (!result || !this.mounted) return;
    switch (result.kind) {
      case 'react':
        await this.toggleReaction(message, result.emoji);
        return;
      case 'reply':
        // Replying and editing exclude each other: this branch ends an edit, and
        // `startEditingMessage` drops the reply. The composer is emptied too, since it may still
        // hold the text of the message being edited.
        this.host.setReplyTo(toReference(message));
        this.host.setEditingMessage(undefined);
        this.host.rebuild();
        this.host.setComposerText('');
        return;
      case 'forward':
        await this.showForwardTargetPicker(message);
        return;
      case 'copy': {
        const text = copyableText(message, this.deps.ui.serviceOrigin());
        // An empty result means there is nothing to copy, so the clipboard keeps its content. A
        // failed write is logged without a banner.
        if (text !== '') {
          try {
            await this.deps.ui.copyText(text);
          } catch (error) {
            this.deps.log?.(`Clipboard write failed: ${textOf(error)}`);
          }
        }
        return;
      }
      case 'edit':
        this.startEditingMessage(message);
        return;
      case 'delete':
        await this.deleteMessage(message);
        return;
    }
  }

  // ---- reactions -------------------------------------------------------------------------

  /** Sets or removes the user's reaction; the list changes only with the service's answer. */
  async toggleReaction(message: ChatMessage, emoji: string): Promise<void> {
    const session = this.host.readSession();
    if (!canReactOrForward(message, session)) return;
    const api = this.deps.api();
    try {
      // The choice rests on the message as the caller passed it. If it already carries the user's
      // 👍, tapping 👍 deletes the reaction; any other emoji goes to `setReaction`.
      const reactions = hasMyReaction(message, emoji)
        ? await api.deleteReaction(message.messageId, session.authToken)
        : await api.setReaction(message.messageId, emoji, session.authToken);
      if (!this.mounted) return;
      // The message may have left the list during the request, for example after a topic switch.
      // `updateMessage` then returns false and there is nothing to redraw.
      if (this.host.updateMessage(message.messageId, (m) => m.copyWith({ reactions }))) this.host.rebuild();
    } catch (error) {
      this.banner('reactionFailed', error);
    }
  }

  // ---- editing ---------------------------------------------------------------------------

  startEditingMessage(message: ChatMessage): void {
    // A pending message is still on its way out, and other kinds have no plain text to put into
    // the composer, so both are ignored silently.
    if (message.kind !== 'text' || message.isPending) return;
    this.host.setComposerText(message.ciphertext);
    this.host.setEditingMessage(message);
    this.host.setReplyTo(undefined);
    this.host.clearError();
    this.host.rebuild();
  }

  /** The composer's send while editing. */
  async saveEditedMessage(rawText: string): Promise<void> {
    const editing = this.host.editingMessage();
    const session = this.host.readSession();
    if (!editing || session.authToken === '') return;
    const text = rawText.trim();
    if (text === '') {
      this.banner('editEmpty');
      return;
    }
    // Compares with the copy now in the list, falling back to the one captured at the start if it
    // is no longer there. With 'hi' stored, typing ' hi ' counts as unchanged: editing closes and
    // no request is made.
    const current = this.host.messages().find((m) => m.messageId === editing.messageId) ?? editing;
    if (text === current.ciphertext.trim()) {
      this.host.setEditingMessage(undefined);
      this.host.clearError();
      this.host.rebuild();
      this.host.setComposerText('');
      return;
    }
    this.host.setSending(true);
    this.host.clearError();
    this.host.rebuild();
    try {
      const answer = await this.deps.api().editMessage(editing.messageId, text, session.authToken);
      // The service's time wins. The local clock fills in when the answer has no `editedAt`, so
      // the message is marked as edited either way.
      const editedAt = stringOf(answer.editedAt) || (this.deps.nowIso ?? (() => new Date().toISOString()))();
      if (!this.mounted) return;
      // Filled from inside the callback. It stays undefined when the message is no longer in the
      // list; editing still closes then, but no room activity is published.
      let updated: ChatMessage | undefined;
      this.host.updateMessage(editing.messageId, (m) => {
        updated = m.copyWith({ ciphertext: text, editedAt });
        return updated;
      });
      this.host.setEditingMessage(undefined);
      this.host.rebuild();
      this.host.setComposerText('');
      if (updated) this.host.publishRoomActivity(updated);
      void this.refreshInbox();
    } catch (error) {
      this.banner('editFailed', error);
    } finally {
      // Also runs after the early return above, hence the second check that the room is mounted.
      if (this.mounted) {
        this.host.setSending(false);
        this.host.rebuild();
      }
    }
  }

  // ---- deleting --------------------------------------------------------------------------

  async deleteMessage(message: ChatMessage): Promise<void> {
    // The session is read before the dialog opens, so the permission check and the request use the
    // same user and token.
    const session = this.host.readSession();
    if (!canChangeMessage(message, session)) return;
    if (!(await this.deps.ui.confirmDelete())) return;
    try {
      await this.deps.api().deleteMessage(message.messageId, session.authToken);
      if (!this.mounted) return;
      // The entry keeps its place in the list as a 'deleted' message with its text and reactions
      // emptied, instead of being taken out.
      this.host.updateMessage(message.messageId, (m) =>
        m.copyWith({ kind: 'deleted', ciphertext: '', reactions: [] }),
      );
      // Remembered before the editing state is cleared, because the composer is emptied after the
      // rebuild and the host could no longer tell by then. A draft unrelated to this message is
      // left alone.
      const wasEditing = this.host.editingMessage()?.messageId === message.messageId;
      if (wasEditing) this.host.setEditingMessage(undefined);
      this.host.rebuild();
      if (wasEditing) this.host.setComposerText('');
      void this.refreshInbox();
    } catch (error) {
      this.banner('deleteFailed', error);
    }
  }

  // ---- forwarding ------------------------------------------------------------------------

  async showForwardTargetPicker(message: ChatMessage): Promise<void> {
    const session = this.host.readSession();
    if (!canReactOrForward(message, session)) return;
    let contacts: readonly Contact[];
    try {
      contacts = await this.deps.inbox.ensureLoaded();
    } catch (error) {
      this.banner('forwardTargetsFailed', error);
      return;
    }
    if (!this.mounted) return;
    const targets = forwardTargets(contacts);
    if (targets.length === 0) {
      this.banner('noForwardTargets');
      return;
    }
    // The open room may itself be picked; `sendForwardToTarget` handles that case separately.
    const target = await this.deps.ui.pickForwardTarget(targets, this.host.roomId);
    if (!target || !this.mounted) return;
    // Reads the session anew, since the one checked at the start may have changed while the inbox
    // loaded and the picker was open.
    await this.sendForwardToTarget(toReference(message), this.host.readSession(), target);
  }

  /**
   * Sends a 'forward' message whose content is the reference; its own text is empty. When the
   * target is the open room, the copy appears in the list before the post and is marked as failed
   * if the post fails. For another room the list is untouched, and success offers a button that
   * opens that room.
   */
  async sendForwardToTarget(reference: MessageReference, session: Session, target: Contact): Promise<void> {
    const targetRoomId = target.roomId.trim();
    const isOpenRoom = targetRoomId === this.host.roomId;
    const copy = new ChatMessage({
      messageId: (this.deps.makeId ?? generateMessageId)(),
      roomId: targetRoomId,
      senderId: session.userId,
      senderDeviceId: session.deviceId,
      ciphertext: '',
      sentAt: (this.deps.nowIso ?? currentSendTime)(),
      kind: 'forward',
      deliveryStatus: deliveryStatusForTarget(target),
      topicId: isOpenRoom ? topicIdForOutgoing(this.host.roomId, this.host.activeTopicId()) : undefined,
      forwardOf: reference,
      reactions: [],
      isPending: false,
      hasSendError: false,
    });
    // Inserted ahead of the request so the user sees it at once. The id made here lets the failure
    // branch find the same entry again.
    if (isOpenRoom) {
      this.host.upsertMessage(copy);
      this.host.setReplyTo(undefined);
      this.host.rebuild();
      this.host.scrollToBottom(true);
    }
    this.host.setSending(true);
    this.host.clearError();
    this.host.rebuild();
    this.host.publishRoomActivity(copy);
    try {
      await this.deps.api().sendMessage(copy, session.authToken);
      // Started before the mounted check, so the inbox learns of the forward even if the user left
      // the room during the post.
      void this.refreshInbox();
      if (!this.mounted) return;
      const text = forwardedSnackbarText(target);
      // The id is escaped to stay a single path segment: 'a/b' becomes '/chat/a%2Fb'.
      const path = `/chat/${encodeURIComponent(targetRoomId)}`;
      this.deps.ui.showSnackbar(
        isOpenRoom
          ? { text }
          : { text, action: { label: 'Открыть', onAction: () => this.deps.ui.switchTo(path) } },
      );
    } catch (error) {
      if (!this.mounted) return;
      // Sets the error directly instead of through `banner`, so the banner and the failed mark on
      // the message are published in one rebuild.
      this.host.setError('forwardFailed', error);
      if (isOpenRoom) this.host.updateMessage(copy.messageId, (m) => m.copyWith({ hasSendError: true }));
      this.host.rebuild();
    } finally {
      if (this.mounted) {
        this.host.setSending(false);
        this.host.rebuild();
      }
    }
  }

  // ---- topics ----------------------------------------------------------------------------

  async selectTopic(topicId: string): Promise<void> {
    // A blank id stands for the general topic, and ' t1 ' is read as 't1'. The trimmed value is
    // what gets compared, so choosing the active topic again does not empty and reload the list.
    const id = topicId.trim() === '' ? generalTopicId : topicId.trim();
    if (id === this.host.activeTopicId()) return;
    // The order matters: `showTopic` empties the list, the rebuild publishes that, and then the
    // first page loads. Loading before the switch would fetch for the previous topic.
    this.host.showTopic(id);
    this.host.rebuild();
    await this.host.loadMessages();
  }

  async createTopic(): Promise<void> {
    const session = this.host.readSession();
    if (session.authToken === '') return;
    // A dismissed dialog and a blank title are treated alike: no topic is created and no error is
    // shown.
    const title = ((await this.deps.ui.askTopicTitle()) ?? '').trim();
    if (title === '' || !this.mounted) return;
    try {
      const topic = await this.deps.api().createGroupTopic(this.host.roomId, title, session.authToken);
      if (!this.mounted) return;
      // Passing the topic itself adds it to the topic list before it becomes active.
      this.host.showTopic(topic.topicId, topic);
      this.host.rebuild();
      await this.host.loadMessages();
    } catch (error) {
      this.banner('topicFailed', error);
    }
  }

  // ---- the group sheet and invitation links ----------------------------------------------

  async showGroupInfoSheet(title: string): Promise<void> {
    if (this.host.readSession().authToken === '' || !isGroupRoomId(this.host.roomId)) return;
    await this.deps.ui.showGroupSheet(title);
  }

  /**
   * The bare name in the body is the imported function, not this method, so there is no recursion.
   * The method supplies the public origin the link is matched against.
   */
  extractJoinGroupRoomId(link: string): string | undefined {
    return extractJoinGroupRoomId(link, this.deps.ui.publicOrigin());
  }

  /** A link tapped in a message: an invitation joins its group and opens it. True when handled. */
  async handleMessageLinkTap(link: string): Promise<boolean> {
    const roomId = this.extractJoinGroupRoomId(link);
    // False leaves the link to the caller as an ordinary one. Every later path returns true, a
    // failed join included, so an invitation is not opened a second time as a plain link.
    if (roomId === undefined) return false;
    const session = this.host.readSession();
    if (session.authToken === '') {
      this.deps.ui.showSnackbar({ text: 'Войдите, чтобы вступить в группу' });
      return true;
    }
    try {
      const answer = await this.deps.api().joinGroupByInvite(roomId, session.authToken);
      // Falls back to the id from the link when the answer names no room. Likewise a blank title
      // gives 'Вы вступили в группу'.
      const joinedId = stringOf(answer.roomId) || roomId;
      const title = stringOf(answer.title).trim() || 'группу';
      // Awaited, unlike the other refreshes here, so the inbox has had its chance to pick up the
      // new group before the switch to it.
      await this.refreshInbox();
      if (!this.mounted) return true;
      this.deps.ui.showAppNotice(`Вы вступили в ${title}`);
      this.deps.ui.switchTo(`/chat/${encodeURIComponent(joinedId)}`);
    } catch (error) {
      this.banner('joinFailed', error);
    }
    return true;
  }
}
