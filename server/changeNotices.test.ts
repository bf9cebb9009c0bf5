/*
 * Checks when an announcement settles and who hears of it, with stub listeners and relays in place
 * of a database. A relay that hangs or fails must not hold up the caller, yet it still has to be
 * told of each change.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { ChangeNotices } from "./changeNotices";
import { within } from "./testing/within";

const LIMIT_MS = 2_000;
const change = { deliveryId: 7, plantId: 1 };

describe("change notices", () => {
  // The driver's reply waits for this process's watchers, never for the other processes': the
  // change is on disk already, and they read it from there once their notice comes.
  for (const [relay, tell] of [
    ["never answers", () => new Promise<void>(() => {})],
    ["fails", () => Promise.reject(new Error("connection lost"))],
  ] as const) {
    it(`settles once the watchers here have the change when the relay ${relay}`, async () => {
      const notices = new ChangeNotices();
      const told: number[] = [];
      notices.relayTo({ tell });
      let release = () => {};
      notices.listen(
        (c) =>
          new Promise<void>((resolve) => {
            // Announcing calls the listener synchronously, so release is already this function
            // when the test calls it below.
            release = () => {
              told.push(c.deliveryId);
              resolve();
            };
          }),
      );
      let settled = false;
      const announced = notices.announce(change).then(() => (settled = true));
      // Pending promise callbacks run before setImmediate fires, so an announcement that settled
      // too early would have set the flag by now.
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(settled, false, "settled before the watcher here had the change");
      release();
      await within(LIMIT_MS, "the announcement", announced);
      assert.deepEqual(told, [7]);
    });
  }

  it("still tells the other processes", async () => {
    const notices = new ChangeNotices();
    const relayed: number[] = [];
    notices.relayTo({ tell: async (c) => void relayed.push(c.deliveryId) });
    // Awaiting the batched notice first fixes the order: trip 3 is relayed from its microtask
    // before trip 4 is announced.
    await notices.announceMoved(3, 1);
    await notices.announce({ deliveryId: 4, plantId: 1, incidentId: 9 });
    assert.deepEqual(relayed, [3, 4]);
  });
});
