// The room's list as a plain value and the pure rules that change it, one per event: an incoming
// message, an acknowledgement, a queue notice, an edit, a deletion, reactions and pages. Each
// returns the same timeline object when nothing matched, so callers publish only real changes.

import type { ChatMessage, MessageEditUpdate, MessageReactionsUpdate } from '../../models/chat_message';
import { mergeDeliveryStatus, mergeOlderPage, mergeReactionUpdate, upsertMessage } from './chat_room_rules';

export interface RoomTimeline {
  readonly messages: readonly ChatMessage[];
  /** Index of `messages[0]` for a list that keeps its rows still when older pages are prepended. */
  readonly firstItemIndex: number;
  /** Changes when the list was replaced rather than extended, so the view starts it afresh. */
  readonly listGeneration: number;
}

export const firstItemIndexBase = 1_000_000_000;

export const emptyTimeline: RoomTimeline = {
  messages: [],
  firstItemIndex: firstItemIndexBase,
  listGeneration: 0,
};

/** Replaces the list, keeping the view's index of the rows that stay. */
export function withMessages(timeline: RoomTimeline, next: readonly ChatMessage[]): RoomTimeline {
  const previousFirst = timeline.messages[0]?.messageId;
  const position = previousFirst === undefined ? -1 : next.findIndex((m) => m.messageId === previousFirst);
  if (position >= 0) {
    return {
      messages: next,
      firstItemIndex: timeline.firstItemIndex - position,
      listGeneration: timeline.listGeneration,
    };
  }
  if (next.length > 0 || timeline.messages.length > 0) {
    return {
      messages: next,
      firstItemIndex: firstItemIndexBase,
      listGeneration: timeline.listGeneration + 1,
    };
  }
  return { ...timeline, messages: next };
}

/** Changes the entry with the id; the same timeline when there is none. */
export function updateMessage(
  timeline: RoomTimeline,
  messageId: string,
  change: (message: ChatMessage) => ChatMessage,
): RoomTimeline {
  let matched = false;
  const next = timeline.messages.map((message) => {
    if (message.messageId !== messageId) return message;
    matched = true;
    return change(message);
  });
  return matched ? withMessages(timeline, next) : timeline;
}

export function findMessage(timeline: RoomTimeline, messageId: string): ChatMessage | undefined {
  return timeline.messages.find((entry) => entry.messageId === messageId);
}

/**
 * The newest page replaces the whole list; older pages loaded before are dropped. A page is the
 * service's state when it answered: an acknowledgement that reached the room while the page was
 * on its way is newer, so a status the room already holds for one of its messages never drops.
 */
export function applyFirstPage(timeline: RoomTimeline, page: readonly ChatMessage[]): RoomTimeline {
  return withMessages(timeline, keepRaisedStatuses(timeline, page));
}

function keepRaisedStatuses(timeline: RoomTimeline, page: readonly ChatMessage[]): readonly ChatMessage[] {
  if (timeline.messages.length === 0) return page;
  const known = new Map(timeline.messages.map((message) => [message.messageId, message.deliveryStatus]));
  let changed = false;
  const merged = page.map((message) => {
    const held = known.get(message.messageId);
    if (held === undefined) return message;
    const status = mergeDeliveryStatus(held, message.deliveryStatus);
    if (status === message.deliveryStatus) return message;
    changed = true;
    return message.copyWith({ deliveryStatus: status });
  });
  return changed ? merged : page;
}

/** An older page merged under the loaded list; the view keeps its rows through `firstItemIndex`. */
export function applyOlderPage(timeline: RoomTimeline, older: readonly ChatMessage[]): RoomTimeline {
  return withMessages(timeline, mergeOlderPage(timeline.messages, older));
}

/**
 * A message of this room (and topic) from the channel. `ownStatus` is the status the room gives
 * its own messages, set only when the message is the user's: an echo must not lower a status
 * that an acknowledgement already raised. Others keep the status they came with.
 */
