/*
 * Pins how date texts are read, first by calling hermesDateParse directly and then through the
 * global Date that app code uses. The two differ on purpose: the parser reads the server's blank
 * form, while the global Date gives NaN for it. Expected local times are computed with Date.UTC,
 * so they do not lean on the text parsing being tested.
 */
import { hermesDateParse } from "./hermesDate";

// The runs keep the plant's zone (jest.config.js): local times below are UTC+7.
const jakarta = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) =>
  Date.UTC(y, mo - 1, d, h - 7, mi, s);

// Node's own reading, for the rows that show where the phones differ from Jest.
const NodeDate = new Date(0).constructor as DateConstructor;

describe("the phones' reading of a date text", () => {
  // Local rows subtract seven hours: 07:05 becomes 00:05 UTC. An explicit offset replaces that:
  // 07:05-0530 is 12:35 UTC. Fields past their range roll over, so month 13 of 2024 is January
  // 2025.
  it.each<[string, string, number]>([
    ["the server's blank form, as local time", "2024-05-01 07:05:00", jakarta(2024, 5, 1, 7, 5)],
    ["the T form, as local time", "2024-05-01T07:05:00", jakarta(2024, 5, 1, 7, 5)],
    ["a date alone, as UTC", "2024-05-01", Date.UTC(2024, 4, 1)],
    ["a year alone", "2016", Date.UTC(2016, 0, 1)],
    [
      "digits past the millisecond",
      "2024-12-31T23:59:59.123456Z",
      Date.UTC(2024, 11, 31, 23, 59, 59, 123),
    ],
    ["an offset with a colon", "2024-05-01T07:05:00+07:00", Date.UTC(2024, 4, 1, 0, 5)],
    ["an offset without one", "2024-05-01T07:05-0530", Date.UTC(2024, 4, 1, 12, 35)],
    ["one-digit fields", "2024-5-1 7:05", jakarta(2024, 5, 1, 7, 5)],
    // Node says Invalid Date to these two; a phone shows another day.
    ["month 13 as January of the next year", "2024-13-01 08:00:00", jakarta(2025, 1, 1, 8)],
    ["hour 24 as the next day", "2024-05-01 24:00", jakarta(2024, 5, 2)],
    ["toString's form", "Tue Jul 16 2019 13:15:25 GMT-0700 (Pacific Daylight Time)", 1563308125000],
    ["toUTCString's form", "Tue, 16 Jul 2019 13:15:25 GMT", 1563282925000],
    ["a US zone's name", "Tue Jul 16 2019 13:15:25 PDT", 1563308125000],
    [
      "dashes, a long weekday and an unknown zone as UTC",
      "Friday, 02-Aug-2019-07:14:03 UTC",
      1564730043000,
    ],
    [
      "toString's form without a zone, as local time",
      "Wed May 01 2024 07:05:00",
      jakarta(2024, 5, 1, 7, 5),
    ],
  ])("reads %s", (_case, text, expected) => {
    expect(hermesDateParse(text)).toBe(expected);
  });

  it.each([
    ["a blank before the offset", "2024-05-01 07:05:00 +07:00"],
    ["slashes", "2024/05/01 07:05:00"],
    ["month first", "05/01/2024"],
    ["a month's name without a weekday", "May 1, 2024 07:05:00"],
    ["a day and a month's name", "1 May 2024"],
    ["a blank in front", " 2024-05-01"],
    ["two blanks before the time", "2024-05-01  07:05"],
  ])("reads nothing in %s, which Node reads", (_case, text) => {
    expect(hermesDateParse(text)).toBeNaN();
    // Proves the row's claim of a difference: a text that Node refused too would belong in the
    // next table.
    expect(NodeDate.parse(text)).not.toBeNaN();
  });

  it.each([
    ["a lower-case t", "2024-05-01t07:05:00"],
    ["an offset of hours alone", "2024-05-01T07:05:00+07"],
    ["a point without a fraction", "2024-05-01T07:05:00.Z"],
    ["a zone's name followed by an offset", "Tue Jul 16 2019 13:15:25 EST+0700"],
    ["a year past 32 bits", "99999999999-01-01"],
    ["a word", "kemarin"],
    ["nothing", ""],
  ])("reads nothing in %s", (_case, text) => {
    expect(hermesDateParse(text)).toBeNaN();
  });
});

describe("Date in every app test", () => {
  // A function, so that each call parses afresh with whichever Date is global at that moment.
  const readings = () => [
    new Date("2024/05/01 07:05").getTime(),
    Date.parse("2024/05/01 07:05"),
    new Date("2024-13-01T08:00:00").getTime(),
    // The server's own form is the app parser's alone.
    new Date("2024-05-01 07:05:00").getTime(),
    Date.parse("2024-05-01 07:05"),
  ];
  // In the order of readings(); toEqual counts NaN as equal to NaN. Only the month 13 text gives a
  // time, 01:00 UTC on 1 January 2025.
  const PHONE = [NaN, NaN, jakarta(2025, 1, 1, 8), NaN, NaN];

  it("reads texts as the phones do, under fake timers and after them", () => {
    expect(readings()).toEqual(PHONE);
    // Fake timers put their own Date in place of the global one; the phones' reading has to
    // survive that swap and the swap back.
    jest.useFakeTimers({ now: Date.UTC(2030, 0, 1) });
    try {
      expect(Date.now()).toBe(Date.UTC(2030, 0, 1));
      expect(new Date().getTime()).toBe(Date.UTC(2030, 0, 1));
      expect(readings()).toEqual(PHONE);
    } finally {
      // In finally, so a failed expectation does not leave the 2030 clock to later tests.
      jest.useRealTimers();
    }
    expect(readings()).toEqual(PHONE);
    // Shows that the real clock is back, with a minute's tolerance.
    expect(Math.abs(Date.now() - NodeDate.now())).toBeLessThan(60_000);
  });

  it("keeps what does not read a text as it was", () => {
    const date = new Date(2024, 4, 1, 7, 5);
    expect(date).toBeInstanceOf(Date);
    expect(new Date(date.getTime()).getTime()).toBe(jakarta(2024, 5, 1, 7, 5));
    expect(new Date(date).getTime()).toBe(date.getTime());
    // A refused text gives an invalid Date object, not an exception.
    expect(String(new Date("2024/05/01"))).toBe("Invalid Date");
    // A literal number, since the other expectations are themselves built with Date.UTC; month 4
    // is May.
    expect(Date.UTC(2024, 4, 1)).toBe(1714521600000);
  });
});
