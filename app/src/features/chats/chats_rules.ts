// Display rules of the inbox, shared with other screens that show contacts (profile, sheets).
// Pure functions: no React, no providers.

import { ApiError } from '../../api/api_client';
import { serviceOrigin } from '../../core/config';
import { initialsOf } from '../../core/graphemes';
import { isSameLocalDate, parseIsoDate, parseTimeMicros } from '../../core/iso_time';
import type { Contact } from '../../models/contact';
import { isJsonObject, textForm } from '../../models/json_fields';
import type { AppNotification } from '../../models/profile';

/** The fields of a contact that the inbox rules read. `Contact` satisfies it. */
export interface ContactRowFields {
  roomId: string;
  kind: string;
  label: string;
  about?: string | null;
  lastMessagePreview: string;
  lastMessageAt: string;
}

export type ChatsTab = 'all' | 'contacts' | 'groups';

export const chatsTabs: readonly { value: ChatsTab; label: string }[] = [
  { value: 'all', label: 'Все' },
  { value: 'contacts', label: 'Личные' },
  { value: 'groups', label: 'Группы' },
];

/** Avatar palette, indexed by `avatarColor`. */
export const avatarPalette: readonly string[] = [
  '#C95D25',
  '#587BC7',
  '#7A5BB5',
  '#2E8F64',
  '#B84F55',
  '#657468',
  '#3E6586',
  '#8D6A34',
];

const weekdayNames = ['Вс', 'Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб'];

/**
 * Time label of an inbox row: "HH:MM" today, "Вчера" for the previous calendar day, else the
 * short weekday. Days are compared as calendar dates, not as "midnight minus 24 hours", which
 * would miss yesterday on the day after a daylight-saving change.
 */
export function formatContactTime(text: string, now: Date = new Date()): string {
  const time = parseIsoDate(text);
  if (time === undefined) return '';
  if (isSameLocalDate(time, now)) {
    return `${String(time.getHours()).padStart(2, '0')}:${String(time.getMinutes()).padStart(2, '0')}`;
  }
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 12);
  if (isSameLocalDate(time, yesterday)) return 'Вчера';
  return weekdayNames[time.getDay()];
}

/** Up to two upper-case user-perceived characters for an avatar without a picture. */
export function initials(text: string): string {
  return initialsOf(text, '??');
}

/** Palette colour for a seed: the sum of its UTF-16 code units modulo 8. */
export function avatarColor(text: string): string {
  let sum = 0;
  for (let i = 0; i < text.length; i += 1) sum += text.charCodeAt(i);
  return avatarPalette[sum % avatarPalette.length];
}

/** An absolute avatar address under the service origin, or empty when there is none. */
export function resolveAvatarUrl(text: string, origin: string = serviceOrigin()): string {
  const trimmed = text.trim();
  if (!trimmed) return '';
  if (trimmed.startsWith('http://') || trimmed.startsWith('https://')) return trimmed;
  const base = origin.replace(/\/+$/, '');
  return trimmed.startsWith('/') ? `${base}${trimmed}` : `${base}/${trimmed}`;
}

/** Second line of a row: the last preview, else the about text, else "Сообщение". */
export function contactPreview(contact: Pick<ContactRowFields, 'lastMessagePreview' | 'about'>): string {
  const preview = contact.lastMessagePreview.trim();
  if (preview) return preview;
  const about = (contact.about ?? '').trim();
  return about || 'Сообщение';
}

function passesTab(kind: string, tab: ChatsTab): boolean {
  if (kind === 'wall') return false;
  if (tab === 'groups') return kind === 'group';
  if (tab === 'contacts') return kind !== 'group';
  return true;
}

/** The rows of a tab and search text, newest activity first; walls never pass. */
export function filterContacts<T extends ContactRowFields>(
  contacts: readonly T[],
  tab: ChatsTab,
  search: string,
): T[] {
  const query = search.trim().toLowerCase();
  const kept: { contact: T; time: number }[] = [];
  for (const contact of contacts) {
    if (!passesTab(contact.kind, tab)) continue;
    if (query) {
      const haystack = `${contact.label} ${contact.lastMessagePreview} ${contact.about ?? ''}`.toLowerCase();
      if (!haystack.includes(query)) continue;
    }
    kept.push({ contact, time: parseTimeMicros(contact.lastMessageAt) });
  }
  kept.sort((a, b) => b.time - a.time);
  return kept.map((entry) => entry.contact);
}

