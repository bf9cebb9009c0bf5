// How Hermes, the phones' engine, reads a date text with `new Date(text)` and `Date.parse`.
// Node reads far more forms than Hermes does, and reads some of them differently, so a test
// under Jest would pass where the phone shows "Invalid Date" or another day. Installed for
// every app test by hermesDateSetup.ts.
//
// Hermes tries two forms and nothing else:
// - the ISO form: a year with an optional sign, "-MM" and "-DD" optional, then optionally "T"
//   or one blank, "HH:mm", ":ss" and ".fraction" optional, and "Z" or an offset "+HH:mm" or
//   "+HHmm"; without an offset a date-time is local time and a date alone is UTC. Fields are
//   read as any run of digits and are not range-checked: month 13 is January of the next year.
// - the form of Date.prototype.toString and toUTCString: "Tue Jul 16 2019 13:15:25 GMT-0700"
//   or "Tue, 16 Jul 2019 13:15:25 GMT", a weekday first, the time optional, a US zone name
//   (EST, PDT...) or an offset optional.

// The engine's own Date, kept before anything replaces the global.
const RealDate: DateConstructor = globalThis.Date;
const DAY_MS = 86_400_000;
const WEEKDAYS = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
const US_ZONES: Record<string, number> = {
  GMT: 0,
  EDT: -4,
  EST: -5,
  CDT: -5,
  CST: -6,
  MDT: -6,
  MST: -7,
  PDT: -7,
  PST: -8,
};
const INT32_MAX = 2 ** 31 - 1;

const isDigit = (c: string | undefined) => c !== undefined && c >= "0" && c <= "9";
const isAlpha = (c: string | undefined) => c !== undefined && /^[A-Za-z]$/.test(c);
const isSpace = (c: string | undefined) => c !== undefined && " \t\n\v\f\r".includes(c);

/** A reading position in one text, with the scanning steps both forms share. */
class Scanner {
  i = 0;
  constructor(readonly text: string) {}

  get atEnd(): boolean {
    return this.i >= this.text.length;
  }

  get here(): string | undefined {
    return this.text[this.i];
  }

  consume(c: string): boolean {
    if (this.here !== c) return false;
    this.i += 1;
    return true;
  }

  /** A run of digits, at most `limit` of them; undefined for none or past 32 bits. */
  int(limit = Infinity): number | undefined {
    const start = this.i;
    while (this.i - start < limit && isDigit(this.here)) this.i += 1;
    if (this.i === start) return undefined;
    const value = Number(this.text.slice(start, this.i));
    return value > INT32_MAX ? undefined : value;
  }

  spaces(): void {
    while (isSpace(this.here)) this.i += 1;
  }

  /** Blanks, with at most one dash and only before them. */
  spacesOrDash(): void {
    let first = true;
    while (isSpace(this.here) || (first && this.here === "-")) {
      this.i += 1;
      first = false;
    }
  }
}

/** The UTC milliseconds of a calendar day, months and days past their ends carried over. */
function utcDay(year: number, month: number, day: number): number {
  const date = new RealDate(0);
  date.setUTCFullYear(year, month - 1, day);
  return Math.floor(date.getTime() / DAY_MS) * DAY_MS;
}

function fieldsMs(hour: number, minute: number, second: number, ms: number): number {
  return ((hour * 60 + minute) * 60 + second) * 1000 + ms;
}

/** The instant of fields on the local clock. */
function localInstant(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  ms: number,
): number {
  // The day first, then the time, so an hour past 23 carries into the next day.
  const date = new RealDate(0);
  date.setFullYear(year, month - 1, day);
  date.setHours(hour, minute, second, ms);
  return date.getTime();
}

