/*
 * Checks how a calendar date and a zone become the instants where that day begins and ends, and
 * how one date leads to the next. The valid days are a table that becomes one test per row, so a
 * failure names its date and zone; refused texts and the turns of months and years follow.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { nextDate, plantDayRange } from "./plantDay";

const HOUR = 3_600_000;

describe("the plant's day", () => {
  const cases: [string, string, string, string, number][] = [
    // zone, day, its first instant and the next day's, in UTC, and the day's length in hours
    ["Asia/Jakarta", "2026-03-05", "2026-03-04T17:00:00.000Z", "2026-03-05T17:00:00.000Z", 24],
    ["Asia/Jayapura", "2026-12-31", "2026-12-30T15:00:00.000Z", "2026-12-31T15:00:00.000Z", 24],
    ["UTC", "2028-02-29", "2028-02-29T00:00:00.000Z", "2028-03-01T00:00:00.000Z", 24],
    // clocks go forward at 02:00 and back at 02:00: 23 and 25 hours
    ["America/New_York", "2026-03-08", "2026-03-08T05:00:00.000Z", "2026-03-09T04:00:00.000Z", 23],
    ["America/New_York", "2026-11-01", "2026-11-01T04:00:00.000Z", "2026-11-02T05:00:00.000Z", 25],
  ];
  for (const [zone, day, start, end, hours] of cases) {
    it(`${day} in ${zone} runs ${hours} hours from its own midnight`, () => {
      const range = plantDayRange(day, zone);
      assert.ok(range);
      assert.equal(new Date(range.start).toISOString(), start);
      assert.equal(new Date(range.end).toISOString(), end);
      // Both ends are in milliseconds: on 2026-03-08 in New York they lie 82,800,000 apart, and
      // divided by 3,600,000 that is 23.
      assert.equal((range.end - range.start) / HOUR, hours);
    });
  }

  it("refuses texts that are not a real date", () => {
    for (const text of ["", "2026-02-30", "2026-13-01", "2026-3-5", "2026-03-05 00:00:00", "x"]) {
      assert.equal(plantDayRange(text, "Asia/Jakarta"), null, text);
    }
  });

  it("turns months and years", () => {
    assert.equal(nextDate("2026-01-31"), "2026-02-01");
    assert.equal(nextDate("2026-12-31"), "2027-01-01");
    // 2027 has no 29 February, unlike 2028 in the table above.
    assert.equal(nextDate("2027-02-28"), "2027-03-01");
  });
});
