/*
 * Pins two steps: parseDateTime splits a date text into its parts or gives undefined, and
 * instantOf turns those parts into milliseconds since the epoch. Texts that carry a zone are
 * checked in this process, as their instant does not depend on where the phone is. Texts without
 * one depend on the local zone, so those are worked out in a child process that switches zones row
 * by row.
 */
import { spawnSync } from "node:child_process";

import { instantOf, parseDateTime, type DateTimeParts } from "./parseDateTime";

/**
 * Builds the expected parts, with an unnamed time of day as midnight. An omitted offsetMinutes
 * stays undefined, which means the text named no zone; 0 means it named UTC.
 */
function parts(
  date: [number, number, number],
  time: [number, number, number?, number?] = [0, 0],
  offsetMinutes?: number,
): DateTimeParts {
  const [year, month, day] = date;
  const [hour, minute, second = 0, millisecond = 0] = time;
  return { year, month, day, hour, minute, second, millisecond, offsetMinutes };
}

describe("parseDateTime", () => {
  // Offsets count in minutes with the sign over the whole: +0530 is 5 * 60 + 30 = 330, and -00:30
  // is -30 although its hour is zero. Fractions become milliseconds, so ",25" is 250 and ".123456"
  // is 123.
  it.each<[string, DateTimeParts]>([
    ["2024-05-01 07:05:00", parts([2024, 5, 1], [7, 5, 0])],
    ["2024-05-01T07:05:00", parts([2024, 5, 1], [7, 5, 0])],
    ["2024-05-01 07:05", parts([2024, 5, 1], [7, 5])],
    ["2024-05-01", parts([2024, 5, 1])],
    ["2024-12-31T23:59:59.5", parts([2024, 12, 31], [23, 59, 59, 500])],
    ["2024-12-31T23:59:59.123456Z", parts([2024, 12, 31], [23, 59, 59, 123], 0)],
    ["2024-05-01T07:05:00,25Z", parts([2024, 5, 1], [7, 5, 0, 250], 0)],
    ["2024-05-01T07:05:00+07:00", parts([2024, 5, 1], [7, 5, 0], 420)],
    ["2024-05-01T07:05+0530", parts([2024, 5, 1], [7, 5], 330)],
    ["2024-05-01T07:05:00-03", parts([2024, 5, 1], [7, 5, 0], -180)],
    ["2024-05-01 00:00:00-00:30", parts([2024, 5, 1], [0, 0, 0], -30)],
    ["2024-02-29 10:00:00", parts([2024, 2, 29], [10, 0, 0])],
    ["2000-02-29", parts([2000, 2, 29])],
  ])("reads %j", (text, expected) => {
    expect(parseDateTime(text)).toEqual(expected);
  });

  // The match covers the whole text, so even a blank at either end is refused. Days are checked
  // against the month and year: 1900 has no 29 February, being divisible by 100 but not by 400,
  // while 2000 has one in the table above.
  it.each([
    ["empty", ""],
    ["blank around", " 2024-05-01 07:05:00"],
    ["trailing blank", "2024-05-01 07:05:00 "],
    ["time alone", "07:05:00"],
    ["hour without minute", "2024-05-01 07"],
    ["one-digit fields", "2024-5-1 7:05"],
    ["slashes", "2024/05/01 07:05:00"],
    ["two blanks", "2024-05-01  07:05:00"],
    ["fraction without seconds", "2024-05-01 07:05.5"],
    ["zone without a time", "2024-05-01Z"],
    ["month 13", "2024-13-01 07:05:00"],
    ["month 0", "2024-00-10"],
    ["day 0", "2024-05-00"],
    ["31 April", "2024-04-31"],
    ["30 February", "2024-02-30"],
    ["29 February off a leap year", "2023-02-29"],
    ["29 February of a century", "1900-02-29"],
    ["hour 24", "2024-05-01 24:00:00"],
    ["minute 60", "2024-05-01 07:60:00"],
    ["second 60", "2024-05-01 07:05:60"],
    ["offset hour 24", "2024-05-01T07:05:00+24:00"],
    ["offset minute 60", "2024-05-01T07:05:00+07:60"],
    ["lower-case zone", "2024-05-01T07:05:00z"],
    ["a word", "kemarin"],
    ["markup around a date", "<b>2024-05-01</b>"],
  ])("does not read %s", (_, text) => {
    expect(parseDateTime(text)).toBeUndefined();
  });
});

