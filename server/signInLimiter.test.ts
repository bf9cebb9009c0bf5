/*
 * Checks the sign-in limiter against a real database, with two limiters standing for two server
 * processes. Each test empties the shared table, sets a hand-moved clock and makes attempts
 * through one or both limiters. The answers are then compared with waits worked out from
 * one-minute windows, or with the rows left in the table. Because the limiters share only the
 * database and the clock, a limit that holds across them must come from the stored counts.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { type DataStore, openStore } from "./data/store";
import { SignInLimiter } from "./signInLimiter";
import { testDatabaseUrl } from "./testing/startTestServer";

describe("SignInLimiter", () => {
  const MINUTE = 60_000;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "quorva-limits-"));
  // Two stores on one database stand for two server processes: each has its own connections.
  let stores: DataStore[] = [];
  before(async () => {
    const databaseUrl = await testDatabaseUrl(dataDir);
    stores = [await openStore({ dataDir, databaseUrl }), await openStore({ dataDir, databaseUrl })];
  });
  // The stores close before the folder goes, since the database may be a file inside it.
  after(async () => {
    for (const store of stores) await store.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  // Both limiters read `now` from the same object at each attempt, so assigning `clock.now` moves
  // them together without building new ones.
  const limitersAt = (clock: { now: number }) =>
    stores.map(
      (store) =>
        new SignInLimiter(store.db, {
          perEmployee: 2,
          perAddress: 3,
          windowMs: MINUTE,
          now: () => clock.now,
        }),
    );
  // The tests share one table, so each begins by emptying it.
  const clear = () => stores[0].db.deleteFrom("sign_in_attempts").execute();

  it("counts the address and the ID apart, each up to its own figure, across processes", async () => {
    await clear();
    // 310,000 ms lies in window 5, which ends at 360,000: a refusal here must answer 50,000.
    const clock = { now: 5 * MINUTE + 10_000 };
    const [a, b] = limitersAt(clock);
    // [process, address, ID, wait in ms or null]
    const attempts: [SignInLimiter, string, string | undefined, number | null][] = [
      [a, "10.0.0.1", "DRV001", null],
      [b, "10.0.0.2", "DRV001", null],
      [a, "10.0.0.3", "DRV001", 50_000],
      [b, "10.0.0.4", undefined, null],
      [a, "10.0.0.4", "DRV002", null],
      [b, "10.0.0.4", "DRV003", null],
      [a, "10.0.0.4", "DRV004", 50_000],
    ];
    for (const [limiter, address, id, wait] of attempts) {
      assert.equal(await limiter.attempt(address, id), wait, `${address} ${id}`);
    }
    // At 359,999 ms window 5 has 1 ms left. DRV001 is already over its two, so the wait is that 1
    // ms.
    clock.now = 6 * MINUTE - 1;
    assert.equal(await b.attempt("10.0.0.1", "DRV001"), 1, "the minute's last millisecond");
    clock.now = 6 * MINUTE;
    assert.equal(await b.attempt("10.0.0.1", "DRV001"), null, "the next minute");
    assert.equal(await a.attempt("10.0.0.5", "DRV001"), null, "the next minute, elsewhere");
    // Window 6 ends at 420,000 ms and the clock stands at 360,000, so the whole minute is left.
    assert.equal(await a.attempt("10.0.0.6", "DRV001"), 60_000, "the third of the new minute");
  });

  it("lets one attempt through per allowed count when processes race on one ID", async () => {
    await clear();
    const clock = { now: 10 * MINUTE };
    const [a, b] = limitersAt(clock);
    // Ten different addresses keep the address limit of 3 out of play, so the shared ID count
    // alone decides. Two nulls mean that no two racing attempts were given the same count.
    const waits = await Promise.all(
      Array.from({ length: 10 }, (_, i) => (i % 2 ? a : b).attempt(`10.2.0.${i}`, "ADM001")),
    );
    assert.equal(waits.filter((wait) => wait === null).length, 2);
  });

  it("drops a minute's counts whole when the next one begins, however many IDs were made up", async () => {
    await clear();
    const clock = { now: 20 * MINUTE };
    const [a] = limitersAt(clock);
    for (let i = 0; i < 200; i++) await a.attempt(`10.1.0.${i}`, `X${i}`);
    const rows = async () =>
      Number(
        (
          await stores[0].db
            .selectFrom("sign_in_attempts")
            .select((eb) => eb.fn.countAll().as("n"))
            .executeTakeFirstOrThrow()
        ).n,
      );
    // Each attempt leaves two rows, one for its address and one for its ID: 200 × 2 = 400. The
    // first attempt of minute 21 removes them all and adds its own two.
    assert.equal(await rows(), 400);
    clock.now = 21 * MINUTE;
    assert.equal(await a.attempt("10.1.0.0", "X0"), null);
    assert.equal(await rows(), 2);
  });
});
