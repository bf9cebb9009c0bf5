/*
 * Pins the wording for report ages, clock times, delays and day names, with rows placed at the
 * edges where a unit changes and with input that is not a time.
 */
import { ageText, clockTime, dayName, delayText, readPlantTime, reportAge } from "./format";

const MINUTE = 60_000;

describe("report ages", () => {
  // A negative age, from a report stamped ahead of the clock, counts as zero. Parts of a unit are
  // cut off, so 2 minutes and 59,999 ms still reads as 2.
  it.each([
    [-5 * MINUTE, "baru saja"],
    [0, "baru saja"],
    [MINUTE - 1, "baru saja"],
    [MINUTE, "1 menit lalu"],
    [2 * MINUTE + 59_999, "2 menit lalu"],
    [59 * MINUTE, "59 menit lalu"],
    [60 * MINUTE, "1 jam lalu"],
    [23 * 60 * MINUTE + 59 * MINUTE, "23 jam lalu"],
    [48 * 60 * MINUTE, "2 hari lalu"],
  ])("%i ms reads %s", (age, text) => {
    expect(ageText(age)).toBe(text);
  });

  it("counts from the plant's wall clock across midnight and month ends", () => {
    // February 2026 has 28 days, so the gap is 60 s plus 90 s: 150 s, cut to 2 minutes.
    const now = readPlantTime("2026-03-01 00:01:30")!;
    expect(reportAge("2026-02-28 23:59:00", now)).toBe("2 menit lalu");
    expect(reportAge(null, now)).toBe("belum ada laporan");
    expect(reportAge("kemarin", now)).toBe("belum ada laporan");
  });

  it.each([
    ["2026-03-05 07:05:09", "07:05"],
    [null, "-"],
    ["2026-03-05T07:05:09Z", "2026-03-05T07:05:09Z"],
  ])("shows %s as %s", (text, shown) => {
    expect(clockTime(text)).toBe(shown);
  });
});

describe("day texts", () => {
  it.each<[number | null, string]>([
    [null, ""],
    [0, "tepat waktu"],
    [12, "12 menit terlambat"],
    [-263, "263 menit lebih awal"],
  ])("an arrival %p minutes after the plan reads %j", (minutes, text) => {
    expect(delayText(minutes)).toBe(text);
  });

  it("names the plant's date whatever the browser's zone", () => {
    expect(dayName("2026-03-05")).toBe("Kamis, 05 Maret 2026");
    expect(dayName("2026-03-01")).toBe("Minggu, 01 Maret 2026");
    expect(dayName("kemarin")).toBe("kemarin");
  });
});
