// The plant's calendar day as an interval of instants: a day of the plant runs from its own
// midnight to the next, which is 23 or 25 hours long where the zone changes its clocks.
import { parsePlantTime } from "./plantTime";

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

export interface DayRange {
  /** The first instant of the day. */
  start: number;
  /** The first instant of the next day. */
  end: number;
}

/** The calendar date after "YYYY-MM-DD", or null when the text is not a real date. */
export function nextDate(date: string): string | null {
  const m = DATE.exec(date);
  if (!m) return null;
  const [year, month, day] = m.slice(1).map(Number);
  const at = new Date(Date.UTC(year, month - 1, day));
  // 2026-02-30 rolls over into March in Date.UTC: such a day does not exist.
  if (at.getUTCFullYear() !== year || at.getUTCMonth() !== month - 1 || at.getUTCDate() !== day) {
    return null;
  }
  return new Date(at.getTime() + 86_400_000).toISOString().slice(0, 10);
}

/** The instants of the plant's day "YYYY-MM-DD" in its zone, or null for a text that is none. */
export function plantDayRange(date: string, timeZone: string): DayRange | null {
  const next = nextDate(date);
  if (next === null) return null;
  const start = parsePlantTime(`${date} 00:00:00`, timeZone);
  const end = parsePlantTime(`${next} 00:00:00`, timeZone);
  return start === null || end === null ? null : { start, end };
}