/** The empty-list text of the inbox for a tab and search text. */
export function emptyListText(tab: ChatsTab, search: string): string {
  if (tab === 'groups') return 'Групп пока нет';
  return search.trim() ? 'Ничего не найдено' : 'Контактов пока нет';
}

/** Text of the unread badge of a row. */
export function unreadBadgeText(count: number): string {
  return count < 10 ? String(count) : '9+';
}

/** Text of the notification pill on the bell; empty means no pill. */
export function notificationCountText(count: number): string {
  if (count <= 0) return '';
  return count >= 100 ? '99+' : String(count);
}

export type NormalizedDeliveryStatus = 'sent' | 'received' | 'displayed';

export function normalizeDeliveryStatus(status: string): NormalizedDeliveryStatus {
  return status === 'displayed' || status === 'received' ? status : 'sent';
}

/** The text shown under the new-contact panel when opening a direct chat fails. */
export function openContactErrorMessage(error: unknown): string {
  const retry = 'Не удалось открыть контакт. Попробуй еще раз.';
  const notFound = 'Контакт не найден. Проверь логин и попробуй еще раз.';
  if (!(error instanceof ApiError)) return retry;
  const status = error.statusCode;
  if (status === 404) return notFound;
  if (status !== undefined && status >= 500)
    return 'Сервер временно не смог открыть контакт. Попробуй еще раз.';
  if (
    error.kind === 'connectionTimeout' ||
    error.kind === 'sendTimeout' ||
    error.kind === 'receiveTimeout' ||
    error.kind === 'connectionError'
  ) {
    return 'Нет устойчивого соединения. Проверь интернет и попробуй еще раз.';
  }
  if (isJsonObject(error.body) && error.body.error === 'user_not_found') return notFound;
  return retry;
}

/** The error's text form, as screens show it after a fixed prefix. */
export function errorText(error: unknown): string {
  return String(error);
}

/** The line under a notification's author. */
export function notificationPreview(notification: Pick<AppNotification, 'type' | 'payload'>): string {
  if (notification.type !== 'wall_post') return 'Новое уведомление';
  const raw = notification.payload.preview;
  const preview = raw === undefined || raw === null ? '' : textForm(raw).trim();
  return preview ? `Новая запись на стене: ${preview}` : 'Новая запись на стене';
}

/** The subtitle of the notifications sheet. */
export function notificationsSubtitle(unreadCount: number): string {
  return unreadCount < 1 ? 'Новых уведомлений нет' : `${unreadCount} новых`;
}

/** The name shown for a notification's author: the display name, else the user id. */
export function notificationActorName(
  notification: Pick<AppNotification, 'actorDisplayName' | 'actorUserId'>,
) {
  return notification.actorDisplayName.trim() || notification.actorUserId;
}

/** People who can be added to a new group: direct chats with a user id, by label. */
export function groupCandidates(contacts: readonly Contact[]): Contact[] {
  const candidates = contacts.filter((contact) => contact.kind === 'direct' && !!contact.userId);
  return candidates
    .map((contact) => ({ contact, key: contact.label.toLowerCase() }))
    .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
    .map((entry) => entry.contact);
}

/** Candidates matching a member search by label, user id or about text. */
export function shownCandidates(candidates: readonly Contact[], search: string): Contact[] {
  const query = search.trim().toLowerCase();
  if (!query) return [...candidates];
  return candidates.filter((contact) =>
    `${contact.label} ${contact.userId ?? ''} ${contact.about ?? ''}`.toLowerCase().includes(query),
  );
}

/** The count line of the new group sheet. */
export function candidateCountLine(shown: number, selected: number): string {
  return selected === 0 ? `${shown} контактов` : `Выбрано: ${selected}`;
}

/** Why a group cannot be created yet, or empty when it can. */
export function groupValidationError(title: string, selectedCount: number): string {
  if (!title.trim()) return 'Нужно название группы.';
  if (selectedCount === 0) return 'Добавь хотя бы одного участника.';
  return '';
}

/** `/chat/<room id>` with the id encoded as one path segment. */
export function chatPath(roomId: string): string {
  return `/chat/${encodeURIComponent(roomId)}`;
}

/** `/profile/<user id>` with the id encoded as one path segment. */
export function profilePath(userId: string): string {
  return `/profile/${encodeURIComponent(userId)}`;
}
