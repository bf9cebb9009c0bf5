// A location report as the report writer's thread stores it, and how the outcome of each
// crosses back to the thread that answers the request.
import { ApiError, messages } from "./ApiError";
import type { Db } from "./database";
import { refineStatus } from "./deliveryStatus";
import type { Outcome } from "./groupCommit";
import { parsePlantTime } from "./plantTime";

/** One position of a report; `recordedAt` is the phone's time of the fix, when it gave one. */
export interface ReportedFix {
  latitude: number;
  longitude: number;
  recordedAt: number | null;
  accuracy: number | null;
  /** The fix's own label, where a batch gives one; else the report's. */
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
}

/** What a stored report answers: the trip's status after it, and how many fixes were new. */
export interface StoredReport {
  status: string;
  stored: number;
}

interface ReportedTrip {
  driver_id: number;
  status: string;
  last_location_at: number | null;
  jam_datang_plan: string | null;
  gate_latitude: number | null;
  gate_longitude: number | null;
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
    "SELECT e.id FROM sessions s JOIN employees e ON e.id = s.employee_id WHERE s.token_hash = ?",
  );
  const reportedTrip = db.prepare(
    `SELECT d.driver_id, d.status, d.last_location_at, n.jam_datang_plan,
            g.latitude AS gate_latitude, g.longitude AS gate_longitude
     FROM deliveries d
     JOIN notes n ON n.id = d.note_id
     LEFT JOIN plantgates g ON g.id = n.plantgate_id
     WHERE d.id = ?`,
  );
  // A fix whose phone time is already stored for the trip is a repeat after a lost reply.
  const insertLocation = db.prepare(
    `INSERT OR IGNORE INTO locations
       (delivery_id, latitude, longitude, device_info, received_at, recorded_at, accuracy)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const moveDelivery = db.prepare(
    `UPDATE deliveries SET current_latitude = ?, current_longitude = ?, last_location_at = ?,
       status = ? WHERE id = ?`,
  );
  return (report) => {
    const employee = sessionEmployee.get(report.tokenHash) as { id: number } | undefined;
    if (!employee) throw new ApiError(401, messages.invalidSession);
    const trip = reportedTrip.get(report.deliveryId) as ReportedTrip | undefined;
    if (!trip) throw new ApiError(404, messages.deliveryNotFound);
    if (trip.driver_id !== employee.id) throw new ApiError(403, messages.deliveryForeign);
    if (trip.status === "COMPLETED") throw new ApiError(409, messages.deliveryCompleted);
    const { deliveryId, deviceInfo, at } = report;
    let stored = 0;
    let newest: (ReportedFix & { fixAt: number }) | null = null;
    for (const fix of report.fixes) {
      const inserted = insertLocation.run(
        deliveryId,
        fix.latitude,
        fix.longitude,
        fix.deviceInfo ?? deviceInfo,
        at,
        fix.recordedAt,
        fix.accuracy,
      );
      if (inserted.changes === 0) continue;
      stored++;
      // A report without the phone's time counts as taken when it came.
      const fixAt = fix.recordedAt ?? at;
      // On a tie the later arrival wins, as it did before fixes carried their own time.
      const latest = newest?.fixAt ?? trip.last_location_at;
      if (latest === null || fixAt >= latest) newest = { ...fix, fixAt };
    }
    if (newest === null) return { status: trip.status, stored };
    const gate =
      trip.gate_latitude === null || trip.gate_longitude === null
        ? null
        : { latitude: trip.gate_latitude, longitude: trip.gate_longitude };
    const plannedArrival =
      trip.jam_datang_plan === null ? null : parsePlantTime(trip.jam_datang_plan, timeZone);
    // Where the truck was and when it was there: a fix sent late is judged by its own time.
    const status = refineStatus({
      status: trip.status,
      now: newest.fixAt,
      plannedArrival,
      position: newest,
      gate,
    });
    moveDelivery.run(newest.latitude, newest.longitude, newest.fixAt, status, deliveryId);
    return { status, stored };
  };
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
