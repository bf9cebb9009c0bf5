import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { SignInLimiter } from "./signInLimiter";

describe("SignInLimiter", () => {
  const MINUTE = 60_000;
  const limiterAt = (clock: { now: number }) =>
    new SignInLimiter({ perEmployee: 2, perAddress: 3, windowMs: MINUTE, now: () => clock.now });

  it("counts the address and the ID apart, each up to its own figure, within the minute", () => {
    const clock = { now: 5 * MINUTE + 10_000 };
    const limiter = limiterAt(clock);
    // [address, ID, wait in ms or null]
    const attempts: [string, string | undefined, number | null][] = [
      ["10.0.0.1", "DRV001", null],
      ["10.0.0.2", "DRV001", null],
      ["10.0.0.3", "DRV001", 50_000],
      ["10.0.0.4", undefined, null],
      ["10.0.0.4", "DRV002", null],
      ["10.0.0.4", "DRV003", null],
      ["10.0.0.4", "DRV004", 50_000],
    ];
    for (const [address, id, wait] of attempts) {
      assert.equal(limiter.attempt(address, id), wait, `${address} ${id}`);
    }
    clock.now = 6 * MINUTE - 1;
    assert.equal(limiter.attempt("10.0.0.1", "DRV001"), 1, "the minute's last millisecond");
    clock.now = 6 * MINUTE;
    assert.equal(limiter.attempt("10.0.0.1", "DRV001"), null, "the next minute");
  });

  it("drops a minute's counts whole when the next one begins, however many IDs were made up", () => {
    const clock = { now: 0 };
    const limiter = limiterAt(clock);
    for (let i = 0; i < 20_000; i++) limiter.attempt(`10.1.${i >> 8}.${i & 255}`, `X${i}`);
    assert.equal(limiter.size, 40_000);
    clock.now = MINUTE;
    assert.equal(limiter.attempt("10.1.0.0", "X0"), null);
    assert.equal(limiter.size, 2);
  });
});