export function applyIncomingMessage(
  timeline: RoomTimeline,
  message: ChatMessage,
  ownStatus: string | undefined,
): { timeline: RoomTimeline; stored: ChatMessage } {
  const existing = findMessage(timeline, message.messageId);
  const stored = message.copyWith({
    deliveryStatus:
      ownStatus === undefined
        ? message.deliveryStatus
        : existing
          ? mergeDeliveryStatus(existing.deliveryStatus, ownStatus)
          : ownStatus,
    isPending: false,
    hasSendError: false,
  });
  return { timeline: withMessages(timeline, upsertMessage(timeline.messages, stored)), stored };
}

/** The service has the message: it is no longer pending, and its status only moves forward. */
export function applyAcknowledgement(
  timeline: RoomTimeline,
  messageId: string,
  status: string,
): RoomTimeline {
  return updateMessage(timeline, messageId, (m) =>
    m.copyWith({
      deliveryStatus: mergeDeliveryStatus(m.deliveryStatus, status),
      isPending: false,
      hasSendError: false,
    }),
  );
}

/**
 * The service queued the message for an offline device: accepted with the room's own outgoing
 * status, which must not undo "received" from another device.
 */
export function applyQueueNotice(timeline: RoomTimeline, messageId: string, ownStatus: string): RoomTimeline {
  return applyAcknowledgement(timeline, messageId, ownStatus);
}

/** An edit of this room's message; `edited` is the changed entry, if the list had it. */
export function applyEdit(
  timeline: RoomTimeline,
  roomId: string,
  update: MessageEditUpdate,
): { timeline: RoomTimeline; edited: ChatMessage | undefined } {
  if (update.roomId !== roomId) return { timeline, edited: undefined };
  let edited: ChatMessage | undefined;
  const next = updateMessage(timeline, update.messageId, (m) => {
    edited = m.copyWith({ ciphertext: update.ciphertext, editedAt: update.editedAt });
    return edited;
  });
  return { timeline: next, edited };
}

/** A deleted message stays in place as a deleted entry without its text. */
export function applyDeletion(timeline: RoomTimeline, messageId: string): RoomTimeline {
  return updateMessage(timeline, messageId, (m) => m.copyWith({ kind: 'deleted', ciphertext: '' }));
}

/** New reaction summaries of this room's message. */
export function applyReactions(
  timeline: RoomTimeline,
  roomId: string,
  update: Pick<MessageReactionsUpdate, 'roomId' | 'messageId' | 'reactions'>,
): RoomTimeline {
  if (update.roomId !== roomId) return timeline;
  return updateMessage(timeline, update.messageId, (m) =>
    m.copyWith({ reactions: mergeReactionUpdate(m.reactions, update) }),
  );
}

/** The user's own message, shown at once while it is being sent. */
export function addOutgoing(timeline: RoomTimeline, message: ChatMessage): RoomTimeline {
  return withMessages(timeline, upsertMessage(timeline.messages, message));
}

/** Posted over REST: no acknowledgement follows, so the entry is accepted now. */
export function applyPosted(timeline: RoomTimeline, messageId: string, status: string): RoomTimeline {
  return updateMessage(timeline, messageId, (m) => m.copyWith({ isPending: false, deliveryStatus: status }));
}

export function applySendFailure(timeline: RoomTimeline, messageId: string): RoomTimeline {
  return updateMessage(timeline, messageId, (m) => m.copyWith({ isPending: false, hasSendError: true }));
}

/** A kept message is being sent again: it shows as waiting, no longer failed. */
export function applyResending(timeline: RoomTimeline, messageId: string): RoomTimeline {
  return updateMessage(timeline, messageId, (m) =>
    m.isPending && !m.hasSendError ? m : m.copyWith({ isPending: true, hasSendError: false }),
  );
}

/** A message given up by the user leaves the list. */
export function applyRemoval(timeline: RoomTimeline, messageId: string): RoomTimeline {
  if (!findMessage(timeline, messageId)) return timeline;
  return withMessages(
    timeline,
    timeline.messages.filter((message) => message.messageId !== messageId),
  );
}

/** Messages still on their way go into the list where their times put them (once each). */
export function withOutstanding(timeline: RoomTimeline, outstanding: readonly ChatMessage[]): RoomTimeline {
  let next = timeline;
  for (const message of outstanding) {
    if (!findMessage(next, message.messageId)) next = addOutgoing(next, message);
  }
  return next;
}
