import type { Db } from "./database";

/** How one write of a batch ended. */
export type Outcome<R> = { ok: true; value: R } | { ok: false; error: unknown };

interface Pending<T, R> {
  item: T;
  resolve: (value: R) => void;
  reject: (error: unknown) => void;
}

/**
 * Commits writes that arrive close together in one transaction. With `synchronous = FULL`
 * every commit waits for the disk; the writes that arrive while one commit runs wait for it to
 * end and then share the next one, so the disk wait is paid once per batch instead of once per
 * write, and no write waits longer than the commit before its own.
 *
 * With `inFlight` above one, the next batch goes while the one before still commits: for a
 * database that can run batches side by side, where `commit` itself keeps them in order.
 *
 * A promise settles only after the commit of its batch has returned, so nothing is answered as
 * saved before it is on disk.
 */
export class GroupCommit<T, R> {
  private queue: Pending<T, R>[] = [];
  private scheduled = false;
  private committing = 0;

  /** `commit` gets one batch at a time and answers with an outcome per item, in order. */
  constructor(
    private readonly commit: (batch: T[]) => Promise<Outcome<R>[]>,
    private readonly inFlight = 1,
  ) {}

  run(item: T): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      this.queue.push({ item, resolve, reject });
      if (this.committing >= this.inFlight || this.scheduled) return;
      this.scheduled = true;
      // After the I/O phase, so every request read in this round joins the first batch.
      setImmediate(() => {
        this.scheduled = false;
        this.flush();
      });
    });
  }

  private flush(): void {
    if (this.committing >= this.inFlight || this.queue.length === 0) return;
    const batch = this.queue;
    this.queue = [];
    this.committing++;
    let committed: Promise<Outcome<R>[]>;
    try {
      committed = this.commit(batch.map((pending) => pending.item));
    } catch (error) {
      committed = Promise.reject(error);
    }
    committed
      .then(
        (outcomes) =>
          batch.forEach((pending, i) => {
            const outcome = outcomes[i];
            if (outcome?.ok) pending.resolve(outcome.value);
            else pending.reject(outcome ? outcome.error : new Error("no outcome for this write"));
          }),
        (error: unknown) => batch.forEach((pending) => pending.reject(error)),
      )
      .finally(() => {
        this.committing--;
        // What came in meanwhile goes at once: it has waited for a whole commit already.
        this.flush();
      });
  }
}

/**
 * Runs `write` for every item of a batch in one transaction, each in its own savepoint: one
 * that throws is rolled back and fails alone, the others still commit. The transaction takes
 * the write lock at its start, so what a write reads is still true when it commits, whatever
 * other connections do meanwhile.
 */
export function commitEach<T, R>(db: Db, write: (item: T) => R): (batch: T[]) => Outcome<R>[] {
  // Called inside the batch's transaction, a transaction function runs in a savepoint.
  const inSavepoint = db.transaction((item: T) => write(item));
  const all = db.transaction((batch: T[]) =>
    batch.map((item): Outcome<R> => {
      try {
        return { ok: true, value: inSavepoint(item) };
      } catch (error) {
        // Some failures (a full disk, an I/O error) make SQLite drop the whole
        // transaction: then the writes before this one are gone too.
        if (!db.inTransaction) throw error;
        return { ok: false, error };
      }
    }),
  );
  return (batch) => all.immediate(batch);
}
