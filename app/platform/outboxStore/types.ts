import type { CapturedPhoto } from "../photoCapture/types";

/** One position fix as it waits to be sent. */
export interface WaitingFix {
  latitude: number;
  longitude: number;
  /** When the provider took the fix, whole milliseconds since 1970 UTC. */
  recordedAt: number;
  /** Metres, when the provider said. */
  accuracy?: number;
  deviceInfo: string;
}

/** A waiting fix with what binds it: the driver who took it and the trip it belongs to. */
export interface StoredFix extends WaitingFix {
  /** Given by the store, rising in the order fixes were put in. */
  id: number;
  employeeId: string;
  deliveryId: number;
}

export interface PruneCount {
  /** Fixes dropped for being older than the age limit. */
  expired: number;
  /** The oldest fixes dropped beyond the count limit. */
  overflow: number;
}

/**
 * The phone's durable queue of fixes not yet taken by the server, shared by the app and the
 * background tick. Every operation is one atomic step of the underlying database, so two
 * senders in two contexts never claim the same fix.
 */
export interface OutboxStore {
  /**
   * Keeps the fix and answers the time it is kept with: its own, unless that is no newer than
   * the trip's last fix kept by any context, when it is `tickMs` (see `keptTime`).
   */
  add(employeeId: string, deliveryId: number, fix: WaitingFix, tickMs: number): Promise<number>;
  /**
   * Up to `limit` of the driver's fixes, oldest first, that no sender holds at `nowMs`; they
   * are held until `heldUntilMs`, when a sender that died with them lets them go by itself.
   */
  claim(
    employeeId: string,
    limit: number,
    nowMs: number,
    heldUntilMs: number,
    /** Take the newest free fixes instead; they are still answered oldest first. */
    newest?: boolean,
  ): Promise<StoredFix[]>;
  /** Lets held fixes go, to be claimed again. */
  release(ids: readonly number[]): Promise<void>;
  remove(ids: readonly number[]): Promise<void>;
  /** How many of the driver's fixes wait, by trip; a trip with none is left out. */
  countByTrip(employeeId: string): Promise<Record<number, number>>;
  /** Drops the driver's fixes taken before `beforeMs`, then the oldest beyond `keep`. */
  prune(employeeId: string, beforeMs: number, keep: number): Promise<PruneCount>;
}

/**
 * Keeps one sender at a time across the contexts that share the store: runs `work` unless
 * another sender holds the lock, and answers whether it ran. `work` is told whether the lock
 * is truly exclusive: then a fix still held is held by a sender that died (a page reloaded in
 * the middle of a send), and need not wait out its hold.
 */
export type SenderLock = (work: (exclusive: boolean) => Promise<void>) => Promise<boolean>;

/** Oldest first: by the fix's own time, then by the order put in. */
export function byAge(a: StoredFix, b: StoredFix): number {
  return a.recordedAt - b.recordedAt || a.id - b.id;
}

/**
 * The time a fix is kept with. A provider hands the same fix out again while the phone has not
 * moved (the trip screen's stream speaks only every 10 m; a background tick, or the tick of
 * another context, may get the last known fix): sent with the same time again it would be
 * filed once, and a truck parked with a working phone would look silent. So a fix no newer
 * than the trip's last one kept is timed by the tick that took it, which is what the server
 * did with every report before fix times; a clock set back still gives a later time.
 */
export function keptTime(own: number, lastKept: number | undefined, tickMs: number): number {
  if (lastKept === undefined || own > lastKept) return own;
  return Math.max(Math.round(tickMs), lastKept + 1);
}

/** The reports that wait for the network beside the fixes. */
export type ReportKind = "arrival" | "incident" | "finish";

/** A report as the driver's press made it, with all that is needed to send it again. */
export interface WaitingReport {
  kind: ReportKind;
  deliveryId: number;
  /** The press's idempotency key: every send of this report carries it. */
  key: string;
  /** The form's text fields in the order they are sent. */
  fields: [string, string][];
  /** When the driver pressed, whole milliseconds since 1970 UTC. */
  pressedAt: number;
  /** The photo's file name in the form, the same on every send. */
  photoName?: string;
  /** The trip's note number when pressed: the report stays nameable once its trip leaves the list. */
  noteNumber?: string;
}

/** A kept report: its photo is the store's own copy, readable after a restart. */
export interface StoredReport extends WaitingReport {
  /** Given by the store, rising in the order reports were put in. */
  id: number;
  employeeId: string;
  photo?: CapturedPhoto;
  /** The server's message when it refused the report; it waits for the driver to remove it. */
  refusal?: string;
}

/**
 * The phone's durable queue of reports not yet taken by the server. Only the app sends them
 * (never the background tick), so a report needs no claim of its own.
 */
export interface ReportStore {
  /** Copies the photo into the app's own storage and keeps the report with it. */
  add(employeeId: string, report: WaitingReport, photo?: CapturedPhoto): Promise<StoredReport>;
  /** The driver's reports, in the order they were put in. */
  list(employeeId: string): Promise<StoredReport[]>;
  refuse(id: number, message: string): Promise<void>;
  /** Forgets the report and its photo. */
  remove(id: number): Promise<void>;
}
