/*
 * In-memory versions of the fix outbox and the report queue, for use where no database is wanted.
 * Fixes are pushed into one array by add, marked as held by claim, and then either dropped by
 * remove or freed again by release; prune drops by age and by count. Every store operation first
 * checks the settable failure, so a failing call changes nothing. Callers get copies, while the
 * rows stay open to direct inspection.
 */
import type { CapturedPhoto } from "../photoCapture/types";
import {
  byAge,
  keptTime,
  type OutboxStore,
  type PruneCount,
  type ReportStore,
  type StoredFix,
  type StoredReport,
  type WaitingFix,
  type WaitingReport,
} from "./types";

/**
 * A fix is free when this time is at or before the caller's now; a new or released row has 0.
 */
interface Row extends StoredFix {
  heldUntil: number;
}

/** An outbox in memory, with the same order and claim rules as the real stores. */
export class FakeOutboxStore implements OutboxStore {
  readonly rows: Row[] = [];
  private nextId = 1;
  /** Set to make every operation fail, as a full or broken database would. */
  failure: Error | null = null;

  private check(): void {
    if (this.failure) throw this.failure;
  }

  /**
   * Last kept time by driver and trip. Removing or pruning fixes leaves it alone, so a trip whose
   * fixes have all been sent still has a time to compare the next one with.
   */
  private readonly lastKept = new Map<string, number>();

  async add(
    employeeId: string,
    deliveryId: number,
    fix: WaitingFix,
    tickMs: number,
  ): Promise<number> {
    this.check();
    const trip = `${employeeId}/${deliveryId}`;
    // The trip's first fix passes undefined as the last time. The result goes into both the map
    // and the row, so the next fix is compared with the time really kept.
    const recordedAt = keptTime(fix.recordedAt, this.lastKept.get(trip), tickMs);
    this.lastKept.set(trip, recordedAt);
    this.rows.push({ ...fix, recordedAt, id: this.nextId++, employeeId, deliveryId, heldUntil: 0 });
    return recordedAt;
  }

  async claim(
    employeeId: string,
    limit: number,
    nowMs: number,
    heldUntilMs: number,
    newest = false,
  ) {
    this.check();
    // Sorted twice: first to choose which fixes fall within the limit, then to return them oldest
    // first. With times 1000, 2000 and 3000, a limit of 2 and newest set, it picks 3000 and 2000
    // and returns 2000, 3000. The filter makes a new array, so the order of the stored rows stays
    // as it was.
    const free = this.rows
      .filter((r) => r.employeeId === employeeId && r.heldUntil <= nowMs)
      .sort((a, b) => (newest ? byAge(b, a) : byAge(a, b)))
      .slice(0, limit)
      .sort(byAge);
    // These are the stored row objects themselves, so marking them here is what hides them from
    // the next claim.
    for (const row of free) row.heldUntil = heldUntilMs;
    return free.map(({ heldUntil: _held, ...fix }) => fix);
  }

  async release(ids: readonly number[]): Promise<void> {
    this.check();
    for (const row of this.rows) if (ids.includes(row.id)) row.heldUntil = 0;
  }

  async remove(ids: readonly number[]): Promise<void> {
    this.check();
    this.drop((r) => ids.includes(r.id));
  }

  async countByTrip(employeeId: string): Promise<Record<number, number>> {
    this.check();
    const counts: Record<number, number> = {};
    for (const r of this.rows) {
      if (r.employeeId === employeeId) counts[r.deliveryId] = (counts[r.deliveryId] ?? 0) + 1;
    }
    return counts;
  }

  async prune(employeeId: string, beforeMs: number, keep: number): Promise<PruneCount> {
    this.check();
    // Expired fixes go first, so that the count below is taken over the survivors only.
    const expired = this.drop((r) => r.employeeId === employeeId && r.recordedAt < beforeMs);
    const own = this.rows.filter((r) => r.employeeId === employeeId).sort(byAge);
    // With five fixes left and 3 to keep, the slice takes the two oldest; with fewer than that to
    // keep, the maximum with 0 makes it empty.
    const excess = new Set(own.slice(0, Math.max(0, own.length - keep)).map((r) => r.id));
    const overflow = this.drop((r) => excess.has(r.id));
    return { expired, overflow };
  }

  /** The waiting fixes' ids, oldest first. */
  ids(employeeId?: string): number[] {
    return this.rows
      .filter((r) => employeeId === undefined || r.employeeId === employeeId)
      .sort(byAge)
      .map((r) => r.id);
  }

  private drop(test: (row: Row) => boolean): number {
    let dropped = 0;
    // Runs backwards because splice shifts the later rows down: only rows already tested move.
    for (let i = this.rows.length - 1; i >= 0; i--) {
      if (test(this.rows[i])) {
        this.rows.splice(i, 1);
        dropped++;
      }
    }
    return dropped;
  }
}

/** A report queue in memory; a photo is kept as given. */
export class FakeReportStore implements ReportStore {
  readonly rows: StoredReport[] = [];
  private nextId = 1;
  /** Set to make every operation fail, as a full or broken database would. */
  failure: Error | null = null;

  private check(): void {
    if (this.failure) throw this.failure;
  }

  async add(employeeId: string, report: WaitingReport, photo?: CapturedPhoto) {
    this.check();
    // The field pairs and the photo object are copied, so a caller that changes its own report
    // afterwards does not change the queued one.
    const row: StoredReport = {
      ...report,
      fields: report.fields.map(([name, value]) => [name, value]),
      id: this.nextId++,
      employeeId,
      ...(photo ? { photo: { ...photo } } : {}),
    };
    this.rows.push(row);
    // A copy, so a later refusal does not appear in a report the caller already holds.
    return { ...row };
  }

  async list(employeeId: string) {
    this.check();
    return this.rows.filter((r) => r.employeeId === employeeId).map((r) => ({ ...r }));
  }

  async refuse(id: number, message: string) {
    this.check();
    const row = this.rows.find((r) => r.id === id);
    // A report that is no longer queued is passed over without an error.
    if (row) row.refusal = message;
  }

  async remove(id: number) {
    this.check();
    const at = this.rows.findIndex((r) => r.id === id);
    if (at >= 0) this.rows.splice(at, 1);
  }
}
