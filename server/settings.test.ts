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

  it("reads the two sign-in limits apart, each a whole number from 1", () => {
    const cases: [NodeJS.ProcessEnv, [number, number] | RegExp][] = [
      [{}, [10, 300]],
      [{ SIGN_IN_ATTEMPTS_PER_MINUTE: "5" }, [5, 300]],
      [{ SIGN_IN_ATTEMPTS_PER_ADDRESS_PER_MINUTE: "1000" }, [10, 1000]],
      [{ SIGN_IN_ATTEMPTS_PER_MINUTE: "0" }, / SIGN_IN_ATTEMPTS_PER_MINUTE must/],
      [
        { SIGN_IN_ATTEMPTS_PER_ADDRESS_PER_MINUTE: "2.5" },
        / SIGN_IN_ATTEMPTS_PER_ADDRESS_PER_MINUTE must/,
      ],
    ];
    for (const [env, expected] of cases) {
      if (expected instanceof RegExp) assert.throws(() => readSettings(env), expected);
      else {
        const settings = readSettings(env);
        assert.deepEqual(
          [settings.signInAttemptsPerMinute, settings.signInAttemptsPerAddressPerMinute],
          expected,
          JSON.stringify(env),
        );
      }
    }
  });

  it("reads the drivers' sign-in mode and refuses one it does not know", () => {
    const cases: [string | undefined, string | null][] = [
      [undefined, "id"],
      ["", "id"],
      ["pin", "pin"],
      ["card", "card"],
      ["PIN", null],
      ["password", null],
    ];
    for (const [text, mode] of cases) {
      const env = text === undefined ? {} : { DRIVER_SIGN_IN: text };
      if (mode === null) assert.throws(() => readSettings(env), /DRIVER_SIGN_IN/, text);
      else assert.equal(readSettings(env).driverSignIn, mode, text);
    }
  });
});
