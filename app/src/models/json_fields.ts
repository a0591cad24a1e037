// Field readers shared by the records. Two styles: strict (a present value of the wrong type
// fails the read) and lenient (any scalar is taken in its text form). Null counts as absent.

export type JsonMap = Record<string, unknown>;

/** Thrown when a JSON value does not have the shape a reader needs. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

export function isJsonObject(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isAbsent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

/** Text form of any JSON value: scalars as they print, containers as JSON text. */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value) ?? '';
}

/** Strict text: absent or null gives `fallback`; any other non-string fails. */
export function strictText(map: JsonMap, key: string, fallback: string): string;
export function strictText(map: JsonMap, key: string, fallback?: undefined): string | undefined;
export function strictText(map: JsonMap, key: string, fallback?: string): string | undefined {
  const value = map[key];
  if (isAbsent(value)) return fallback;
  if (typeof value !== 'string') {
    throw new FormatError(`Expected a string under "${key}", got ${describe(value)}`);
  }
  return value;
}

/** Strict text read from `key`, or from `fallbackKey` when `key` is absent or null. */
export function strictTextEither(map: JsonMap, key: string, fallbackKey: string): string | undefined {
  return isAbsent(map[key]) ? strictText(map, fallbackKey) : strictText(map, key);
}

/** Lenient text: any present value in its text form. */
export function lenientText(map: JsonMap, key: string, fallback: string): string;
export function lenientText(map: JsonMap, key: string, fallback?: undefined): string | undefined;
export function lenientText(map: JsonMap, key: string, fallback?: string): string | undefined {
  const value = map[key];
  return isAbsent(value) ? fallback : textForm(value);
}

/** A JSON number truncated to an integer; a present non-number fails. */
export function truncatedInt(map: JsonMap, key: string, fallback: number): number {
  const value = map[key];
  if (isAbsent(value)) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new FormatError(`Expected a number under "${key}", got ${describe(value)}`);
  }
  return Math.trunc(value);
}

/** A JSON integer; a present fractional number or non-number fails. */
export function strictInt(map: JsonMap, key: string, fallback: number): number {
  const value = map[key];
  if (isAbsent(value)) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new FormatError(`Expected an integer under "${key}", got ${describe(value)}`);
  }
  return value;
}

/** True only for the JSON value true. */
export function isTrue(map: JsonMap, key: string): boolean {
  return map[key] === true;
}

/** A JSON array; absent or null gives an empty list, another type fails. */
export function strictArray(map: JsonMap, key: string): unknown[] {
  const value = map[key];
  if (isAbsent(value)) return [];
  if (!Array.isArray(value)) {
    throw new FormatError(`Expected an array under "${key}", got ${describe(value)}`);
  }
  return value;
}

/** A JSON array, or an empty list for anything else. */
export function arrayOrEmpty(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The elements that are JSON objects, in order. */
export function objectsOf(values: readonly unknown[]): JsonMap[] {
  return values.filter(isJsonObject);
}

/** Decodes JSON text; failures become `FormatError`. */
export function decodeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new FormatError(error instanceof Error ? error.message : String(error));
  }
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'an array';
  if (value === null) return 'null';
  return typeof value === 'object' ? 'an object' : `${typeof value} ${JSON.stringify(value)}`;
}
