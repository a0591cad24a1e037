// Display rules for contacts, shared by every screen that lists or shows them (inbox, sheets, share).
// Pure functions: no React, no providers.

import { serviceOrigin } from '../core/config';
import { initialsOf } from '../core/graphemes';
import { isSameLocalDate, parseIsoDate, parseTimeMicros } from '../core/iso_time';
import { GENERIC_MESSAGE_LABEL } from '../models/message_kind';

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
export function resolveAvatarUrl(text: string, origin?: string): string {
  const trimmed = text.trim();
  if (!trimmed) return '';
  if (trimmed.startsWith('http://') || trimmed.startsWith('https://')) return trimmed;
  // The origin is looked up only for a relative address: every inbox row entering the list asks.
  const base = (origin ?? serviceOrigin()).replace(/\/+$/, '');
  return trimmed.startsWith('/') ? `${base}${trimmed}` : `${base}/${trimmed}`;
}

/** Second line of a row: the last preview, else the about text, else "Сообщение". */
export function contactPreview(contact: Pick<ContactRowFields, 'lastMessagePreview' | 'about'>): string {
  const preview = contact.lastMessagePreview.trim();
  if (preview) return preview;
  const about = (contact.about ?? '').trim();
  return about || GENERIC_MESSAGE_LABEL;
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
