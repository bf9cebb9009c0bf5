/*
 * Pins down both the outcomes of decideStart and the order of its checks. Rows with two unmet
 * conditions show which answer wins: configuration comes before running, running before location,
 * and location before foreground.
 */
import { decideStart, type StartConditions, type StartOutcome } from "./startDecision";

const ready: StartConditions = {
  configured: true,
  running: false,
  locationGranted: true,
  foreground: true,
};

describe("decideStart", () => {
  it.each<[string, Partial<StartConditions>, StartOutcome]>([
    ["every condition met", {}, "started"],
    ["never configured", { configured: false }, "notConfigured"],
    [
      "never configured, even if it claims to run",
      { configured: false, running: true },
      "notConfigured",
    ],
    ["already running", { running: true }, "running"],
    [
      "running without location now: left running",
      { running: true, locationGranted: false },
      "running",
    ],
    ["running while the app is in the background", { running: true, foreground: false }, "running"],
    ["no while-in-use location", { locationGranted: false }, "noLocation"],
    [
      "no location and in the background",
      { locationGranted: false, foreground: false },
      "noLocation",
    ],
    ["the app in the background", { foreground: false }, "background"],
  ])("%s", (_case, change, outcome) => {
    // Each row overrides only what it names, so an empty change tests the case where everything is
    // met.
    expect(decideStart({ ...ready, ...change })).toBe(outcome);
  });
});
