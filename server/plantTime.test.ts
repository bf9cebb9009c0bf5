/*
 * Checks that formatting an instant and parsing its wall-clock text undo each other in several
 * zones, and that malformed text gives null.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { formatPlantTime, parsePlantTime, plantDate } from "./plantTime";

describe("plant time", () => {
  it("writes instants as the plant's wall clock without a zone", () => {
    // Months count from 0, so 2 is March; Jakarta is seven hours ahead of UTC, which carries
    // 17:07:09 into the next date.
    const instant = Date.UTC(2026, 2, 5, 17, 7, 9);
    assert.equal(formatPlantTime(instant, "Asia/Jakarta"), "2026-03-06 00:07:09");
    assert.equal(plantDate(instant, "Asia/Jakarta"), "2026-03-06");
    assert.equal(formatPlantTime(instant, "UTC"), "2026-03-05 17:07:09");
  });

  it("reads wall-clock times back to the same instant, across a daylight-saving change", () => {
    // Berlin's 01:30 needs the second offset lookup: the first guess, 01:30 UTC, already has +2 h,
    // but the corrected instant has +1 h, giving 00:30 UTC.
    const cases: [string, string, number][] = [
      ["2026-03-05 07:07:00", "Asia/Jakarta", Date.UTC(2026, 2, 5, 0, 7, 0)],
      ["2026-03-29 01:30:00", "Europe/Berlin", Date.UTC(2026, 2, 29, 0, 30, 0)],
      ["2026-03-29 03:30:00", "Europe/Berlin", Date.UTC(2026, 2, 29, 1, 30, 0)],
      ["2026-07-01 12:00:00", "America/New_York", Date.UTC(2026, 6, 1, 16, 0, 0)],
      ["2026-07-01 12:00:00", "Asia/Jakarta", Date.UTC(2026, 6, 1, 5, 0, 0)],
    ];
    for (const [text, zone, instant] of cases) {
      assert.equal(parsePlantTime(text, zone), instant, `${text} ${zone}`);
      assert.equal(formatPlantTime(instant, zone), text);
    }
    for (const bad of ["2026-03-05T07:07:00", "07:07:00", "2026-03-05 7:07:00"]) {
      assert.equal(parsePlantTime(bad, "Asia/Jakarta"), null, bad);
    }
  });
});
