// A location report as the report writer's thread stores it, and how the outcome of each
// crosses back to the thread that answers the request.
import { ApiError, messages } from "./ApiError";
import type { Db } from "./database";
import { refineStatus } from "./deliveryStatus";
import type { Outcome } from "./groupCommit";
import { parsePlantTime } from "./plantTime";

/** A report whose body passed the request's checks; `at` is when the server received it. */
export interface LocationReport {
  /** The SHA-256 of the request's bearer token. */
  tokenHash: string;
  deliveryId: number;
  latitude: number;
  longitude: number;
  deviceInfo: string | null;
  at: number;
}

interface ReportedTrip {
  driver_id: number;
  status: string;
  jam_datang_plan: string | null;
  gate_latitude: number | null;
  gate_longitude: number | null;
}

/**
 * Stores one report inside its batch's transaction and answers the trip's new status. The
 * session and the trip are read in the same transaction, so a sign-out, a finish, an arrival or
 * a report earlier in the batch is already seen.
 */
export function locationReportWriter(db: Db, timeZone: string): (report: LocationReport) => string {
  // The same lookup as every other route's; a report is refused the moment its session ends.
  const sessionEmployee = db.prepare(
    "SELECT e.id FROM sessions s JOIN employees e ON e.id = s.employee_id WHERE s.token_hash = ?",
  );
  const reportedTrip = db.prepare(
    `SELECT d.driver_id, d.status, n.jam_datang_plan,
            g.latitude AS gate_latitude, g.longitude AS gate_longitude
     FROM deliveries d
     JOIN notes n ON n.id = d.note_id
     LEFT JOIN plantgates g ON g.id = n.plantgate_id
     WHERE d.id = ?`,
  );
  const insertLocation = db.prepare(
    `INSERT INTO locations (delivery_id, latitude, longitude, device_info, received_at)
     VALUES (?, ?, ?, ?, ?)`,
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
    const position = { latitude: report.latitude, longitude: report.longitude };
    const gate =
      trip.gate_latitude === null || trip.gate_longitude === null
        ? null
        : { latitude: trip.gate_latitude, longitude: trip.gate_longitude };
    const plannedArrival =
      trip.jam_datang_plan === null ? null : parsePlantTime(trip.jam_datang_plan, timeZone);
    const status = refineStatus({
      status: trip.status,
      now: report.at,
      plannedArrival,
      position,
      gate,
    });
    const { deliveryId, latitude, longitude, deviceInfo, at } = report;
    insertLocation.run(deliveryId, latitude, longitude, deviceInfo, at);
    moveDelivery.run(latitude, longitude, at, status, deliveryId);
    return status;
  };
}

/** A failure as plain data: an error object does not cross between threads whole. */
export interface SentFailure {
  /** Set for a client's fault (an ApiError), which the request answers with its message. */
  statusCode: number | null;
  message: string;
  code: string | null;
}

export type SentOutcome = { ok: true; value: string } | ({ ok: false } & SentFailure);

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

export function sentOutcome(outcome: Outcome<string>): SentOutcome {
  return outcome.ok ? outcome : { ok: false, ...sentFailure(outcome.error) };
}

/** A client's fault comes back as the ApiError it was; anything else as a plain failure. */
export function receivedError(sent: SentFailure): Error {
  if (sent.statusCode !== null) return new ApiError(sent.statusCode, sent.message);
  return Object.assign(new Error(sent.message), sent.code === null ? {} : { code: sent.code });
}

export function receivedOutcome(sent: SentOutcome): Outcome<string> {
  return sent.ok ? sent : { ok: false, error: receivedError(sent) };
}
