// Pure rules of the profile screen and its wall: texts, counts, links and the JSON of wall posts.
// No React, no providers, so every rule is tested by a table.

import { serviceOrigin } from '../../core/config';
import { leadingCharacters } from '../../core/graphemes';
import { parseIsoDate, parseIsoTime } from '../../core/iso_time';
import { GENITIVE_MONTHS } from '../../core/russian_months';
import { MessageReaction } from '../../models/chat_message';
import type { Profile } from '../../models/profile';

/** The brand word of the app title; its first letter stands in for a name without words. */
const BRAND_WORD = 'QUILO';

export const WALL_COMPOSER_EMOJI: readonly string[] = Object.freeze([
  '🔥',
  '✅',
  '😂',
  '😍',
  '👍',
  '🙏',
  '🎉',
  '💬',
]);
export const WALL_REACTION_EMOJI: readonly string[] = Object.freeze(['👍', '❤️', '😂', '🔥', '😮', '😢']);
export const WALL_HEART = '❤️';

export const WALL_POST_TIMEOUT_MS = 20_000;
export const WALL_RECORDER_STOP_TIMEOUT_MS = 4_000;
export const WALL_RECORDER_CANCEL_TIMEOUT_MS = 2_000;
export const WALL_AMPLITUDE_INTERVAL_MS = 180;
export const WALL_VIDEO_MAX_SECONDS = 120;
export const ABOUT_LIMIT = 150;
/** Below this width the composer and the mini header use their narrow layouts. */
export const NARROW_WIDTH = 390;
/** Below this width the hero uses its compact sizes. */
export const COMPACT_HERO_WIDTH = 370;

/** The name a profile is shown under: the trimmed display name, else the user id. */
export function profileDisplayName(profile: Pick<Profile, 'displayName' | 'userId'>): string {
  return profile.displayName.trim() || profile.userId;
}

/** Initials from UTF-16 code units, as the wall has always shown them. */
export function buildInitials(name: string): string {
  const words = name
    .trim()
    .split(/\s+/)
    .filter((word) => word !== '');
  if (words.length === 0) return BRAND_WORD.charAt(0).toUpperCase();
  if (words.length === 1) return words[0].slice(0, 2).toUpperCase();
  return (words[0].charAt(0) + words[1].charAt(0)).toUpperCase();
}

const pad2 = (value: number) => String(value).padStart(2, '0');

