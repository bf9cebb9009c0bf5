// A location report as the report writer's thread stores it, and how the outcome of each
// crosses back to the thread that answers the request.
import type Database from "better-sqlite3";
import { ApiError, messages } from "./ApiError";
import type { Db } from "./database";
import { type Position, refineStatus } from "./deliveryStatus";
import type { Outcome } from "./groupCommit";
import { parsePlantTime } from "./plantTime";

/** One position of a report; `recordedAt` is the phone's time of the fix, when it gave one. */
export interface ReportedFix {
  latitude: number;
  longitude: number;
  recordedAt: number | null;
  accuracy: number | null;
  /** The fix's own label, where a batch gives one; it travels in the report's `fixLabels`. */
  deviceInfo?: string | null;
}

/** A report whose body passed the request's checks; `at` is when the server received it. */
export interface LocationReport {
  /** The SHA-256 of the request's bearer token. */
  tokenHash: string;
  deliveryId: number;
  deviceInfo: string | null;
  at: number;
  /** One for a single report, up to a batch's limit for a phone's waiting fixes. */
  fixes: ReportedFix[];
  /**
   * Each fix's own label, where a batch gave some (the trip screen's and the background's
   * fixes wait in one queue); a fix without one has the report's.
   */
  fixLabels?: (string | null)[];
}

/** What a stored report answers: the trip's status after it, how many fixes were new, its plant. */
export interface StoredReport {
  status: string;
  stored: number;
  plantId: number;
}

export interface ReportedTrip {
  plant_id: number;
  driver_id: number;
  status: string;
  last_location_at: number | null;
  jam_datang_plan: string | null;
  gate_latitude: number | null;
  gate_longitude: number | null;
}

// Binding and stepping cost per statement more than per row: a batch's fixes go in a few
// statements of many rows each.
const FIXES_PER_STATEMENT = 50;
const LOCATION_COLUMNS = 7;

/**
 * Adds fixes to a trip's track and answers how many were new. A fix whose phone time the trip
 * already has is a repeat after a lost reply, and is left out (the unique index on the trip and
 * the fix time decides, in the same statement).
 */
export const FIXES_PER_INSERT = FIXES_PER_STATEMENT;

export function fixInserter(
  db: Db,
): (
  deliveryId: number,
  deviceInfo: string | null,
  at: number,
  fixes: ReportedFix[],
  labels?: (string | null)[],
) => number {
  const statements: Database.Statement[] = [];
  const insertOf = (count: number) =>
    (statements[count] ??= db.prepare(
      `INSERT OR IGNORE INTO locations
         (delivery_id, latitude, longitude, device_info, received_at, recorded_at, accuracy)
       VALUES ${Array.from({ length: count }, () => "(?, ?, ?, ?, ?, ?, ?)").join(", ")}`,
    ));
  return (deliveryId, deviceInfo, at, fixes, labels) => {
    let stored = 0;
    for (let from = 0; from < fixes.length; from += FIXES_PER_STATEMENT) {
      const count = Math.min(FIXES_PER_STATEMENT, fixes.length - from);
      const values = new Array<unknown>(count * LOCATION_COLUMNS);
      for (let i = 0, v = 0; i < count; i++) {
        const fix = fixes[from + i];
        values[v++] = deliveryId;
        values[v++] = fix.latitude;
        values[v++] = fix.longitude;
        values[v++] = labels?.[from + i] ?? deviceInfo;
        values[v++] = at;
        values[v++] = fix.recordedAt;
        values[v++] = fix.accuracy;
      }
      stored += insertOf(count).run(values).changes;
    }
    return stored;
  };
}

/** The newest fix by its time, the later one on a tie; one without a time counts as of `at`. */
export function newestFix(fixes: ReportedFix[], at: number): Position & { fixAt: number } {
  let newest = fixes[0];
  let newestAt = newest.recordedAt ?? at;
  for (let i = 1; i < fixes.length; i++) {
    const fixAt = fixes[i].recordedAt ?? at;
    if (fixAt >= newestAt) {
      newest = fixes[i];
      newestAt = fixAt;
    }
  }
  return { latitude: newest.latitude, longitude: newest.longitude, fixAt: newestAt };
}

