// The inbox's first screen, kept so that the page can draw the user's rows before the app's code
// has loaded (public/theme_boot.js draws them; keep its reading rules in step with
// `storedRowsToDraw`). Loaded at idle, after the live list is shown.
import {
  avatarColor,
  contactPreview,
  filterContacts,
  formatContactTime,
  initials,
  resolveAvatarUrl,
} from '../../messages/contact_display';
import { deliveryCheckGeometry } from '../../messages/delivery_check_icon';
import type { Contact } from '../../models/contact';
import { toDeliveryStatus } from '../../models/delivery_status';
import type { InboxSnapshotStore } from '../../platform/inbox_snapshot_store';
import { windowMetrics } from '../../platform/window_metrics';
import { unreadBadgeText } from './chats_rules';
import { tileHeight } from './light_chat_tile';

export const SNAPSHOT_VERSION = 1;
/** Never more rows than a tall phone shows, whatever the window says. */
export const SNAPSHOT_MAX_ROWS = 16;

/** The ticks as drawn: the icon's geometry, already computed, and which palette colour strokes it. */
export interface StoredTicks {
  width: number;
  height: number;
  strokeWidth: number;
  color: 'accent' | 'muted';
  /** One polyline's points per mark. */
  marks: string[];
}

/** One row as the tile draws it, every text already formatted. */
export interface StoredTile {
  roomId: string;
  label: string;
  preview: string;
  time: string;
  initials: string;
  color: string;
  /** The resolved picture address, or empty. */
  avatar: string;
  group: boolean;
  /** The unread badge's text, or empty. */
  badge: string;
  ticks: StoredTicks | null;
}

export interface InboxSnapshot {
  version: number;
  /** Whose rows these are: drawn only while the stored session is this user's. */
  userId: string;
  /** The local day the times were formatted on ("Вчера" and weekdays hold for that day only). */
  day: string;
  rows: StoredTile[];
}

/** The local calendar day as YYYY-MM-DD. */
export function localDay(now: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
}

const round = (value: number) => Math.round(value * 1000) / 1000;

function storedTile(contact: Contact, userId: string, now: Date): StoredTile {
  const showTicks = contact.unreadCount < 1 && userId !== '' && userId === contact.lastMessageSenderId;
  const status = toDeliveryStatus(contact.lastMessageDeliveryStatus);
  let ticks: StoredTicks | null = null;
  if (showTicks) {
    const geometry = deliveryCheckGeometry(13, status !== 'sent');
    ticks = {
      width: geometry.width,
      height: geometry.height,
      strokeWidth: geometry.strokeWidth,
      color: status === 'displayed' ? 'accent' : 'muted',
      marks: geometry.marks.map((points) => points.map(([x, y]) => `${round(x)},${round(y)}`).join(' ')),
    };
  }
  const seed = contact.roomId ? contact.roomId + contact.label : contact.label;
  return {
    roomId: contact.roomId,
    label: contact.label || 'Без имени',
    preview: contactPreview(contact),
    time: formatContactTime(contact.lastMessageAt, now),
    initials: initials(contact.label),
    color: avatarColor(seed),
    avatar: resolveAvatarUrl(contact.avatarUrl ?? ''),
    group: contact.kind === 'group',
    badge: contact.unreadCount >= 1 ? unreadBadgeText(contact.unreadCount) : '',
    ticks,
  };
}

/** The first screen of the "Все" tab (no search) for the user, formatted as of `now`. */
export function buildInboxSnapshot(
  contacts: readonly Contact[],
  userId: string,
  now: Date,
  rowCount: number,
): InboxSnapshot {
  const count = Math.max(0, Math.min(SNAPSHOT_MAX_ROWS, Math.ceil(rowCount)));
  const rows = filterContacts(contacts, 'all', '')
    .slice(0, count)
    .map((contact) => storedTile(contact, userId, now));
  return { version: SNAPSHOT_VERSION, userId, day: localDay(now), rows };
}

/**
 * The rows to draw from a stored snapshot, or null: only for the user of the stored session, only
 * on the day it was formatted, only in this version's shape.
 */
export function storedRowsToDraw(stored: unknown, sessionUserId: string, now: Date): StoredTile[] | null {
  if (typeof stored !== 'object' || stored === null) return null;
  const snapshot = stored as Partial<InboxSnapshot>;
  if (snapshot.version !== SNAPSHOT_VERSION || !Array.isArray(snapshot.rows)) return null;
  if (sessionUserId === '' || snapshot.userId !== sessionUserId) return null;
  if (snapshot.day !== localDay(now)) return null;
  return snapshot.rows.slice(0, SNAPSHOT_MAX_ROWS);
}

export interface SnapshotWriteInput {
  store: InboxSnapshotStore;
  contacts: readonly Contact[];
  userId: string;
  /** How many rows the first screen holds; by default as many as the window's height can show. */
  rowCount?: number;
  /** The signed-in user now: read again after the write, which a sign-out may have overtaken. */
  currentUserId: () => string;
  now?: Date;
}

/** Stores the first screen for the user; an empty inbox or a user gone meanwhile leaves nothing stored. */
export async function writeInboxSnapshot(input: SnapshotWriteInput): Promise<void> {
  const { store, userId } = input;
  if (userId === '' || input.currentUserId() !== userId) return;
  const snapshot = buildInboxSnapshot(
    input.contacts,
    userId,
    input.now ?? new Date(),
    input.rowCount ?? Math.ceil(windowMetrics().current.visibleHeight / (tileHeight + 1)),
  );
  if (snapshot.rows.length === 0) {
    await store.clear();
    return;
  }
  try {
    await store.write(JSON.stringify(snapshot));
  } finally {
    // Signed out (or another user signed in) while this was written: it must not stay behind.
    if (input.currentUserId() !== userId) await store.clear();
  }
}
