import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { readSettings } from "./settings";

describe("settings", () => {
  it("reads the quiet limit in minutes and refuses one that cannot work", () => {
    const cases: [string | undefined, number | null][] = [
      [undefined, 5],
      ["", 5],
      ["0.05", 0.05],
      ["12", 12],
      ["0", null],
      ["-3", null],
      ["lima", null],
      ["Infinity", null],
    ];
    for (const [text, minutes] of cases) {
      const env = text === undefined ? {} : { QUIET_AFTER_MINUTES: text };
      if (minutes === null) assert.throws(() => readSettings(env), /QUIET_AFTER_MINUTES/, text);
      else assert.equal(readSettings(env).quietAfterMinutes, minutes, text);
    }
  });
});