function isoForm(text: string): number {
  const s = new Scanner(text);
  let sign = 1;
  if (s.consume("+")) sign = 1;
  else if (s.consume("-")) sign = -1;
  const rawYear = s.int();
  if (rawYear === undefined) return NaN;
  const year = sign * rawYear;
  let month = 1;
  let day = 1;
  if (s.consume("-")) {
    const m = s.int();
    if (m === undefined) return NaN;
    month = m;
    if (s.consume("-")) {
      const d = s.int();
      if (d === undefined) return NaN;
      day = d;
    }
  }
  let hour = 0;
  let minute = 0;
  let second = 0;
  let ms = 0;
  let offsetHours = 0;
  let offsetMinutes = 0;
  if (s.consume("T") || s.consume(" ")) {
    const h = s.int();
    if (h === undefined || !s.consume(":")) return NaN;
    const min = s.int();
    if (min === undefined) return NaN;
    hour = h;
    minute = min;
    if (s.consume(":")) {
      const sec = s.int();
      if (sec === undefined) return NaN;
      second = sec;
      if (s.consume(".")) {
        if (!isDigit(s.here)) return NaN;
        // Digits past the third are read and dropped.
        for (let place = 100; isDigit(s.here); place = Math.trunc(place / 10)) {
          ms += place * Number(s.here);
          s.i += 1;
        }
      }
    }
    if (s.atEnd) return localInstant(year, month, day, hour, minute, second, ms);
    if (!s.consume("Z")) {
      let offsetSign = 1;
      if (s.consume("+")) offsetSign = 1;
      else if (s.consume("-")) offsetSign = -1;
      else return NaN;
      if (s.i > text.length - 2) return NaN;
      const oh = s.int(2);
      if (oh === undefined) return NaN;
      s.consume(":");
      if (s.i > text.length - 2) return NaN;
      const om = s.int(2);
      if (om === undefined) return NaN;
      offsetHours = offsetSign * oh;
      offsetMinutes = offsetSign * om;
    }
  }
  if (!s.atEnd) return NaN;
  return (
    utcDay(year, month, day) + fieldsMs(hour - offsetHours, minute - offsetMinutes, second, ms)
  );
}

function textForm(text: string): number {
  const s = new Scanner(text);
  if (!WEEKDAYS.includes(text.slice(0, 3))) return NaN;
  s.i = 3;
  let month = 0;
  let day = 1;
  // Reads three letters and steps over the rest of the word.
  const word = () => {
    if (s.i + 3 > text.length) return undefined;
    const token = text.slice(s.i, s.i + 3);
    while (!s.atEnd && !isSpace(s.here) && s.here !== "-") s.i += 1;
    return token;
  };
  const monthOf = (token: string) => MONTHS.indexOf(token) + 1;
  // "16 Jul" or "Jul 16", after any words and signs that name no month.
  while (!s.atEnd) {
    if (isDigit(s.here)) {
      day = s.int() ?? day;
      s.spacesOrDash();
      const token = word();
      if (token === undefined || monthOf(token) === 0) return NaN;
      month = monthOf(token);
      break;
    }
    if (isAlpha(s.here)) {
      const token = word();
      if (token === undefined) return NaN;
      if (monthOf(token) > 0) {
        month = monthOf(token);
        s.spacesOrDash();
        const d = s.int();
        if (d === undefined) return NaN;
        day = d;
        break;
      }
      continue;
    }
    s.i += 1;
  }
  s.spacesOrDash();
  const year = s.int();
  if (year === undefined) return NaN;
  s.spacesOrDash();
  let hour = 0;
  let minute = 0;
  let second = 0;
  if (!s.atEnd) {
    const h = s.int();
    if (h === undefined || !s.consume(":")) return NaN;
    const min = s.int();
    if (min === undefined || !s.consume(":")) return NaN;
    const sec = s.int();
    if (sec === undefined) return NaN;
    [hour, minute, second] = [h, min, sec];
  }
  s.spaces();
  if (s.atEnd) return localInstant(year, month, day, hour, minute, second, 0);
  let offsetHours = 0;
  let offsetMinutes = 0;
  const here = s.here ?? "";
  if (here >= "A" && here <= "Z") {
    if (s.i + 3 > text.length) return NaN;
    // Any other three capitals count as UTC.
    offsetHours = US_ZONES[text.slice(s.i, s.i + 3)] ?? 0;
    s.i += 3;
  }
  if (!s.atEnd) {
    if (offsetHours !== 0) return NaN;
    let offsetSign = 1;
    if (s.consume("+")) offsetSign = 1;
    else if (s.consume("-")) offsetSign = -1;
    else return NaN;
    if (s.i > text.length - 4) return NaN;
    const oh = s.int(2);
    if (oh === undefined) return NaN;
    const om = s.int(2);
    if (om === undefined) return NaN;
    offsetHours = offsetSign * oh;
    offsetMinutes = offsetSign * om;
    if (!s.atEnd) {
      // A zone's name in brackets may close the text.
      if (!s.consume(" ") || !s.consume("(")) return NaN;
      while (!s.atEnd && s.here !== ")") s.i += 1;
      if (!s.consume(")")) return NaN;
    }
  }
  if (!s.atEnd) return NaN;
  return utcDay(year, month, day) + fieldsMs(hour - offsetHours, minute - offsetMinutes, second, 0);
}

