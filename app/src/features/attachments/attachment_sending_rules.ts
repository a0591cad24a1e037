import { isFileTooLarge } from '../../api/api_error';
import { errorDetail, errorText } from '../../core/error_text';

// Rules of sending attachments, voice notes and video notes. Pure.

export const MAX_ATTACHMENTS = 8;
export const tooManyFilesText = 'Можно прикрепить не больше 8 файлов';
export const tooLargeText =
  'Файл слишком большой. Видео автоматически ужимаются до 480p, но этот файл всё равно не удалось загрузить.';

const MIME_BY_EXTENSION: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  pdf: 'application/pdf',
  txt: 'text/plain',
  json: 'application/json',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  qt: 'video/quicktime',
  webm: 'video/webm',
  zip: 'application/zip',
};

/** MIME type from the extension given, or from the name's text after its last ".". */
export function guessMimeType(fileName: string, extension?: string): string {
  let ext = extension ?? '';
  if (!ext) {
    const dot = fileName.lastIndexOf('.');
    ext = dot >= 0 ? fileName.slice(dot + 1) : '';
  }
  return MIME_BY_EXTENSION[ext.toLowerCase()] ?? 'application/octet-stream';
}

/** A picked file's type: the browser's when it holds a "/", else guessed from the name. */
export function mimeTypeForPlatformFile(file: { name: string; type: string }): string {
  return file.type.includes('/') ? file.type : guessMimeType(file.name);
}

export type AttachmentMessageKind = 'file' | 'audio' | 'video_note';

export function attachmentErrorMessage(kind: string, count: number, error: unknown): string {
  // The size refusal is told by the failure itself; its shown text has no codes in it.
  const detail = errorDetail(error);
  if (isFileTooLarge(error) || detail.includes('413') || detail.includes('file_too_large'))
    return tooLargeText;
  const text = errorText(error);
  if (kind === 'audio') return `Не удалось отправить голосовое: ${text}`;
  if (kind === 'video_note') return `Не удалось отправить видео: ${text}`;
  if (count < 2) return `Не удалось отправить файл: ${text}`;
  return `Не удалось отправить вложения: ${text}`;
}

/** The composer meter's level for a reading in dBFS: (dB + 48) / 48 in 0..1, under 0.08 shown as 0. */
export function levelFromDbfs(dbfs: number): number {
  const db = Number.isFinite(dbfs) ? dbfs : -80;
  const level = Math.min(1, Math.max(0, (db + 48) / 48));
  return level < 0.08 ? 0 : level;
}

/** Whole seconds since the start, 1..3600; 0 without a start time. */
export function voiceNoteDurationSec(startedAtMs: number | undefined, nowMs: number): number {
  if (startedAtMs === undefined) return 0;
  return Math.min(3600, Math.max(1, Math.floor((nowMs - startedAtMs) / 1000)));
}

/** The extension of a video-note draft: the name's own (up to 8 characters), else by type. */
export function extensionForVideoDraft(fileName: string, mimeType: string | undefined): string {
  const name = fileName.toLowerCase();
  const dot = name.lastIndexOf('.');
  if (dot >= 0 && dot < name.length - 1) {
    const ext = name.slice(dot);
    if (ext.length <= 8) return ext;
  }
  const type = (mimeType ?? '').toLowerCase();
  if (type.includes('quicktime')) return '.mov';
  if (type.includes('webm')) return '.webm';
  return '.mp4';
}

/** The draft's fallback duration: the seconds recorded, 0..120. */
export function clampDraftSeconds(seconds: number): number {
  return Math.min(120, Math.max(0, Math.floor(seconds)));
}

/** Up to `count` evenly spaced level samples of a recording, rounded to two digits. */
export function sampleLevels(levels: readonly number[], count: number): number[] {
  if (levels.length <= count) return levels.map((level) => Math.round(level * 100) / 100);
  const result: number[] = [];
  for (let i = 0; i < count; i += 1) {
    const from = Math.floor((i * levels.length) / count);
    const to = Math.max(from + 1, Math.floor(((i + 1) * levels.length) / count));
    let peak = 0;
    for (let j = from; j < to; j += 1) peak = Math.max(peak, levels[j]);
    result.push(Math.round(peak * 100) / 100);
  }
  return result;
}
