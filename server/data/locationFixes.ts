// Location reports on PostgreSQL: each in one transaction of multi-row inserts, committed with
// the default synchronous_commit, so a 2xx is on disk. Many connections commit side by side,
// which PostgreSQL's own WAL flush groups; SQLite's one writer needs the report writer's thread
// and its group commit instead (reportWriter.ts).
import {
  checkReported,
  FIXES_PER_INSERT,
  type LocationReport,
  newestFix,
  statusAfter,
  type StoredReport,
} from "../locationReports";
import { sessionEmployee } from "./sessions";
import type { Executor } from "./tables";

export interface LocationWriter {
  write(report: LocationReport): Promise<StoredReport>;
  close(): Promise<void>;
}

export function storeReport(
  db: Executor,
  report: LocationReport,
  timeZone: string,
): Promise<StoredReport> {
  return db.transaction().execute(async (trx) => {
    const employee = await sessionEmployee(trx, report.tokenHash);
    // The trip's row stays locked to the commit: two reports of one trip move it one by one.
    const row = await trx
      .selectFrom("deliveries as d")
      .innerJoin("notes as n", "n.id", "d.note_id")
      .leftJoin("plantgates as g", "g.id", "n.plantgate_id")
      .select([
        "n.plant_id",
        "d.driver_id",
        "d.status",
        "d.last_location_at",
        "n.jam_datang_plan",
        "g.latitude as gate_latitude",
        "g.longitude as gate_longitude",
      ])
      .where("d.id", "=", report.deliveryId)
      .forUpdate("d")
      .executeTakeFirst();
    const trip = checkReported(employee, row);
    const { deliveryId, deviceInfo, at, fixes } = report;
    const plantId = trip.plant_id;
    // A fix whose phone time the trip already has is a repeat after a lost reply: the unique
    // index leaves it out, and only the rows stored come back.
    const stored: { latitude: number; longitude: number; fixAt: number; id: number }[] = [];
    for (let from = 0; from < fixes.length; from += FIXES_PER_INSERT) {
      const rows = await trx
        .insertInto("locations")
        .values(
          fixes.slice(from, from + FIXES_PER_INSERT).map((fix, i) => ({
            delivery_id: deliveryId,
            latitude: fix.latitude,
            longitude: fix.longitude,
            device_info: report.fixLabels?.[from + i] ?? deviceInfo,
            received_at: at,
            recorded_at: fix.recordedAt,
            accuracy: fix.accuracy,
          })),
        )
        .onConflict((oc) => oc.doNothing())
        .returning(["id", "latitude", "longitude", "recorded_at", "received_at"])
        .execute();
      for (const r of rows) {
        stored.push({ ...r, fixAt: r.recorded_at ?? r.received_at });
      }
    }
    if (stored.length === 0) return { status: trip.status, stored: 0, plantId };
    const newest =
      stored.length === fixes.length
        ? newestFix(fixes, at)
        : stored.reduce((a, b) => (b.fixAt > a.fixAt || (b.fixAt === a.fixAt && b.id > a.id) ? b : a));
    const status = statusAfter(trip, newest, timeZone);
    if (status === null) return { status: trip.status, stored: stored.length, plantId };
    await trx
      .updateTable("deliveries")
      .set({
        current_latitude: newest.latitude,
        current_longitude: newest.longitude,
        last_location_at: newest.fixAt,
        status,
      })
      .where("id", "=", deliveryId)
      .execute();
    return { status, stored: stored.length, plantId };
  });
}

/** The reports' writer on PostgreSQL: the pool's connections are its writers. */
export function postgresLocationWriter(db: Executor, timeZone: string): LocationWriter {
  return { write: (report) => storeReport(db, report, timeZone), close: async () => {} };
}
