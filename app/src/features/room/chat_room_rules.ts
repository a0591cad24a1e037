// Pure rules of the chat room: list merges, delivery ranks, header texts and day dividers.
// The room state and its views use them; tests call them directly.

import { initialsOf } from '../../core/graphemes';
import { isSameLocalDate, parseIsoDate } from '../../core/iso_time';
import { GENITIVE_MONTHS } from '../../core/russian_months';
import {
  type ChatMessage,
  MessageReaction,
  type MessageReactionsUpdate,
  MessageReference,
} from '../../models/chat_message';
import type { Contact } from '../../models/contact';
import { mergeDeliveryStatus as mergeStatus } from '../../models/delivery_status';

export const generalTopicId = 'general';

export function isGroupRoomId(roomId: string): boolean {
  return roomId.startsWith('group_');
}

export function isBotUserId(id: string): boolean {
  const value = id.trim().toLowerCase();
  if (value === 'quilo_ai' || value === 'quilo_openclaw') return true;
  if (value.startsWith('quilo_') && (value.includes('ai') || value.includes('bot'))) return true;
  return value.startsWith('bot_') || value.endsWith('_bot');
}

export function isBotContact(contact: Contact | undefined): boolean {
  return contact !== undefined && contact.kind === 'direct' && isBotUserId(contact.userId ?? '');
}

/** The room's inbox entry; none while the inbox has no list. */
export function findActiveContact(
  contacts: readonly Contact[] | undefined,
  roomId: string,
): Contact | undefined {
  return contacts?.find((contact) => contact.roomId === roomId);
}

export function normalizeTopicId(id: string | undefined): string {
  const trimmed = (id ?? '').trim();
  return trimmed === '' ? generalTopicId : trimmed;
}

/** Topic sent with history requests: none outside groups, else the active one. */
export function topicIdForRequests(roomId: string, activeTopicId: string): string | undefined {
  if (!isGroupRoomId(roomId)) return undefined;
  return activeTopicId === '' ? generalTopicId : activeTopicId;
}

/** Topic of an outgoing message: messages of the general topic carry none. */
export function topicIdForOutgoing(roomId: string, activeTopicId: string): string | undefined {
  if (!isGroupRoomId(roomId)) return undefined;
  const trimmed = activeTopicId.trim();
  return trimmed === '' || trimmed === generalTopicId ? undefined : trimmed;
}

export function isMessageInTopic(roomId: string, message: ChatMessage, activeTopicId: string): boolean {
  if (!isGroupRoomId(roomId)) return true;
  return normalizeTopicId(message.topicId) === normalizeTopicId(activeTopicId);
}

function bySentAt(a: ChatMessage, b: ChatMessage): number {
  if (a.sentAt < b.sentAt) return -1;
  return a.sentAt > b.sentAt ? 1 : 0;
}

/**
 * Replaces the entry with the same id in place (its position kept even when `sentAt` changed),
 * otherwise appends and sorts by the `sentAt` text.
 */
export function upsertMessage(list: readonly ChatMessage[], message: ChatMessage): ChatMessage[] {
  const index = list.findIndex((entry) => entry.messageId === message.messageId);
  if (index >= 0) {
    const next = list.slice();
    next[index] = message;
    return next;
  }
  return [...list, message].sort(bySentAt);
}

/** Older page merged under the loaded list: an id present in both keeps the loaded version. */
export function mergeOlderPage(
  current: readonly ChatMessage[],
  older: readonly ChatMessage[],
): ChatMessage[] {
  const byId = new Map<string, ChatMessage>();
  for (const message of older) byId.set(message.messageId, message);
  for (const message of current) byId.set(message.messageId, message);
  return [...byId.values()].sort(bySentAt);
}

/** The room's merge of delivery statuses (see `DeliveryMergeScope`). */
export function mergeDeliveryStatus(current: string, incoming: string): string {
  return mergeStatus(current, incoming, 'room');
}

/** The update's summaries, keeping the user's own marks of the emoji still listed. */
export function mergeReactionUpdate(
  current: readonly MessageReaction[],
  update: MessageReactionsUpdate,
): MessageReaction[] {
  const mine = new Set(current.filter((reaction) => reaction.reactedByMe).map((reaction) => reaction.emoji));
  return update.reactions.map(
    (reaction) => new MessageReaction(reaction.emoji, reaction.count, mine.has(reaction.emoji)),
  );
}

export function toReference(message: ChatMessage): MessageReference {
  return new MessageReference({
    messageId: message.messageId,
    senderId: message.senderId,
    kind: message.kind,
    ciphertext: message.ciphertext,
    sentAt: message.sentAt,
  });
}

/** Presence as the room last heard it. */
export interface PresenceFields {
  presenceUserId: string;
  presenceOnline: boolean | undefined;
}

export function isContactOnline(contact: Contact | undefined, presence: PresenceFields): boolean {
  if (contact === undefined) return false;
  if (isBotContact(contact)) return true;
  return (
    contact.kind === 'direct' &&
    contact.userId === presence.presenceUserId &&
    presence.presenceOnline === true
  );
}

export function buildSubtitle(
  contact: Contact | undefined,
  presence: PresenceFields,
  isBotReplyPending: boolean,
): string {
  if (contact === undefined) return '';
  if (isBotContact(contact)) return isBotReplyPending ? 'Печатает...' : 'В сети';
  if (
    contact.kind === 'direct' &&
    contact.userId === presence.presenceUserId &&
    presence.presenceOnline !== undefined
  ) {
    return presence.presenceOnline ? 'В сети' : 'Не в сети';
  }
  if (contact.kind === 'group' && contact.members.length > 0) return `${contact.members.length} участников`;
  return contact.about ?? '';
}

/** The header's second line, with the fallbacks for an empty subtitle. */
export function headerSubtitle(subtitle: string, isGroup: boolean): string {
  if (subtitle) return subtitle;
  return isGroup ? 'Информация о группе' : 'не в сети';
}

/** Initials of the header's avatar; the room shows "QU" for a name without words. */
export function buildInitials(name: string): string {
  return initialsOf(name, 'QU');
}

/** Name above another person's bubble in a group. */
export function senderLabel(message: ChatMessage): string {
  const name = (message.senderDisplayName ?? '').trim();
  return name || message.senderId;
}

export function shouldShowDayDivider(older: ChatMessage | undefined, message: ChatMessage): boolean {
  if (older === undefined) return true;
  const day = parseIsoDate(message.sentAt);
  if (day === undefined) return false;
  const olderDay = parseIsoDate(older.sentAt);
  if (olderDay === undefined) return true;
  return !isSameLocalDate(olderDay, day);
}

export function formatDayDivider(sentAt: string, now: Date = new Date()): string {
  const day = parseIsoDate(sentAt);
  if (day === undefined) return '';
  if (isSameLocalDate(day, now)) return 'сегодня';
  return `${day.getDate()} ${GENITIVE_MONTHS[day.getMonth()]} ${day.getFullYear()}`;
}

/** The composer's line while a voice note is prepared or recorded. */
export function recordingLabel(isPreparing: boolean, startedAtMs: number | undefined, nowMs: number): string {
  if (isPreparing) return 'Подготовка записи...';
  if (startedAtMs === undefined) return 'Идёт запись...';
  return `Идёт запись • ${Math.max(0, Math.floor((nowMs - startedAtMs) / 1000))}s`;
}
