// The share screen's pure rules: which contacts are offered, names and types of shared files,
// the attachment payload and the error texts.

import { isFileTooLarge } from '../../api/api_error';
import { errorDetail, errorText } from '../../core/error_text';
import { initialsOf } from '../../core/graphemes';
import { encodeAttachmentPayload, type MessageAttachment } from '../../models/chat_message';
import type { Contact } from '../../models/contact';
import type { SharedContentKind, SharedItem } from '../../models/pending_share';

export const KIND_LABELS: Record<SharedContentKind, string> = {
  image: 'Фото',
  video: 'Видео',
  text: 'Текст',
  file: 'Файл',
  link: 'Ссылка',
};

const GENERATED_EXTENSIONS: Record<SharedContentKind, string> = {
  image: 'jpg',
  video: 'mp4',
  text: 'txt',
  file: 'bin',
  link: 'txt',
};

const MAX_DURATION_SEC = 86_400;

export const TOO_LARGE_TEXT = 'Файл слишком большой. Попробуем ужать видео перед отправкой в следующем шаге.';
export const SEND_FAILED_PREFIX = 'Не удалось отправить: ';
export const UNREADABLE_FILES_TEXT = 'Не удалось прочитать выбранные файлы';

export function isMediaItem(item: SharedItem): boolean {
  return item.kind === 'image' || item.kind === 'video' || item.kind === 'file';
}

/** Media items (images, videos, files) and text items (texts, links), each in their order. */
export function splitShareItems(items: readonly SharedItem[]): { media: SharedItem[]; texts: SharedItem[] } {
  return { media: items.filter(isMediaItem), texts: items.filter((item) => !isMediaItem(item)) };
}

/** The kinds of a share's items, e.g. "Фото · Видео". */
export function kindsLine(items: readonly SharedItem[]): string {
  return items.map((item) => KIND_LABELS[item.kind]).join(' · ');
}

/** Contacts with a room and a label; a query matches the label or the user id, in any letter case. */
export function filterContacts(contacts: readonly Contact[], query: string): Contact[] {
  const kept = contacts.filter((contact) => contact.roomId !== '' && contact.label !== '');
  const needle = query.trim().toLowerCase();
  if (needle === '') return kept;
  return kept.filter(
    (contact) =>
      contact.label.toLowerCase().includes(needle) || (contact.userId ?? '').toLowerCase().includes(needle),
  );
}

/** Initials of a contact row; "?" for an empty label. */
export function shareContactInitials(label: string): string {
  return initialsOf(label, '?');
}

/** The path of a file: URI, or the trimmed text itself. */
export function localFilePath(text: string): string {
  const trimmed = text.trim();
  if (/^file:/i.test(trimmed)) {
    try {
      const url = new URL(trimmed);
      if (url.protocol === 'file:') return decodeURIComponent(url.pathname);
    } catch {
      // Not a URI after all: the text is the path.
    }
  }
  return trimmed;
}

/** The last path segment when it has a dot and more than one character, else a generated name. */
export function fileName(path: string, kind: SharedContentKind, now: () => number = Date.now): string {
  const local = localFilePath(path);
  const segment = local.slice(local.lastIndexOf('/') + 1).trim();
  if (segment.includes('.') && segment.length > 1) return segment;
  return `quilo-share-${Math.floor(now())}.${GENERATED_EXTENSIONS[kind]}`;
}

export function guessMimeType(name: string, kind: SharedContentKind): string {
  const lower = name.toLowerCase();
  if (kind === 'image') {
    if (lower.endsWith('.png')) return 'image/png';
    if (lower.endsWith('.webp')) return 'image/webp';
    if (lower.endsWith('.heic')) return 'image/heic';
    return 'image/jpeg';
  }
  if (kind === 'video') {
    if (lower.endsWith('.mov')) return 'video/quicktime';
    if (lower.endsWith('.webm')) return 'video/webm';
    return 'video/mp4';
  }
  if (lower.endsWith('.pdf')) return 'application/pdf';
  if (lower.endsWith('.txt')) return 'text/plain';
  return 'application/octet-stream';
}

/** Milliseconds to whole seconds, clamped to 0..86400; 0 when unknown. */
export function durationSecOf(durationMs: number | undefined): number {
  if (durationMs === undefined || !Number.isFinite(durationMs)) return 0;
  return Math.min(MAX_DURATION_SEC, Math.max(0, Math.round(durationMs / 1000)));
}

export function encodeAttachments(attachments: readonly MessageAttachment[]): string {
  return encodeAttachmentPayload(attachments);
}

export function friendlyShareError(failure: unknown): string {
  // The size refusal is told by the failure itself; its shown text has no codes in it.
  const detail = errorDetail(failure);
  if (isFileTooLarge(failure) || detail.includes('413') || detail.includes('file_too_large'))
    return TOO_LARGE_TEXT;
  const text = errorText(failure);
  return `${SEND_FAILED_PREFIX}${text}`;
}
