// Rules of the attachment views and players: addresses, names, size lines, grid geometry,
// durations and playback types. Pure, so that the views stay thin.

import type { MessageAttachment } from '../models/chat_message';

const PASS_THROUGH = ['http://', 'https://', 'blob:', 'data:', '/private/', 'file://'];

/** A loadable address for a stored one; relative addresses go under the service origin. */
export function resolveMediaHref(text: string, origin: string): string {
  const value = text.trim();
  if (!value) return '';
  if (PASS_THROUGH.some((prefix) => value.startsWith(prefix))) return value;
  const base = origin.replace(/\/+$/, '');
  return value.startsWith('/') ? `${base}${value}` : `${base}/${value}`;
}

/** Whether the address is loaded over the network rather than from a file. */
export function isBrowserImageHref(text: string): boolean {
  return ['http://', 'https://', 'blob:', 'data:'].some((prefix) => text.startsWith(prefix));
}

export function isWebHref(text: string): boolean {
  return text.startsWith('http://') || text.startsWith('https://');
}

/** A leading "file://" removed (the first one only). */
export function withoutFileScheme(path: string): string {
  return path.startsWith('file://') ? path.slice('file://'.length) : path;
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is replaced
const UNSAFE_NAME_CHARS = /[<>:"/\\|?*\u0000-\u001f]/g;

/** A file name for saving a picture. */
export function safeAttachmentFileName(attachment: Pick<MessageAttachment, 'fileName' | 'mimeType'>): string {
  const trimmed = attachment.fileName.trim();
  let base = trimmed ? trimmed.slice(Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\')) + 1) : '';
  if (!trimmed) base = 'quilo-image';
  base = base.replace(UNSAFE_NAME_CHARS, '_').replace(/\s+/g, ' ').trim();
  if (!base) base = 'quilo-image';
  if (base.includes('.')) return base;
  const type = attachment.mimeType.toLowerCase();
  if (type.includes('png')) return `${base}.png`;
  if (type.includes('gif')) return `${base}.gif`;
  if (type.includes('webp')) return `${base}.webp`;
  if (type.includes('heic') || type.includes('heif')) return `${base}.heic`;
  return `${base}.jpg`;
}

/** Size in KB, rounded up: "13 KB"; empty for 0 bytes. */
export function sizeLabel(sizeBytes: number): string {
  return sizeBytes > 0 ? `${Math.ceil(sizeBytes / 1024)} KB` : '';
}

/** The size line of a file row: type and size joined by " · ". */
export function collectionSubtitle(attachment: Pick<MessageAttachment, 'mimeType' | 'sizeBytes'>): string {
  return [attachment.mimeType, sizeLabel(attachment.sizeBytes)].filter(Boolean).join(' · ');
}

export const MAX_SHOWN_ATTACHMENTS = 8;

export interface GridGeometry {
  columns: number;
  rows: number;
  width: number;
  height: number;
  tile: number;
}

export const GRID_GAP = 4;

/** The picture grid: 2 columns up to 4 pictures (272 wide), 3 above (294 wide); square tiles. */
export function imageGridGeometry(count: number): GridGeometry {
  const n = Math.min(MAX_SHOWN_ATTACHMENTS, Math.max(2, count));
  const columns = n > 4 ? 3 : 2;
  const width = columns === 2 ? 272 : 294;
  const tile = (width - GRID_GAP * (columns - 1)) / columns;
  const rows = Math.ceil(n / columns);
  return { columns, rows, width, tile, height: rows * tile + GRID_GAP * (rows - 1) };
}

/** The single picture's box: 260 × 180, or the picture's own shape within bounds when known. */
export function singleImageBox(width: number, height: number): { width: number; height: number } {
  if (width <= 0 || height <= 0) return { width: 260, height: 180 };
  const ratio = Math.min(2.2, Math.max(0.6, width / height));
  const boxWidth = 260;
  return { width: boxWidth, height: Math.round(boxWidth / ratio) };
}

/** Minutes, ":" and two-digit seconds: 75 → "1:15". */
export function formatDuration(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

function pathOf(href: string): string {
  try {
    return new URL(href).pathname.toLowerCase();
  } catch {
    return href.toLowerCase();
  }
}

/** The type to play an address with: MP4 audio by its path, else the attachment's own type. */
export function playbackMimeType(href: string, mimeType: string): string | undefined {
  const path = pathOf(href);
  if (path.includes('/compatible-audio/') || ['.m4a', '.mp4', '.aac'].some((ext) => path.endsWith(ext))) {
    return 'audio/mp4';
  }
  return mimeType || undefined;
}

/** The extension of a downloaded copy of remote audio. */
export function downloadedAudioExtension(href: string): string {
  const path = pathOf(href);
  const segment = path.slice(path.lastIndexOf('/') + 1);
  if (!path.includes('/compatible-audio/') && segment.includes('.')) {
    return segment.slice(segment.lastIndexOf('.'));
  }
  return '.m4a';
}

/** Name and extension of a downloaded copy of a remote video. */
export function downloadedVideoExtension(href: string, fileName: string): string {
  const path = pathOf(href);
  const segment = path.slice(path.lastIndexOf('/') + 1);
  const name = segment.includes('.') ? segment : fileName;
  return name.includes('.') ? name.slice(name.lastIndexOf('.')) : '.mp4';
}

/** The player's duration, else the attachment's, else 0 (ms). */
export function effectiveDurationMs(playerDurationMs: number, durationSec: number): number {
  if (playerDurationMs !== 0) return playerDurationMs;
  return durationSec >= 1 ? durationSec * 1000 : 0;
}

/** Where a tap or drag at `x` of a `width`-wide waveform seeks to, in ms; undefined for none. */
export function seekTargetMs(durationMs: number, x: number, width: number): number | undefined {
  if (durationMs < 1 || width <= 0) return undefined;
  const fraction = Math.min(1, Math.max(0, x / width));
  return Math.round(durationMs * fraction);
}

export function playbackProgress(positionMs: number, durationMs: number): number {
  if (durationMs <= 0) return 0;
  return Math.min(1, Math.max(0, positionMs / durationMs));
}

/** Index of the last played bar of a waveform of `bars` bars. */
export function playedBarIndex(progress: number, bars: number): number {
  return Math.floor(progress * (bars - 1));
}

/** The status line of an audio view. */
export function audioStatusText(input: {
  preparing: boolean;
  playing: boolean;
  failed: boolean;
  sizeBytes: number;
  effectiveDurationMs: number;
}): string {
  const parts: string[] = [];
  if (input.preparing && !input.playing) parts.push('Загружаем...');
  if (input.failed) parts.push('Не удалось воспроизвести');
  const size = sizeLabel(input.sizeBytes);
  if (size) parts.push(size);
  if (input.effectiveDurationMs >= 1000) parts.push(formatDuration(input.effectiveDurationMs / 1000));
  return parts.join(' · ') || 'Голосовое сообщение';
}

/** The video box's aspect ratio: 16:9 (compact 1.6) until known, then the video's own in 0.6..2.2. */
export function videoAspectRatio(width: number, height: number, isCompact: boolean): number {
  if (width <= 0 || height <= 0) return isCompact ? 1.6 : 16 / 9;
  return Math.min(2.2, Math.max(0.6, width / height));
}

/** Box size of a video view for a ratio: 280 wide, 150..260 high (compact 180, 110..180). */
export function videoBoxSize(ratio: number, isCompact: boolean): { width: number; height: number } {
  const width = isCompact ? 180 : 280;
  const [min, max] = isCompact ? [110, 180] : [150, 260];
  return { width, height: Math.round(Math.min(max, Math.max(min, width / ratio))) };
}

/** The meta line of a video: size and duration, without a "0:00" duration. */
export function videoMetaText(sizeBytes: number, durationSec: number, controllerDurationMs: number): string {
  let duration = '';
  if (durationSec >= 1) duration = formatDuration(durationSec);
  else if (controllerDurationMs > 0) duration = formatDuration(controllerDurationMs / 1000);
  if (duration === '0:00') duration = '';
  return [sizeLabel(sizeBytes), duration].filter(Boolean).join(' · ');
}

/** The meta line of a video note: size and the attachment's duration. */
export function videoNoteMetaText(sizeBytes: number, durationSec: number): string {
  return [sizeLabel(sizeBytes), durationSec >= 1 ? formatDuration(durationSec) : '']
    .filter(Boolean)
    .join(' · ');
}

/** Progress of a video note's ring. */
export function videoNoteProgress(initialized: boolean, positionMs: number, durationMs: number): number {
  if (!initialized) return 0;
  const total = Math.max(1, durationMs);
  return Math.min(total, Math.max(0, positionMs)) / total;
}

/** The elapsed time of a video note being recorded, "m:ss", held at 9:59. */
export function videoNoteElapsedLabel(seconds: number): string {
  return formatDuration(Math.min(599, Math.max(0, seconds)));
}