/**
 * The trip's status once the truck stands at the newest stored fix, or null when that fix is
 * older than the trip's last one (a dead zone's fix sent late must not pull the truck back).
 */
export function statusAfter(
  trip: ReportedTrip,
  newest: Position & { fixAt: number },
  timeZone: string,
): string | null {
  // On a tie the later arrival wins, as it did before fixes carried their own time.
  if (trip.last_location_at !== null && newest.fixAt < trip.last_location_at) return null;
  const gate =
    trip.gate_latitude === null || trip.gate_longitude === null
      ? null
      : { latitude: trip.gate_latitude, longitude: trip.gate_longitude };
  const plannedArrival =
    trip.jam_datang_plan === null ? null : parsePlantTime(trip.jam_datang_plan, timeZone);
  // Where the truck was and when it was there: a fix sent late is judged by its own time.
  return refineStatus({
    status: trip.status,
    now: newest.fixAt,
    plannedArrival,
    position: newest,
    gate,
  });
}

/** Refuses a report whose session ended or whose trip is not the driver's running one. */
export function checkReported(
  employee: { id: number; plant_id: number } | undefined,
  trip: ReportedTrip | undefined,
): ReportedTrip {
  if (!employee) throw new ApiError(401, messages.invalidSession);
  // Another plant's trip is not one the driver may know of.
  if (!trip || trip.plant_id !== employee.plant_id) {
    throw new ApiError(404, messages.deliveryNotFound);
  }
  if (trip.driver_id !== employee.id) throw new ApiError(403, messages.deliveryForeign);
  if (trip.status === "COMPLETED") throw new ApiError(409, messages.deliveryCompleted);
  return trip;
}

/**
 * Stores one report inside its batch's transaction and answers the trip's new status. The
 * session and the trip are read in the same transaction, so a sign-out, a finish, an arrival or
 * a report earlier in the batch is already seen.
 *
 * Every fix joins the track, but only the newest by fix time moves the truck and sets its
 * status: fixes from a dead zone arrive after newer ones, and must not pull the truck back.
 */
export function locationReportWriter(
  db: Db,
  timeZone: string,
): (report: LocationReport) => StoredReport {
  // The same lookup as every other route's; a report is refused the moment its session ends.
  const sessionEmployee = db.prepare(
    "SELECT e.id, e.plant_id FROM sessions s JOIN employees e ON e.id = s.employee_id WHERE s.token_hash = ?",
  );
  const reportedTrip = db.prepare(
    `SELECT n.plant_id, d.driver_id, d.status, d.last_location_at, n.jam_datang_plan,
            g.latitude AS gate_latitude, g.longitude AS gate_longitude
     FROM deliveries d
     JOIN notes n ON n.id = d.note_id
     LEFT JOIN plantgates g ON g.id = n.plantgate_id
     WHERE d.id = ?`,
  );
  const insertFixes = fixInserter(db);
  const lastLocationId = db.prepare("SELECT COALESCE(MAX(id), 0) FROM locations").pluck();
  // The rows after `id` are the report's own: the transaction holds the write lock.
  const newestStoredSince = db.prepare(
    `SELECT latitude, longitude, COALESCE(recorded_at, received_at) AS fixAt FROM locations
     WHERE id > ? ORDER BY fixAt DESC, id DESC LIMIT 1`,
  );
  const moveDelivery = db.prepare(
    `UPDATE deliveries SET current_latitude = ?, current_longitude = ?, last_location_at = ?,
       status = ? WHERE id = ?`,
  );
  return (report) => {
    const trip = checkReported(
      sessionEmployee.get(report.tokenHash) as { id: number; plant_id: number } | undefined,
      reportedTrip.get(report.deliveryId) as ReportedTrip | undefined,
    );
    const { deliveryId, deviceInfo, at, fixes } = report;
    const before = lastLocationId.get() as number;
    const stored = insertFixes(deliveryId, deviceInfo, at, fixes, report.fixLabels);
    const plantId = trip.plant_id;
    if (stored === 0) return { status: trip.status, stored, plantId };
    // A repeat was left out, and it may have been the newest: only stored fixes may move
    // the truck, so the newest of them is asked of the table.
    const newest =
      stored === fixes.length
        ? newestFix(fixes, at)
        : (newestStoredSince.get(before) as Position & { fixAt: number });
    const status = statusAfter(trip, newest, timeZone);
    if (status === null) return { status: trip.status, stored, plantId };
    moveDelivery.run(newest.latitude, newest.longitude, newest.fixAt, status, deliveryId);
    return { status, stored, plantId };
  };
}

