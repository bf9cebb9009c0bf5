/*
 * Runs one set of outbox tests against both the in-memory fake and the phone's SQLite store, so
 * that the two keep the same rules. The SQL is executed for real by better-sqlite3, behind a mock
 * that offers the asynchronous calls the store uses. Each test starts with an empty store and
 * passes its own clock values, so holds run out without any waiting.
 */
import type Database from "better-sqlite3";

import { FakeOutboxStore } from "./fake";
import type { OutboxStore, WaitingFix } from "./types";

// The phone variant's SQL runs here on the same SQLite engine, through a stand-in for the
// few calls of expo-sqlite it makes.
jest.mock("expo-sqlite", () => {
  // A mock factory runs apart from the file's imports, which is why the engine is loaded in here;
  // the import above gives only its type.
  const Sqlite = jest.requireActual<typeof Database>("better-sqlite3");
  return {
    openDatabaseAsync: async () => {
      // Each open makes a new, empty database that lives only in memory.
      const db = new Sqlite(":memory:");
      return {
        execAsync: async (sql: string) => void db.exec(sql),
        // The result of run carries the number of changed rows, which prune reads for its counts.
        runAsync: async (sql: string, params: unknown[]) => db.prepare(sql).run(...params),
        getAllAsync: async (sql: string, params: unknown[]) => db.prepare(sql).all(...params),
        getFirstAsync: async (sql: string, params: unknown[]) => db.prepare(sql).get(...params),
      };
    },
  };
});

const fix = (recordedAt: number, extra: Partial<WaitingFix> = {}): WaitingFix => ({
  latitude: -6.2,
  longitude: 106.8,
  recordedAt,
  deviceInfo: "tes",
  ...extra,
});

describe.each<[string, () => OutboxStore]>([
  ["the in-memory fake", () => new FakeOutboxStore()],
  ["the phone's SQLite store", () => jest.requireActual("./index").outboxStore],
])("%s", (_name, make) => {
  let store: OutboxStore;
  beforeEach(() => {
    // The phone store keeps its open database in a module variable. Clearing the registry makes
    // the next require evaluate the module again, so no fixes carry over from the test before.
    jest.resetModules();
    store = make();
  });

  it("hands out a driver's fixes oldest first, each to one claim until released", async () => {
    await store.add("D1", 7, fix(3_000, { accuracy: 4 }), 0);
    await store.add("D2", 7, fix(1_000), 0);
    await store.add("D1", 8, fix(1_000), 0);
    await store.add("D1", 9, fix(2_000), 0);

    const first = await store.claim("D1", 2, 10_000, 20_000);
    expect(first.map((f) => [f.deliveryId, f.recordedAt])).toEqual([
      [8, 1_000],
      [9, 2_000],
    ]);
    expect(first[0]).toMatchObject({ employeeId: "D1", latitude: -6.2, deviceInfo: "tes" });
    // Held fixes are not claimed again, not even by a second sender...
    const second = await store.claim("D1", 10, 10_000, 20_000);
    expect(second.map((f) => f.recordedAt)).toEqual([3_000]);
    expect(second[0].accuracy).toBe(4);
    // The holds run to 20000, so at 19999 all three fixes are still taken.
    expect(await store.claim("D1", 10, 19_999, 30_000)).toEqual([]);
    // ...until released, or until the hold runs out for a sender that died holding them.
    await store.release(first.map((f) => f.id));
    expect((await store.claim("D1", 10, 19_999, 30_000)).map((f) => f.recordedAt)).toEqual([
      1_000, 2_000,
    ]);
    // The first two are held to exactly 30000 and the third only to 20000: a hold ends at its
    // time, not after it.
    expect((await store.claim("D1", 10, 30_000, 40_000)).map((f) => f.recordedAt)).toEqual([
      1_000, 2_000, 3_000,
    ]);

    // Newest chooses the two latest fixes, but they still come back oldest first.
    const newest = await store.claim("D1", 2, 40_000, 50_000, true);
    expect(newest.map((f) => f.recordedAt)).toEqual([2_000, 3_000]);

    expect(await store.countByTrip("D1")).toEqual({ 7: 1, 8: 1, 9: 1 });
    await store.remove(first.map((f) => f.id));
    expect(await store.countByTrip("D1")).toEqual({ 7: 1 });
    expect(await store.countByTrip("D2")).toEqual({ 7: 1 });
    expect(await store.countByTrip("D3")).toEqual({});
  });

  it("times a fix no newer than the trip's last kept one by the tick, for whoever keeps it", async () => {
    const kept = [
      await store.add("D1", 7, fix(5_000), 9_000),
      // The same fix again, as another context or a later tick would get it.
      await store.add("D1", 7, fix(5_000), 9_000),
      await store.add("D1", 7, fix(4_000), 30_000),
      // Another trip and another driver keep their own times.
      await store.add("D1", 8, fix(5_000), 9_000),
      await store.add("D2", 7, fix(5_000), 9_000),
      // A clock set back: still after the last one.
      await store.add("D1", 7, fix(1_000), 2_000),
      await store.add("D1", 7, fix(60_000), 2_000),
    ];
    // For trip 7 of D1, the repeated 5000 takes the tick 9000, and 4000 takes the tick 30000. The
    // 1000 has a tick of only 2000, so it becomes 30000 + 1; 60000 is newer and stays.
    expect(kept).toEqual([5_000, 9_000, 30_000, 5_000, 5_000, 30_001, 60_000]);
    const times = (await store.claim("D1", 10, 0, 1)).map((f) => [f.deliveryId, f.recordedAt]);
    // The two fixes at 5000 are ordered by id, so trip 7, added first, leads.
    expect(times).toEqual([
      [7, 5_000],
      [8, 5_000],
      [7, 9_000],
      [7, 30_000],
      [7, 30_001],
      [7, 60_000],
    ]);
  });

  it("prunes a driver's fixes by age, then the oldest beyond the count, and no one else's", async () => {
    for (const at of [1, 2, 3, 4, 5, 6]) await store.add("D1", 7, fix(at * 1_000), 0);
    await store.add("D2", 7, fix(1_000), 0);
    // Only 1000 is before 2000; the fix at exactly 2000 is not expired. Five are left, so keeping
    // 3 drops 2000 and 3000.
    expect(await store.prune("D1", 2_000, 3)).toEqual({ expired: 1, overflow: 2 });
    const left = await store.claim("D1", 10, 0, 1);
    expect(left.map((f) => f.recordedAt)).toEqual([4_000, 5_000, 6_000]);
    expect(await store.countByTrip("D2")).toEqual({ 7: 1 });
    expect(await store.prune("D1", 0, 10)).toEqual({ expired: 0, overflow: 0 });
  });
});