// Jest gives each suite a copy of the environment, so the phone's zone is set in a fresh Node
// process, which reads TZ whenever it changes.
function instantsInZones(rows: readonly (readonly [string, string])[]): number[] {
  // JSON.stringify turns the path and the rows into valid script literals. The path is resolved
  // here, since a relative one in an inline script would be looked up from the working directory.
  // TZ has to be set before instantOf runs for its row.
  const script = `
    const { instantOf, parseDateTime } = require(${JSON.stringify(require.resolve("./parseDateTime"))});
    console.log(JSON.stringify(${JSON.stringify(rows)}.map(([zone, text]) => {
      process.env.TZ = zone;
      return instantOf(parseDateTime(text));
    })));`;
  // The tsx hook lets the child load the TypeScript module.
  const child = spawnSync(process.execPath, ["-r", "tsx/cjs", "-e", script], { encoding: "utf8" });
  // Surfaces the child's own error; otherwise the test would fail on parsing its output. A child
  // ended by a signal has status null and lands here too.
  if (child.status !== 0) throw new Error(child.stderr);
  return JSON.parse(child.stdout) as number[];
}

describe("instantOf", () => {
  // Months in Date.UTC count from 0, so 4 is May. The offset is subtracted: 07:05 at +07:00 is
  // 00:05 UTC, and 00:05 at -03:30 is 03:35. The last row crosses back into the previous year.
  it.each([
    ["2024-05-01T07:05:00Z", Date.UTC(2024, 4, 1, 7, 5)],
    ["2024-05-01T07:05:00+07:00", Date.UTC(2024, 4, 1, 0, 5)],
    ["2024-05-01T00:05:00.250-03:30", Date.UTC(2024, 4, 1, 3, 35, 0, 250)],
    ["2024-01-01T03:00:00+07:00", Date.UTC(2023, 11, 31, 20)],
  ])("puts the zoned text %j at its instant", (text, expected) => {
    expect(instantOf(parseDateTime(text)!)).toBe(expected);
  });

  it("reads a text without zone as the phone's wall clock, and a zoned one in any zone alike", () => {
    // A date alone means local midnight: 1 July in Berlin, two hours ahead in summer, is 22:00 UTC
    // on 30 June. Year 50 is reached from 2050 because Date.UTC takes years 0 to 99 as 1900 to
    // 1999.
    const rows = [
      ["Asia/Jakarta", "2024-05-01 07:05:00", Date.UTC(2024, 4, 1, 0, 5)],
      ["America/Sao_Paulo", "2024-05-01 21:30:15", Date.UTC(2024, 4, 2, 0, 30, 15)],
      ["Europe/Berlin", "2024-07-01", Date.UTC(2024, 5, 30, 22)],
      ["Asia/Jakarta", "2024-05-01T07:05:00Z", Date.UTC(2024, 4, 1, 7, 5)],
      // 2000 years are five whole 400-year cycles of 146,097 days.
      ["UTC", "0050-06-15 12:00", Date.UTC(2050, 5, 15, 12) - 5 * 146_097 * 86_400_000],
      ["Asia/Jakarta", "0050-06-15T12:00Z", Date.UTC(2050, 5, 15, 12) - 5 * 146_097 * 86_400_000],
    ] as const;
    // One child works through the rows together and returns the instants in row order, so they
    // compare directly with the expected column.
    expect(instantsInZones(rows.map(([zone, text]) => [zone, text]))).toEqual(
      rows.map(([, , expected]) => expected),
    );
  });
});