/**
 * A commit's reports as they cross to the writer's thread: all their fixes packed in one
 * buffer, which moves across whole; a batch's hundreds of fix objects cost far more to copy one
 * by one, and a buffer for each of many single reports costs more than the reports.
 */
export interface SentBatch {
  reports: (Omit<LocationReport, "fixes"> & { fixCount: number })[];
  fixes: Float64Array<ArrayBuffer>;
}

const FIX_FIELDS = 4;

// NaN stands for an absent time or accuracy: a fix's checks let neither be NaN.
const orNull = (value: number) => (Number.isNaN(value) ? null : value);

export function sentBatch(batch: LocationReport[]): SentBatch {
  const count = batch.reduce((sum, report) => sum + report.fixes.length, 0);
  const packed = new Float64Array(count * FIX_FIELDS);
  let v = 0;
  const reports = batch.map(({ fixes, ...report }) => {
    for (const fix of fixes) {
      packed[v++] = fix.latitude;
      packed[v++] = fix.longitude;
      packed[v++] = fix.recordedAt ?? NaN;
      packed[v++] = fix.accuracy ?? NaN;
    }
    return { ...report, fixCount: fixes.length };
  });
  return { reports, fixes: packed };
}

export function receivedBatch(sent: SentBatch): LocationReport[] {
  const packed = sent.fixes;
  let v = 0;
  return sent.reports.map(({ fixCount, ...report }) => {
    const fixes = new Array<ReportedFix>(fixCount);
    for (let i = 0; i < fixCount; i++, v += FIX_FIELDS) {
      fixes[i] = {
        latitude: packed[v],
        longitude: packed[v + 1],
        recordedAt: orNull(packed[v + 2]),
        accuracy: orNull(packed[v + 3]),
      };
    }
    return { ...report, fixes };
  });
}

/** A failure as plain data: an error object does not cross between threads whole. */
export interface SentFailure {
  /** Set for a client's fault (an ApiError), which the request answers with its message. */
  statusCode: number | null;
  message: string;
  code: string | null;
}

export type SentOutcome = { ok: true; value: StoredReport } | ({ ok: false } & SentFailure);

/** What the report writer's thread answers for a batch. */
export type BatchReply = { outcomes: SentOutcome[] } | { failed: SentFailure };

export function sentFailure(error: unknown): SentFailure {
  if (error instanceof ApiError) {
    return { statusCode: error.statusCode, message: error.message, code: null };
  }
  const code = (error as { code?: unknown } | null)?.code;
  return {
    statusCode: null,
    message: error instanceof Error ? error.message : String(error),
    code: typeof code === "string" ? code : null,
  };
}

export function sentOutcome(outcome: Outcome<StoredReport>): SentOutcome {
  return outcome.ok ? outcome : { ok: false, ...sentFailure(outcome.error) };
}

/** A client's fault comes back as the ApiError it was; anything else as a plain failure. */
export function receivedError(sent: SentFailure): Error {
  if (sent.statusCode !== null) return new ApiError(sent.statusCode, sent.message);
  return Object.assign(new Error(sent.message), sent.code === null ? {} : { code: sent.code });
}

export function receivedOutcome(sent: SentOutcome): Outcome<StoredReport> {
  return sent.ok ? sent : { ok: false, error: receivedError(sent) };
}
