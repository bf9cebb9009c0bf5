// The plant's clock: every time the app reads is written as plant local time without a zone,
// so the delivery card (which reads a zoned time as UTC) and the trip screen agree.

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat("en-US", {
      timeZone,
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
      hourCycle: "h23",
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

// Reading a zone's clock through Intl is slow, and the same seconds come back again and again
// (a trip's departure, a batch of reports received in one second); the clock of a second is
// kept, a bounded number of them.
const recentClocks = new Map<string, WallClock>();
const RECENT_CLOCKS_KEPT = 1000;

function wallClockAt(epochMs: number, timeZone: string): WallClock {
  const key = `${timeZone} ${Math.floor(epochMs / 1000)}`;
  let clock = recentClocks.get(key);
  if (!clock) {
    clock = readWallClock(epochMs, timeZone);
    if (recentClocks.size >= RECENT_CLOCKS_KEPT) recentClocks.clear();
    recentClocks.set(key, clock);
  }
  return clock;
}

function readWallClock(epochMs: number, timeZone: string): WallClock {
  const parts: Record<string, number> = {};
  for (const part of formatterFor(timeZone).formatToParts(new Date(epochMs))) {
    if (part.type !== "literal") parts[part.type] = Number(part.value);
  }
  return {
    year: parts.year,
    month: parts.month,
    day: parts.day,
    hour: parts.hour,
    minute: parts.minute,
    second: parts.second,
  };
}

const pad = (value: number, width = 2) => String(value).padStart(width, "0");

/** "YYYY-MM-DD HH:MM:SS" in the plant's zone. */
export function formatPlantTime(epochMs: number, timeZone: string): string {
  const c = wallClockAt(epochMs, timeZone);
  return `${pad(c.year, 4)}-${pad(c.month)}-${pad(c.day)} ${pad(c.hour)}:${pad(c.minute)}:${pad(c.second)}`;
}

/** "YYYY-MM-DD", the plant's calendar date. */
export function plantDate(epochMs: number, timeZone: string): string {
  return formatPlantTime(epochMs, timeZone).slice(0, 10);
}

function offsetMs(epochMs: number, timeZone: string): number {
  const c = wallClockAt(epochMs, timeZone);
  const asUtc = Date.UTC(c.year, c.month - 1, c.day, c.hour, c.minute, c.second);
  return asUtc - Math.floor(epochMs / 1000) * 1000;
}

const LOCAL_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

// The planned arrival of a running trip is read again with every report of that trip.
const recentInstants = new Map<string, number | null>();
const RECENT_INSTANTS_KEPT = 1000;

/** The instant of a plant local time "YYYY-MM-DD HH:MM:SS", or null when the text is not one. */
export function parsePlantTime(text: string, timeZone: string): number | null {
  const key = `${timeZone} ${text}`;
  let instant = recentInstants.get(key);
  if (instant === undefined) {
    instant = readPlantTime(text, timeZone);
    if (recentInstants.size >= RECENT_INSTANTS_KEPT) recentInstants.clear();
    recentInstants.set(key, instant);
  }
  return instant;
}

function readPlantTime(text: string, timeZone: string): number | null {
  const m = LOCAL_TIME.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute, second] = m.slice(1).map(Number);
  const asUtc = Date.UTC(year, month - 1, day, hour, minute, second);
  // The zone's offset is looked up at the guessed instant and again at the corrected one,
  // which settles on the right side of a daylight-saving change.
  let instant = asUtc - offsetMs(asUtc, timeZone);
  instant = asUtc - offsetMs(instant, timeZone);
  return instant;
}
