// ISO-8601 date and time, to microseconds since the epoch (UTC). Microseconds fit a double
// exactly for any real date, and the service writes times with six fraction digits.

const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[Tt ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?\s*(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?$/;

/**
 * The instant a time text names, as microseconds since the epoch; an empty or unreadable text is
 * the epoch itself. A time without a zone is local time.
 */
export function parseTimeMicros(text: string): number {
  const match = ISO_DATE_TIME.exec(text.trim());
  if (!match) return 0;
  const [, year, month, day, hour, minute, second, fraction, zulu, sign, offsetHours, offsetMinutes] = match;
  const fields = [
    Number(year),
    Number(month) - 1,
    Number(day),
    Number(hour ?? 0),
    Number(minute ?? 0),
    Number(second ?? 0),
  ] as const;
  const micros = fraction ? Number(fraction.slice(0, 6).padEnd(6, '0')) : 0;
  let millis: number;
  if (zulu || sign) {
    millis = utcMillis(...fields);
    if (sign) {
      const offset = (Number(offsetHours) * 60 + Number(offsetMinutes ?? 0)) * 60_000;
      millis -= sign === '+' ? offset : -offset;
    }
  } else {
    const local = new Date(0);
    local.setFullYear(fields[0], fields[1], fields[2]);
    local.setHours(fields[3], fields[4], fields[5], 0);
    millis = local.getTime();
  }
  if (!Number.isFinite(millis)) return 0;
  return millis * 1000 + micros;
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
