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
  add(employeeId: string, deliveryId: number, fix: WaitingFix): Promise<void>;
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
 * another sender holds the lock, and answers whether it ran.
 */
export type SenderLock = (work: () => Promise<void>) => Promise<boolean>;

/** Oldest first: by the fix's own time, then by the order put in. */
export function byAge(a: StoredFix, b: StoredFix): number {
  return a.recordedAt - b.recordedAt || a.id - b.id;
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