/** "HH:mm" in local time; a text that is no time is shown unchanged. */
export function postTime(sentAt: string): string {
  const date = parseIsoDate(sentAt);
  if (!date) return sentAt;
  return `${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/** "только что", minutes, hours, days, then the date; empty for a text that is no time. */
export function relativeTime(sentAt: string, now: Date = new Date()): string {
  const date = parseIsoDate(sentAt);
  if (!date) return '';
  const minutes = Math.trunc((now.getTime() - date.getTime()) / 60_000);
  if (minutes < 1) return 'только что';
  if (minutes < 60) return `${minutes} мин назад`;
  const hours = Math.trunc(minutes / 60);
  if (hours < 24) return `${hours} ч назад`;
  const days = Math.trunc(hours / 24);
  if (days < 7) return `${days} дн назад`;
  return `${pad2(date.getDate())}.${pad2(date.getMonth() + 1)}.${date.getFullYear()}`;
}

/**
 * The update's entries in their order and counts; "mine" is kept only for emoji the post already
 * had marked as mine (the update is the room's view, not this user's).
 */
export function mergeWallReactionUpdate(
  current: readonly MessageReaction[],
  entries: readonly MessageReaction[],
): MessageReaction[] {
  const mine = new Set(current.filter((r) => r.reactedByMe).map((r) => r.emoji));
  return entries.map((entry) => new MessageReaction(entry.emoji, entry.count, mine.has(entry.emoji)));
}

const WALL_MIME_TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  m4a: 'audio/mp4',
  mp4a: 'audio/mp4',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  webm: 'audio/webm',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  pdf: 'application/pdf',
  txt: 'text/plain',
  json: 'application/json',
  zip: 'application/zip',
};

export function guessWallMimeType(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  if (dot < 0) return 'application/octet-stream';
  const extension = fileName.slice(dot + 1).toLowerCase();
  return Object.hasOwn(WALL_MIME_TYPES, extension) ? WALL_MIME_TYPES[extension] : 'application/octet-stream';
}

/** A recorder reading in dBFS as a bar level: −60 dB and below is the floor, 0 dB the top. */
export function amplitudeLevel(decibels: number): number {
  const level = Number.isFinite(decibels) ? decibels : -60;
  return Math.min(1, Math.max(0.05, (level + 60) / 60));
}

/** Whole seconds of a voice post, at least 1 and at most an hour. */
export function voiceDurationSec(startedAtMs: number, nowMs: number): number {
  const seconds = Math.trunc((nowMs - startedAtMs) / 1000);
  return Math.min(3600, Math.max(1, seconds));
}

export function wallRecordingLabel(state: {
  preparing: boolean;
  recording: boolean;
  startedAtMs: number | null;
  nowMs: number;
}): string {
  if (state.preparing) return 'Подготовка записи...';
  if (!state.recording || state.startedAtMs === null) return '';
  return `Идёт запись • ${Math.trunc((state.nowMs - state.startedAtMs) / 1000)}s`;
}

export const WAVEFORM_BAR_COUNT = 18;

/** Height and opacity of bar i of the recording waveform. */
export function waveformBar(level: number, index: number): { height: number; opacity: number } {
  const v = Math.min(1, Math.max(0.05, level));
  return { height: ((v * ((index % 5) + 1)) / 5) * 14 + 4, opacity: 0.28 + 0.52 * v };
}

export interface WallAttachmentFields {
  fileName: string;
  mimeType: string;
  sizeBytes: number;
  durationSec: number;
  caption: string;
}

/** The post's ciphertext while its file uploads. */
export function localAttachmentJson(localPath: string, fields: WallAttachmentFields): string {
  const map: Record<string, unknown> = {
    localPath,
    fileName: fields.fileName,
    mimeType: fields.mimeType,
    sizeBytes: fields.sizeBytes,
  };
  if (fields.durationSec > 0) map.durationSec = fields.durationSec;
  if (fields.caption !== '') map.caption = fields.caption;
  return JSON.stringify(map);
}

export interface UploadedFields {
  fileId: string;
  fileName: string;
  mimeType: string;
  sizeBytes: number;
  url: string;
}

/** The post's ciphertext as the service keeps it. */
export function serviceAttachmentJson(
  uploaded: UploadedFields,
  durationSec: number,
  caption: string,
): string {
  const map: Record<string, unknown> = {
    fileId: uploaded.fileId,
    fileName: uploaded.fileName,
    mimeType: uploaded.mimeType,
    sizeBytes: uploaded.sizeBytes,
    url: uploaded.url,
  };
  if (durationSec > 0) map.durationSec = durationSec;
  if (caption !== '') map.caption = caption;
  return JSON.stringify(map);
}

/** `tooLarge`: the service refused the file for its size (told by the failure, not its words). */
export function wallAttachmentErrorText(failure: string, tooLarge = false): string {
  if (tooLarge || failure.includes('413') || failure.includes('file_too_large')) {
    return 'Файл слишком большой. Видео автоматически ужимаются до 480p, но этот файл всё равно не удалось загрузить.';
  }
  return `Не удалось опубликовать файл: ${failure}`;
}

/** Russian plural of "публикация" after a count. */
export function publicationsWord(count: number): string {
  const n = Math.abs(Math.trunc(count));
  if (n % 100 >= 11 && n % 100 <= 14) return 'публикаций';
  if (n % 10 === 1) return 'публикация';
  if (n % 10 >= 2 && n % 10 <= 4) return 'публикации';
  return 'публикаций';
}

/** The follower count with this screen's own follow or unfollow taken into account. */
export function displayFollowerCount(
  profile: Pick<Profile, 'followersCount' | 'isFollowing'>,
  override: boolean | undefined,
): number {
  if (override === undefined || override === profile.isFollowing) return profile.followersCount;
  if (override) return profile.followersCount + 1;
  return Math.max(0, profile.followersCount - 1);
}

const HAS_ZONE = /(?:[Zz]|[+-]\d{2}(?::?\d{2})?)$/;

/**
 * "с <month> <year>" from the text's own calendar fields: a zoned time is read in UTC, a time
 * without a zone as written, so the local time zone never moves the month.
 */
export function formatProfileDate(text: string): string {
  const trimmed = text.trim();
  const millis = parseIsoTime(HAS_ZONE.test(trimmed) ? trimmed : `${trimmed}Z`);
  if (millis === null || parseIsoTime(trimmed) === null) return text;
  const date = new Date(millis);
  return `с ${GENITIVE_MONTHS[date.getUTCMonth()]} ${date.getUTCFullYear()}`;
}

function serviceHost(origin: string): string {
  try {
    return new URL(origin).hostname;
  } catch {
    return origin;
  }
}

export function profileDisplayLink(
  profile: Pick<Profile, 'website' | 'userId'>,
  origin: string = serviceOrigin(),
): string {
  const website = profile.website.trim();
  if (website === '') return `${serviceHost(origin)}/${profile.userId}`;
  const withoutScheme = website.replace(/^https?:\/\//i, '');
  return withoutScheme.endsWith('/') ? withoutScheme.slice(0, -1) : withoutScheme;
}

export function profileClipboardLink(
  profile: Pick<Profile, 'website' | 'userId'>,
  origin: string = serviceOrigin(),
): string {
  const link = profileDisplayLink(profile, origin);
  return /^https?:\/\//.test(link) ? link : `https://${link}`;
}

/** A sample link for the website field's hint. */
export function sampleProfileLink(origin: string = serviceOrigin()): string {
  return `${serviceHost(origin)}/username`;
}

/** `detail`: the failure's technical form, which names its code; `failure` is what is shown. */
export function changePasswordErrorMessage(failure: string, detail: string = failure): string {
  if (detail.includes('invalid_current_password') || detail.includes('403')) {
    return 'Текущий пароль указан неверно.';
  }
  if (detail.includes('fieldErrors') || detail.includes('400')) {
    return 'Новый пароль должен быть не короче 6 символов.';
  }
  return `Не удалось изменить пароль: ${failure}`;
}

/** The local checks of the password form, in order; empty when the form may be sent. */
export function passwordFormError(current: string, next: string, repeat: string): string {
  if (current === '' || next === '' || repeat === '') return 'Заполни текущий пароль и новый пароль.';
  if (next.length < 6) return 'Новый пароль должен быть не короче 6 символов.';
  if (repeat !== next) return 'Новые пароли не совпадают.';
  return '';
}

const graphemeSegmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** User-perceived characters, as the about counter shows them. */
export function graphemeCount(text: string): number {
  let count = 0;
  for (const _ of graphemeSegmenter.segment(text)) count += 1;
  return count;
}

/** The text cut at `limit` user-perceived characters; a field with a limit takes no more. */
export function limitGraphemes(text: string, limit: number): string {
  return graphemeCount(text) <= limit ? text : leadingCharacters(text, limit);
}
