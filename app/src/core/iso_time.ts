// ISO-8601 date and time, as the service writes them and as screens compare them. The inbox
// compares microseconds (the service writes six fraction digits, and they fit a double exactly for
// any real date); views read the same instant as epoch milliseconds or a Date.

const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[Tt ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?\s*(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?$/;

interface Instant {
  /** Whole milliseconds since the epoch. */
  millis: number;
  /** The microseconds below that millisecond, 0 to 999. */
  micros: number;
}

// The form the service writes (2024-05-01T10:00:00.123456Z), read digit by digit: the inbox sorts
// thousands of these before its first row, and the general pattern costs several times as much.
// Anything else, and years below 1000, go to the general reading.
function parseServiceForm(text: string): Instant | undefined {
  const length = text.length;
  if (length < 20 || length > 30 || text.charCodeAt(length - 1) !== 90 /* Z */) return undefined;
  if (text[4] !== '-' || text[7] !== '-' || text[10] !== 'T' || text[13] !== ':' || text[16] !== ':')
    return undefined;
  const digits = (from: number, to: number): number => {
    let value = 0;
    for (let i = from; i < to; i++) {
      const digit = text.charCodeAt(i) - 48;
      if (digit < 0 || digit > 9) return Number.NaN;
      value = value * 10 + digit;
    }
    return value;
  };
  const year = digits(0, 4);
  const month = digits(5, 7);
  const day = digits(8, 10);
  const hour = digits(11, 13);
  const minute = digits(14, 16);
  const second = digits(17, 19);
  let fractionMicros = 0;
  if (length > 20) {
    if (text[19] !== '.' || length < 22) return undefined;
    const fraction = text.slice(20, Math.min(length - 1, 26));
    fractionMicros = digits(20, length - 1) >= 0 ? Number(fraction.padEnd(6, '0')) : Number.NaN;
  }
  // NaN fails every comparison below.
  if (!(year >= 1000 && month >= 1 && month <= 12 && day >= 1 && day <= 31)) return undefined;
  if (!(hour <= 24 && minute <= 59 && second <= 59 && fractionMicros >= 0)) return undefined;
  const millis = Date.UTC(year, month - 1, day, hour, minute, second);
  return { millis: millis + Math.floor(fractionMicros / 1000), micros: fractionMicros % 1000 };
}

/** A time without a zone is local time; a date alone is local midnight. */
function parseInstant(text: string): Instant | undefined {
  const fast = parseServiceForm(text);
  if (fast !== undefined) return fast;
  const match = ISO_DATE_TIME.exec(text.trim());
  if (!match) return undefined;
  const [, year, month, day, hour, minute, second, fraction, zulu, sign, offsetHours, offsetMinutes] = match;
  const fields = [
    Number(year),
    Number(month) - 1,
    Number(day),
    Number(hour ?? 0),
    Number(minute ?? 0),
    Number(second ?? 0),
  ] as const;
  const [fullYear, monthIndex, dayOfMonth, hours, minutes, seconds] = fields;
  // Out-of-range fields are not a time at all; Date would roll them over into the next month or day.
  if (monthIndex < 0 || monthIndex > 11 || dayOfMonth < 1 || dayOfMonth > 31) return undefined;
  if (hours > 24 || minutes > 59 || seconds > 59) return undefined;
  const fractionMicros = fraction ? Number(fraction.slice(0, 6).padEnd(6, '0')) : 0;
  let millis: number;
  if (zulu || sign) {
    millis = utcMillis(...fields);
    if (sign) {
      const offset = (Number(offsetHours) * 60 + Number(offsetMinutes ?? 0)) * 60_000;
      millis -= sign === '+' ? offset : -offset;
    }
  } else {
    const local = new Date(0);
    local.setFullYear(fullYear, monthIndex, dayOfMonth);
    local.setHours(hours, minutes, seconds, 0);
    millis = local.getTime();
  }
  // Years beyond what Date can hold.
  if (!Number.isFinite(millis)) return undefined;
  return { millis: millis + Math.floor(fractionMicros / 1000), micros: fractionMicros % 1000 };
}

function utcMillis(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
): number {
  const date = new Date(0);
  // setUTCFullYear keeps years below 100 as they are (Date.UTC would add 1900).
  date.setUTCFullYear(year, month, day);
  date.setUTCHours(hour, minute, second, 0);
  return date.getTime();
}

/**
 * The instant a time text names, as microseconds since the epoch; an empty or unreadable text is
 * the epoch itself.
 */
export function parseTimeMicros(text: string): number {
  const instant = parseInstant(text);
  return instant === undefined ? 0 : instant.millis * 1000 + instant.micros;
}

/** The instant a time text names, as epoch milliseconds, or null when it is not a time. */
export function parseIsoTime(text: string): number | null {
  return parseInstant(text)?.millis ?? null;
}

/** The instant a time text names as a Date, for local calendar rules; none when it is not a time. */
export function parseIsoDate(text: string): Date | undefined {
  const instant = parseInstant(text);
  return instant === undefined ? undefined : new Date(instant.millis);
}

/** Whether two instants fall on the same calendar date in local time. */
export function isSameLocalDate(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}
