// The server writes date-times as "YYYY-MM-DD HH:MM:SS" and sometimes in ISO 8601 with "T" and a
// zone. Engines do not agree on the blank form (older Hermes read it as UTC, others reject it), so
// every date-time text of the app goes through this parser instead of `new Date(text)`.

/** The fields of a date-time text as written; `offsetMinutes` is undefined when no zone was given. */
export type DateTimeParts = {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  offsetMinutes: number | undefined;
};

const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) {
    const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    return leap ? 29 : 28;
  }
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function offsetOf(zone: string): number | undefined {
  if (zone === "Z") return 0;
  const hours = Number(zone.slice(1, 3));
  const minutes = zone.length > 3 ? Number(zone.slice(-2)) : 0;
  if (hours > 23 || minutes > 59) return undefined;
  const sign = zone[0] === "-" ? -1 : 1;
  return sign * (hours * 60 + minutes);
}

/**
 * Reads "2024-05-01", "2024-05-01 07:05", "2024-05-01T07:05:00.123+07:00" and the like.
 * A field out of its range (month 13, hour 24, 30 February) makes the whole text unreadable.
 */
export function parseDateTime(text: string): DateTimeParts | undefined {
  const m = DATE_TIME.exec(text);
  if (!m) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = Number(m[4] ?? "0");
  const minute = Number(m[5] ?? "0");
  const second = Number(m[6] ?? "0");
  // Digits past the millisecond are dropped, not rounded, so 59.9999 never becomes the next minute.
  const millisecond = m[7] ? Number(m[7].slice(0, 3).padEnd(3, "0")) : 0;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  let offsetMinutes: number | undefined;
  if (m[8] !== undefined) {
    offsetMinutes = offsetOf(m[8]);
    if (offsetMinutes === undefined) return undefined;
  }
  return { year, month, day, hour, minute, second, millisecond, offsetMinutes };
}

/**
 * The instant in milliseconds since 1970 UTC. Without a zone the fields are the phone's own
 * wall clock.
 */
export function instantOf(parts: DateTimeParts): number {
  const { year, month, day, hour, minute, second, millisecond, offsetMinutes } = parts;
  if (offsetMinutes === undefined) {
    const local = new Date(year, month - 1, day, hour, minute, second, millisecond);
    // The Date constructor reads years 0 to 99 as 1900 to 1999.
    local.setFullYear(year, month - 1, day);
    return local.getTime();
  }
  const utc = new Date(Date.UTC(year, month - 1, day, hour, minute, second, millisecond));
  utc.setUTCFullYear(year, month - 1, day);
  return utc.getTime() - offsetMinutes * 60_000;
}