/** What Hermes's Date.parse answers for `text`: milliseconds since 1970 UTC, or NaN. */
export function hermesDateParse(text: string): number {
  const iso = isoForm(text);
  const value = Number.isNaN(iso) ? textForm(text) : iso;
  // The time clip of every Date: past ±100,000,000 days there is no date.
  return Number.isFinite(value) && Math.abs(value) <= 8.64e15 ? Math.trunc(value) + 0 : NaN;
}

// The server's own form, the plant's wall clock without a zone. Engines have disagreed on it
// (Hermes before 0.9 read it as UTC, later ones as the phone's zone), so the app reads it with
// its own parser only; under test the engine refuses it, and a screen that hands one to Date
// shows that in its test.
const SERVER_DATE_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?$/;

/** What `new Date(text)` and `Date.parse` answer under test: Hermes's reading, server texts refused. */
export function appTestDateParse(text: string): number {
  return SERVER_DATE_TIME.test(text.trim()) ? NaN : hermesDateParse(text);
}

const parse = (text: unknown) => appTestDateParse(String(text));
const flavoured = new WeakMap<object, DateConstructor>();
const flavours = new WeakSet<object>();

/**
 * `inner` with Hermes's reading of a text: `new Date(text)` and `Date.parse`. Everything else
 * (numbers, fields, `Date.now` of fake timers, `instanceof`) is `inner`'s own.
 */
function withHermesParse(inner: DateConstructor): DateConstructor {
  if (flavours.has(inner)) return inner;
  const known = flavoured.get(inner);
  if (known) return known;
  const flavour: DateConstructor = new Proxy(inner, {
    construct(target, args: unknown[], newTarget) {
      const input =
        args.length === 1 && typeof args[0] === "string" ? [appTestDateParse(args[0])] : args;
      return Reflect.construct(target, input, newTarget === flavour ? target : newTarget);
    },
    get(target, key) {
      if (key === "parse") return parse;
      return Reflect.get(target, key);
    },
  });
  flavoured.set(inner, flavour);
  flavours.add(flavour);
  return flavour;
}

/**
 * Makes the global Date read texts as Hermes does, and keeps it so when Jest's fake timers put
 * their own Date in its place and when they take it out again: the global is a property whose
 * setter gives whatever Date it is handed the same reading.
 */
export function installHermesDate(scope: typeof globalThis = globalThis): void {
  let current = withHermesParse(scope.Date);
  Object.defineProperty(scope, "Date", {
    configurable: true,
    enumerable: false,
    get: () => current,
    set: (next: DateConstructor) => {
      current = withHermesParse(next);
    },
  });
}
