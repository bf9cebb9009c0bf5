import assert from "node:assert/strict";
import { after, before, beforeEach, describe, it } from "node:test";
import { sql } from "kysely";
import { ApiError, messages } from "./ApiError";
import { sha256Hex } from "./credentials";
import type { LocationReport } from "./locationReports";
import { ReportWriter } from "./reportWriter";
import { startTestServer, TEST_ENGINE, type TestServer } from "./testing/startTestServer";
import { within } from "./testing/within";

const LIMIT_MS = 10_000;
const ZONE = "Asia/Jakarta";
// Latitudes the database itself refuses, by the triggers set up below: one at once, one only
// at COMMIT.
const REFUSED_AT_ONCE = -7.111;
const REFUSED_AT_COMMIT = -7.222;

type Settled = { ok: true; stored: number; status: string } | { ok: false; error: unknown };

// Reports written in one round share one batch of the writer: one transaction.
describe(
  "location reports stored together on PostgreSQL",
  { skip: TEST_ENGINE !== "postgres" && "the PostgreSQL writer" },
  () => {
    let server: TestServer;
    let writer: ReportWriter;
    const drivers: Record<string, { token: string; trip: number }> = {};
    let clock = Date.now();

    before(async () => {
      server = await startTestServer();
      for (const [user, note, truck] of [
        ["DRV001", 1, "QTRK-0001"],
        ["DRV002", 4, "QTRK-0003"],
        ["DRV003", 6, "QTRK-0002"],
      ] as const) {
        const token = await server.login(user);
        drivers[user] = { token, trip: await server.startTrip(token, note, truck) };
      }
      await sql`CREATE FUNCTION refuse_fix() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN RAISE EXCEPTION 'refused fix'; END $$`.execute(server.db);
      await sql
        .raw(
          `CREATE TRIGGER refuse_at_once AFTER INSERT ON locations FOR EACH ROW
           WHEN (NEW.latitude = ${REFUSED_AT_ONCE}) EXECUTE FUNCTION refuse_fix()`,
        )
        .execute(server.db);
      await sql
        .raw(
          `CREATE CONSTRAINT TRIGGER refuse_at_commit AFTER INSERT ON locations
           DEFERRABLE INITIALLY DEFERRED FOR EACH ROW
           WHEN (NEW.latitude = ${REFUSED_AT_COMMIT}) EXECUTE FUNCTION refuse_fix()`,
        )
        .execute(server.db);
      // The server's own writer, on its thread, as the routes use it.
      writer = new ReportWriter({
        dataDir: server.dataDir,
        timeZone: ZONE,
        databaseUrl: server.store.url!,
      });
    });
    after(async () => {
      await writer.close();
      await server.close();
    });
    beforeEach(async () => {
      await server.rows`DELETE FROM locations`;
      await server.rows`UPDATE deliveries SET status = 'IN_TRANSIT', last_location_at = NULL`;
    });

    const report = (
      user: string,
      fixes: { latitude?: number; at: number | null }[],
      trip = drivers[user].trip,
    ): LocationReport => ({
      tokenHash: sha256Hex(drivers[user].token),
      deliveryId: trip,
      deviceInfo: "test",
      at: (clock += 1000),
      fixes: fixes.map((fix) => ({
        latitude: fix.latitude ?? -6.3,
        longitude: 107.15,
        recordedAt: fix.at,
        accuracy: 5,
      })),
    });
    /** Writes all in the same round, so they share a batch, and waits for every outcome. */
    const inOneBatch = (reports: LocationReport[]): Promise<Settled[]> =>
      within(
        LIMIT_MS,
        "the batch's outcomes",
        Promise.all(
          reports.map((r) =>
            writer.write(r).then(
              (value): Settled => ({ ok: true, ...value }),
              (error: unknown): Settled => ({ ok: false, error }),
            ),
          ),
        ),
      );
    const fixCount = async (trip: number) =>
      (
        await server.rows<{
          n: number;
        }>`SELECT COUNT(*) AS n FROM locations WHERE delivery_id = ${trip}`
      )[0].n;
    const refusal = (settled: Settled) => {
      assert.ok(!settled.ok, "refused");
      const { error } = settled as { error: unknown };
      return error instanceof ApiError ? [error.statusCode, error.message] : String(error);
    };

    it("answers a refused report with its own error and stores the others of its batch", async () => {
      const [drv1, drv2, drv3] = ["DRV001", "DRV002", "DRV003"].map((u) => drivers[u]);
      await server.rows`UPDATE deliveries SET status = 'COMPLETED' WHERE id = ${drv3.trip}`;
      const signedOut = { ...report("DRV002", [{ at: 1 }]), tokenHash: sha256Hex("gone") };
      // [the refused report, the reply it gets]
      const cases: [LocationReport, [number, string]][] = [
        [signedOut, [401, messages.invalidSession]],
        [report("DRV001", [{ at: 1 }], drv2.trip), [403, messages.deliveryForeign]],
        [report("DRV001", [{ at: 1 }], 999_999), [404, messages.deliveryNotFound]],
        [report("DRV003", [{ at: 1 }]), [409, messages.deliveryCompleted]],
      ];
      for (const [refused, reply] of cases) {
        await server.rows`DELETE FROM locations`;
        const [before, outcome, after] = await inOneBatch([
          report("DRV001", [{ at: 10 }]),
          refused,
          report("DRV002", [{ at: 20 }]),
        ]);
        assert.deepEqual(refusal(outcome), reply);
        assert.deepEqual(
          [before, after].map((s) => s.ok && s.stored),
          [1, 1],
        );
        assert.deepEqual([await fixCount(drv1.trip), await fixCount(drv2.trip)], [1, 1]);
      }
    });

    it("fails alone a report whose rows the database refuses", async () => {
      const [first, refused, last] = await inOneBatch([
        report("DRV001", [{ at: 10 }]),
        report("DRV002", [{ at: 20 }, { at: 21, latitude: REFUSED_AT_ONCE }]),
        report("DRV003", [{ at: 30 }]),
      ]);
      assert.match(refusal(refused) as string, /refused fix/);
      assert.deepEqual(
        [first, last].map((s) => s.ok),
        [true, true],
      );
      const counts = await Promise.all(
        ["DRV001", "DRV002", "DRV003"].map((u) => fixCount(drivers[u].trip)),
      );
      assert.deepEqual(counts, [1, 0, 1], "the refused report's other fix went with it");
    });

    it("answers every report of a batch whose COMMIT fails with an error, none as stored", async () => {
      const outcomes = await inOneBatch([
        report("DRV001", [{ at: 10 }]),
        report("DRV002", [{ at: 20, latitude: REFUSED_AT_COMMIT }]),
        report("DRV003", [{ at: 30 }]),
      ]);
      assert.deepEqual(
        outcomes.map((s) => s.ok),
        [false, false, false],
      );
      const counts = await Promise.all(
        ["DRV001", "DRV002", "DRV003"].map((u) => fixCount(drivers[u].trip)),
      );
      assert.deepEqual(counts, [0, 0, 0]);
      // The writer goes on with the next batch.
      const [next] = await inOneBatch([report("DRV001", [{ at: 40 }])]);
      assert.equal(next.ok, true);
    });

    it("applies one trip's reports of a batch in their order, a repeat and a late fix too", async () => {
      const base = Date.now() - 60_000;
      const trip = drivers.DRV001.trip;
      const truck = async () =>
        (
          await server.rows<{ latitude: number }>`
            SELECT current_latitude AS latitude FROM deliveries WHERE id = ${trip}`
        )[0].latitude;
      // [the reports of one batch (fix time after base, or none: the receive time, the newest
      // of all), how many fixes each stores, where the truck is after]
      const batches: [[number | null, number][][], number[], number][] = [
        [
          [
            [[10, -6.31]],
            [[30, -6.33]],
            // The first report sent again after a lost reply, with one new fix.
            [
              [10, -6.31],
              [40, -6.34],
            ],
            // From a dead zone: older than the trip's newest, stored, but the truck stays.
            [[20, -6.32]],
          ],
          [1, 1, 1, 1],
          -6.34,
        ],
        [[[[null, -6.35]], [[5, -6.3]], [[40, -6.34]]], [1, 1, 0], -6.35],
      ];
      for (const [reports, stored, where] of batches) {
        const outcomes = await inOneBatch(
          reports.map((fixes) =>
            report(
              "DRV001",
              fixes.map(([at, latitude]) => ({ at: at === null ? null : base + at, latitude })),
            ),
          ),
        );
        assert.deepEqual(
          outcomes.map((s) => s.ok && s.stored),
          stored,
        );
        assert.equal(await truck(), where);
      }
      assert.equal(await fixCount(trip), 6);
    });
  },
);
