import { indexedDbOpener } from "../indexedDbOpener";
import {
  byAge,
  keptTime,
  type OutboxStore,
  type ReportStore,
  type SenderLock,
  type StoredFix,
  type StoredReport,
  type WaitingFix,
  type WaitingReport,
} from "./types";

// IndexedDB exists in the page and in the background worker alike, and its read-write
// transactions over one object store run one after another across both: a claim made in
// one transaction is never made twice.
const DB_NAME = "quorva_outbox";
const FIXES = "fixes";
const LAST_KEPT = "lastKept";
const BY_DRIVER = "byDriver";

interface Row extends WaitingFix {
  id?: number;
  employeeId: string;
  deliveryId: number;
  heldUntil: number;
}

const openDb = indexedDbOpener(
  DB_NAME,
  (db) => {
    if (!db.objectStoreNames.contains(FIXES)) {
      const fixes = db.createObjectStore(FIXES, { keyPath: "id", autoIncrement: true });
      // Entries with one key are kept in primary-key order: the fix's time, then its id.
      fixes.createIndex(BY_DRIVER, ["employeeId", "recordedAt"]);
    }
    // The time of each trip's last kept fix, by [employee ID, delivery id].
    if (!db.objectStoreNames.contains(LAST_KEPT)) db.createObjectStore(LAST_KEPT);
  },
  2,
);

/** Runs `work` in one transaction and resolves with its result once the transaction commits. */
function transactOn(open: () => Promise<IDBDatabase>, storeName: string) {
  return async <T>(
    mode: IDBTransactionMode,
    work: (store: IDBObjectStore, done: (value: T) => void) => void,
  ): Promise<T> => {
    const db = await open();
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction(storeName, mode, { durability: "strict" });
      let result: T;
      tx.oncomplete = () => resolve(result);
      tx.onerror = () => reject(tx.error ?? new Error("IndexedDB transaction failed"));
      tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction aborted"));
      work(tx.objectStore(storeName), (value) => {
        result = value;
      });
    });
  };
}

const transact = transactOn(openDb, FIXES);

function driverRange(employeeId: string, beforeMs = Infinity): IDBKeyRange {
  return IDBKeyRange.bound([employeeId, -Infinity], [employeeId, beforeMs], false, true);
}

/** Visits the driver's rows oldest first until `visit` answers false. */
function walk(
  fixes: IDBObjectStore,
  range: IDBKeyRange,
  visit: (row: Row, cursor: IDBCursorWithValue) => boolean,
  end: () => void,
  direction: IDBCursorDirection = "next",
): void {
  const req = fixes.index(BY_DRIVER).openCursor(range, direction);
  req.onsuccess = () => {
    const cursor = req.result;
    if (!cursor) return end();
    if (visit(cursor.value as Row, cursor)) cursor.continue();
    else end();
  };
}

function fixOf({ heldUntil: _held, ...row }: Row): StoredFix {
  return row as StoredFix;
}

export const outboxStore = {
  async add(employeeId, deliveryId, fix, tickMs) {
    const db = await openDb();
    // One transaction over both stores: two contexts keeping one fix never give it one time.
    return new Promise<number>((resolve, reject) => {
      const tx = db.transaction([FIXES, LAST_KEPT], "readwrite", { durability: "strict" });
      let recordedAt = fix.recordedAt;
      tx.oncomplete = () => resolve(recordedAt);
      tx.onerror = () => reject(tx.error ?? new Error("IndexedDB transaction failed"));
      tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction aborted"));
      const lastKept = tx.objectStore(LAST_KEPT);
      const trip = [employeeId, deliveryId];
      const last = lastKept.get(trip);
      last.onsuccess = () => {
        recordedAt = keptTime(fix.recordedAt, last.result as number | undefined, tickMs);
        lastKept.put(recordedAt, trip);
        const row: Row = { ...fix, recordedAt, employeeId, deliveryId, heldUntil: 0 };
        if (row.accuracy === undefined) delete row.accuracy;
        tx.objectStore(FIXES).add(row);
      };
    });
  },

  claim(employeeId, limit, nowMs, heldUntilMs, newest = false) {
    return transact<StoredFix[]>("readwrite", (fixes, done) => {
      const taken: StoredFix[] = [];
      done(taken);
      if (limit <= 0) return;
      walk(
        fixes,
        driverRange(employeeId),
        (row, cursor) => {
          if (row.heldUntil > nowMs) return true;
          cursor.update({ ...row, heldUntil: heldUntilMs });
          taken.push(fixOf(row));
          return taken.length < limit;
        },
        () => taken.sort(byAge),
        newest ? "prev" : "next",
      );
    });
  },

  release(ids) {
    return transact<void>("readwrite", (fixes) => {
      for (const id of ids) {
        const req = fixes.get(id);
        req.onsuccess = () => {
          const row = req.result as Row | undefined;
          if (row) fixes.put({ ...row, heldUntil: 0 });
        };
      }
    });
  },

  remove(ids) {
    return transact<void>("readwrite", (fixes) => {
      for (const id of ids) fixes.delete(id);
    });
  },

  countByTrip(employeeId) {
    return transact<Record<number, number>>("readonly", (fixes, done) => {
      const counts: Record<number, number> = {};
      done(counts);
      walk(
        fixes,
        driverRange(employeeId),
        (row) => {
          counts[row.deliveryId] = (counts[row.deliveryId] ?? 0) + 1;
          return true;
        },
        () => undefined,
      );
    });
  },

  prune(employeeId, beforeMs, keep) {
    return transact<{ expired: number; overflow: number }>("readwrite", (fixes, done) => {
      const counts = { expired: 0, overflow: 0 };
      done(counts);
      walk(
        fixes,
        driverRange(employeeId, beforeMs),
        (_row, cursor) => {
          cursor.delete();
          counts.expired++;
          return true;
        },
        () => {
          const req = fixes.index(BY_DRIVER).count(driverRange(employeeId));
          req.onsuccess = () => {
            let excess = req.result - keep;
            if (excess <= 0) return;
            walk(
              fixes,
              driverRange(employeeId),
              (_row, cursor) => {
                cursor.delete();
                counts.overflow++;
                return --excess > 0;
              },
              () => undefined,
            );
          };
        },
      );
    });
  },
} satisfies OutboxStore;

