import type { Db } from "./database";

interface Pending {
  write: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/**
 * Commits writes that arrive close together in one transaction. With `synchronous = FULL`
 * every commit waits for the disk, and the database blocks the event loop while it does;
 * the requests that pile up meanwhile are read in the next round of the loop and share the
 * next commit, so the disk wait is paid once per round instead of once per request.
 *
 * Each write runs in its own savepoint: one that throws is rolled back and fails alone, the
 * others still commit. A promise settles only after the commit of its batch has returned,
 * so nothing is answered as saved before it is on disk.
 */
export class GroupCommit {
  private queue: Pending[] = [];
  private scheduled = false;
  private readonly commitAll: (batch: Pending[]) => Outcome[];

  constructor(db: Db) {
    // Called inside the batch's transaction, a transaction function runs in a savepoint.
    const inSavepoint = db.transaction((write: () => unknown) => write());
    this.commitAll = db.transaction((batch: Pending[]) =>
      batch.map((item): Outcome => {
        try {
          return { ok: true, value: inSavepoint(item.write) };
        } catch (error) {
          // Some failures (a full disk, an I/O error) make SQLite drop the whole
          // transaction: then the writes before this one are gone too.
          if (!db.inTransaction) throw error;
          return { ok: false, error };
        }
      }),
    );
  }

  run<T>(write: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ write, resolve: resolve as (value: unknown) => void, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        // After the I/O phase, so every request read in this round joins the batch.
        setImmediate(() => this.flush());
      }
    });
  }

  private flush(): void {
    this.scheduled = false;
    const batch = this.queue;
    this.queue = [];
    let outcomes: Outcome[];
    try {
      outcomes = this.commitAll(batch);
    } catch (error) {
      for (const item of batch) item.reject(error);
      return;
    }
    batch.forEach((item, i) => {
      const outcome = outcomes[i];
      if (outcome.ok) item.resolve(outcome.value);
      else item.reject(outcome.error);
    });
  }
}
