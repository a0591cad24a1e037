/** Small readers of untrusted JSON bodies and query strings. */

export type JsonObject = Record<string, unknown>;

export function asObject(value: unknown): JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as JsonObject) : {};
}

export function isObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The string at `key`, or undefined when absent, null or not a string. */
export function optString(body: JsonObject, key: string): string | undefined {
  const value = body[key];
  return typeof value === 'string' ? value : undefined;
}

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** Number of user-perceived characters. */
export function graphemeLength(text: string): number {
  let count = 0;
  for (const _ of segmenter.segment(text)) count++;
  return count;
}

export function utf8Length(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

const isoPattern =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(Z|[+-](\d{2}):?(\d{2}))$/;

/** Offsets in use anywhere on earth lie within ±14:00. */
const maxOffsetMinutes = 14 * 60;

/**
 * Microseconds since the epoch of an ISO-8601 time with a zone, or null when it is not one: a real
 * calendar date from 1970 on, an offset within ±14:00. Every answer is an exact integer.
 */
export function isoToMicros(text: string): number | null {
  const match = isoPattern.exec(text.trim());
  if (!match) return null;
  const [, y, mo, d, h, mi, s, fraction = '', zone, zh, zm] = match;
  const [year, month, day, hour, minute, second] = [y, mo, d, h, mi, s].map(Number);
  if (year < 1970 || month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return null;
  // Date.UTC rolls 30 February over into March: a date that does not come back unchanged is not real.
  const date = new Date(Date.UTC(year, month - 1, day));
  if (day < 1 || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return null;
  let ms = Date.UTC(year, month - 1, day, hour, minute, second);
  if (zone !== 'Z') {
    const offsetMinutes = Number(zh) * 60 + Number(zm);
    if (Number(zm) > 59 || offsetMinutes > maxOffsetMinutes) return null;
    ms += (zone.startsWith('+') ? -offsetMinutes : offsetMinutes) * 60_000;
  }
  const micros = ms * 1000 + Number(fraction.padEnd(6, '0').slice(0, 6));
  return micros >= 0 && Number.isSafeInteger(micros) ? micros : null;
}

export function nowIso(): string {
  return new Date().toISOString();
}

/** An integer query parameter clamped to [min, max]; `fallback` when absent or unreadable. */
export function clampedInt(value: unknown, fallback: number, min: number, max: number): number {
  const parsed = typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  if (!Number.isFinite(parsed)) return fallback;
  return Math.min(max, Math.max(min, Math.trunc(parsed)));
}

/** ISO-8601 UTC text with microseconds, e.g. 2030-01-02T03:04:05.123456Z. */
export function microsToIso(micros: number): string {
  const ms = Math.floor(micros / 1000);
  const base = new Date(ms).toISOString().slice(0, 19);
  const fraction = String(micros - Math.floor(micros / 1_000_000) * 1_000_000).padStart(6, '0');
  return `${base}.${fraction}Z`;
}
