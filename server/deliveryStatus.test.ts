/*
 * Checks refineStatus with a fixed plan and gate, moving only the clock and the position, so the
 * results don't depend on when the tests run.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { refineStatus } from "./deliveryStatus";

const MINUTE = 60_000;
/**
 * Months count from zero in Date.UTC, so this is 5 March 2026, 03:00 UTC.
 */
const PLAN = Date.UTC(2026, 2, 5, 3, 0, 0);
const GATE = { latitude: -6.286, longitude: 107.153 };
// About 20 km west of the gate: 30 minutes at the assumed speed.
const AWAY = { latitude: -6.286, longitude: 106.972 };

describe("refineStatus", () => {
  it("compares the estimated arrival with the plan, with a tolerance", () => {
    // From AWAY the trip adds about 30 minutes: leaving 40 before the plan arrives 10 early,
    // within the 15 allowed, while leaving 10 before arrives 20 late.
    const cases: [string, number, typeof GATE, typeof GATE | null, string][] = [
      ["at the gate on time", PLAN - 10 * MINUTE, GATE, GATE, "NORMAL"],
      ["at the gate much too early", PLAN - 16 * MINUTE, GATE, GATE, "ADVANCED"],
      ["at the gate late", PLAN + 16 * MINUTE, GATE, GATE, "DELAY"],
      ["far away, leaving in time", PLAN - 40 * MINUTE, AWAY, GATE, "NORMAL"],
      ["far away, too late to make it", PLAN - 10 * MINUTE, AWAY, GATE, "DELAY"],
      ["gate unknown, plan passed", PLAN + 20 * MINUTE, AWAY, null, "DELAY"],
    ];
    for (const [label, now, position, gate, expected] of cases) {
      assert.equal(
        refineStatus({ status: "IN_TRANSIT", now, plannedArrival: PLAN, position, gate }),
        expected,
        label,
      );
    }
  });

  it("leaves a delivery alone without a plan or when it is not on the way", () => {
    // An hour past the plan would give DELAY if the status or the missing plan were ignored.
    const base = { now: PLAN + 60 * MINUTE, position: GATE, gate: GATE };
    assert.equal(refineStatus({ ...base, status: "NORMAL", plannedArrival: null }), "NORMAL");
    for (const status of ["ARRIVED", "COMPLETED"]) {
      assert.equal(refineStatus({ ...base, status, plannedArrival: PLAN }), status);
    }
  });
});
