/*
 * Checks how the time of a fix is chosen, with the tick fixed at 9 000 in each case. A fix's own
 * time wins only when it is strictly newer than the last kept one; otherwise the tick's time is
 * used, pushed past that last time if needed.
 */
import { fixTime } from "./fixTime";

describe("fixTime", () => {
  it.each<[string, { timestamp?: number | null }, number | undefined, number]>([
    ["a new fix keeps its own time", { timestamp: 5_000 }, 4_000, 5_000],
    ["the first fix keeps its own time, however old", { timestamp: 1_000 }, undefined, 1_000],
    ["the same fix again is timed by the tick", { timestamp: 5_000 }, 5_000, 9_000],
    ["an older fix is timed by the tick", { timestamp: 3_000 }, 5_000, 9_000],
    ["a fix without a time is timed by the tick", {}, undefined, 9_000],
    ["a null time is no time", { timestamp: null }, 4_000, 9_000],
    // A clock set back must not give a second fix the time of the first.
    ["a tick before the last kept fix comes just after it", { timestamp: 5_000 }, 12_000, 12_001],
  ])("%s", (_name, fix, lastKept, expected) => {
    // In the last row 5 000 is not above 12 000, so the result is max(9 000, 12 000 + 1) = 12 001.
    expect(fixTime(fix, lastKept, 9_000)).toBe(expected);
  });
});