// Its own database, so the fixes' database keeps its version and the background worker,
// which sends no reports, never opens this one.
const REPORTS_DB = "quorva_reports";
const REPORTS = "reports";
const REPORTS_BY_DRIVER = "byDriver";

interface ReportRecord extends WaitingReport {
  id?: number;
  employeeId: string;
  /** The photo's bytes themselves: an object URL dies with the page. */
  photoBlob?: Blob;
  photoWidth?: number;
  photoHeight?: number;
  refusal?: string;
}

const openReports = indexedDbOpener(REPORTS_DB, (db) => {
  const reports = db.createObjectStore(REPORTS, { keyPath: "id", autoIncrement: true });
  reports.createIndex(REPORTS_BY_DRIVER, "employeeId");
});

const reportTransact = transactOn(openReports, REPORTS);

function storedReportOf(record: ReportRecord): StoredReport {
  const { photoBlob, photoWidth, photoHeight, ...report } = record;
  return {
    ...(report as StoredReport),
    ...(photoBlob
      ? { photo: { uri: "", width: photoWidth ?? 0, height: photoHeight ?? 0, blob: photoBlob } }
      : {}),
  };
}

export const reportStore = {
  add(employeeId, report, photo) {
    if (photo && !photo.blob) return Promise.reject(new Error("the photo has no bytes"));
    const record: ReportRecord = {
      ...report,
      employeeId,
      ...(photo?.blob
        ? { photoBlob: photo.blob, photoWidth: photo.width, photoHeight: photo.height }
        : {}),
    };
    return reportTransact<StoredReport>("readwrite", (reports, done) => {
      const req = reports.add(record);
      req.onsuccess = () => done(storedReportOf({ ...record, id: req.result as number }));
    });
  },

  list(employeeId) {
    return reportTransact<StoredReport[]>("readonly", (reports, done) => {
      const req = reports.index(REPORTS_BY_DRIVER).getAll(employeeId);
      req.onsuccess = () =>
        done(
          (req.result as ReportRecord[])
            .sort((a, b) => (a.id ?? 0) - (b.id ?? 0))
            .map(storedReportOf),
        );
    });
  },

  refuse(id, message) {
    return reportTransact<void>("readwrite", (reports) => {
      const req = reports.get(id);
      req.onsuccess = () => {
        const record = req.result as ReportRecord | undefined;
        if (record) reports.put({ ...record, refusal: message });
      };
    });
  },

  remove(id) {
    return reportTransact<void>("readwrite", (reports) => {
      reports.delete(id);
    });
  },
} satisfies ReportStore;

const LOCK_NAME = "quorva_outbox_sender";

// The page and the background worker each run a sender; the Web Locks API lets one send at
// a time. A browser without it still has the store's claims.
const lockNamed =
  (name: string): SenderLock =>
  async (work) => {
    if (typeof navigator === "undefined" || !navigator.locks) {
      await work(false);
      return true;
    }
    // The browser lets the lock go with the context that held it.
    return navigator.locks.request(name, { ifAvailable: true }, async (lock) => {
      if (!lock) return false;
      await work(true);
      return true;
    });
  };

export const senderLock = lockNamed(LOCK_NAME);
/** Two tabs of the app would otherwise both send one report; fixes keep their own lock. */
export const reportSenderLock = lockNamed("quorva_report_sender");
