/*
 * Keeps waiting fixes and reports in a SQLite database on the phone until they are removed.
 * Methods that touch the database share one connection, and opening it also creates the tables. A
 * fix goes from add to claim, which holds it until a given time, and then to remove, or to release
 * to be handed out again; prune drops old and surplus ones. A report's photo is copied to a file
 * whose address stands in the report's row, so adding and removing a report handles both.
 */
import { Directory, File, Paths } from "expo-file-system";
import { openDatabaseAsync, type SQLiteDatabase } from "expo-sqlite";

import {
  byAge,
  type OutboxStore,
  type ReportStore,
  type SenderLock,
  type StoredFix,
  type StoredReport,
} from "./types";

// One database file that the app and the Android headless task both open: SQLite's own
// locking makes each statement below atomic across the two contexts.
const DB_NAME = "quorva_outbox.db";

interface Row {
  id: number;
  employee_id: string;
  delivery_id: number;
  latitude: number;
  longitude: number;
  recorded_at: number;
  accuracy: number | null;
  device_info: string;
}

/**
 * Holds the promise rather than the database, so calls that arrive while it is still opening wait
 * for the same one instead of opening a second.
 */
let dbPromise: Promise<SQLiteDatabase> | null = null;

function openDb(): Promise<SQLiteDatabase> {
  if (!dbPromise) {
    dbPromise = (async () => {
      const db = await openDatabaseAsync(DB_NAME);
      // The write-ahead log lets one context read while the other writes, full sync makes each
      // commit reach the disk, and the busy timeout waits up to 5 seconds for the other context's
      // lock instead of failing at once. This runs at each opening, hence IF NOT EXISTS.
      // AUTOINCREMENT does not reuse the ids of deleted rows, so an id kept by a sender cannot
      // come to mean a newer fix.
      await db.execAsync(`
        PRAGMA journal_mode = WAL;
        PRAGMA synchronous = FULL;
        PRAGMA busy_timeout = 5000;
        CREATE TABLE IF NOT EXISTS fixes (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          employee_id TEXT NOT NULL,
          delivery_id INTEGER NOT NULL,
          latitude REAL NOT NULL,
          longitude REAL NOT NULL,
          recorded_at INTEGER NOT NULL,
          accuracy REAL,
          device_info TEXT NOT NULL,
          held_until INTEGER NOT NULL DEFAULT 0
        );
        CREATE INDEX IF NOT EXISTS fixes_by_driver ON fixes (employee_id, recorded_at, id);
        CREATE TABLE IF NOT EXISTS last_kept (
          employee_id TEXT NOT NULL,
          delivery_id INTEGER NOT NULL,
          recorded_at INTEGER NOT NULL,
          PRIMARY KEY (employee_id, delivery_id)
        );
        CREATE TABLE IF NOT EXISTS reports (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          employee_id TEXT NOT NULL,
          body TEXT NOT NULL,
          photo_uri TEXT,
          photo_width INTEGER,
          photo_height INTEGER,
          refusal TEXT
        );
      `);
      return db;
    })().catch((error: unknown) => {
      // Forgets the failed attempt, so the next call tries to open again; otherwise one failure
      // would last as long as the context.
      dbPromise = null;
      throw error;
    });
  }
  return dbPromise;
}

/**
 * A null accuracy becomes an absent property, as it was in the fix handed to add.
 */
function fixOf(row: Row): StoredFix {
  return {
    id: row.id,
    employeeId: row.employee_id,
    deliveryId: row.delivery_id,
    latitude: row.latitude,
    longitude: row.longitude,
    recordedAt: row.recorded_at,
    ...(row.accuracy === null ? {} : { accuracy: row.accuracy }),
    deviceInfo: row.device_info,
  };
}

/**
 * For 3 this gives "?,?,?": the ids are bound as values and do not become part of the SQL text.
 */
const placeholders = (n: number) => Array.from({ length: n }, () => "?").join(",");

export const outboxStore = {
  async add(employeeId, deliveryId, fix, tickMs) {
    // In the update below, excluded is the new fix and the bare column is the time already kept.
    // With 5000 kept, a fix at 6000 stays 6000; a second one at 5000 with a tick of 9000 becomes
    // 9000, and with a tick of 2000 it becomes 5001. Times within a trip therefore always rise.
    // The last time has its own table, so it outlives the removal of the fixes.
    const db = await openDb();
    // One statement decides the time, so two contexts keeping one fix never give it the same.
    const kept = await db.getFirstAsync<{ recorded_at: number }>(
      `INSERT INTO last_kept (employee_id, delivery_id, recorded_at) VALUES (?, ?, ?)
       ON CONFLICT (employee_id, delivery_id) DO UPDATE SET recorded_at =
         CASE WHEN excluded.recorded_at > recorded_at THEN excluded.recorded_at
              ELSE MAX(?, recorded_at + 1) END
       RETURNING recorded_at`,
      [employeeId, deliveryId, fix.recordedAt, Math.round(tickMs)],
    );
    const recordedAt = kept?.recorded_at ?? fix.recordedAt;
    await db.runAsync(
      `INSERT INTO fixes (employee_id, delivery_id, latitude, longitude, recorded_at, accuracy,
         device_info) VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [
        employeeId,
        deliveryId,
        fix.latitude,
        fix.longitude,
        recordedAt,
        fix.accuracy ?? null,
        fix.deviceInfo,
      ],
    );
    return recordedAt;
  },

  async claim(employeeId, limit, nowMs, heldUntilMs, newest = false) {
    // The order decides which fixes fall within the limit, and newest only switches between two
    // fixed texts. Rows whose hold has run out count as free, so fixes held by a sender that died
    // come back by themselves.
    const db = await openDb();
    // One statement, so the app and the headless task can never both take a fix.
    const rows = await db.getAllAsync<Row>(
      `UPDATE fixes SET held_until = ? WHERE id IN (
         SELECT id FROM fixes WHERE employee_id = ? AND held_until <= ?
         ORDER BY ${newest ? "recorded_at DESC, id DESC" : "recorded_at, id"} LIMIT ?)
       RETURNING id, employee_id, delivery_id, latitude, longitude, recorded_at, accuracy,
         device_info`,
      [heldUntilMs, employeeId, nowMs, limit],
    );
    // SQLite promises no order for the rows of RETURNING, whatever the subquery's order, so they
    // are sorted here.
    return rows.map(fixOf).sort(byAge);
  },

  async release(ids) {
    // With no ids there is nothing to change, so the database is not even opened.
    if (ids.length === 0) return;
    const db = await openDb();
    await db.runAsync(`UPDATE fixes SET held_until = 0 WHERE id IN (${placeholders(ids.length)})`, [
      ...ids,
    ]);
  },

  async remove(ids) {
    if (ids.length === 0) return;
    const db = await openDb();
    await db.runAsync(`DELETE FROM fixes WHERE id IN (${placeholders(ids.length)})`, [...ids]);
  },

  async countByTrip(employeeId) {
    const db = await openDb();
    const rows = await db.getAllAsync<{ delivery_id: number; n: number }>(
      "SELECT delivery_id, COUNT(*) AS n FROM fixes WHERE employee_id = ? GROUP BY delivery_id",
      [employeeId],
    );
    // Trips without waiting fixes have no entry, rather than a 0.
    return Object.fromEntries(rows.map((row) => [row.delivery_id, row.n]));
  },

  async prune(employeeId, beforeMs, keep) {
    const db = await openDb();
    // Runs before the count limit, so that expired fixes do not use up places among those to keep.
    // Neither statement looks at holds: a claimed fix can be pruned too.
    const expired = await db.runAsync(
      "DELETE FROM fixes WHERE employee_id = ? AND recorded_at < ?",
      [employeeId, beforeMs],
    );
    // Skips the newest fixes to be kept and deletes the rest. SQLite accepts OFFSET only after
    // LIMIT, and -1 means no limit. With times 2000 to 6000 and 3 to keep, 6000, 5000 and 4000 are
    // skipped, and 3000 and 2000 go.
    const overflow = await db.runAsync(
      `DELETE FROM fixes WHERE id IN (
         SELECT id FROM fixes WHERE employee_id = ? ORDER BY recorded_at DESC, id DESC
         LIMIT -1 OFFSET ?)`,
      [employeeId, keep],
    );
    return { expired: expired.changes, overflow: overflow.changes };
  },
} satisfies OutboxStore;

/**
 * The body is the report as JSON; what the store itself adds or changes later has its own columns.
 */
interface ReportRow {
  id: number;
  employee_id: string;
  body: string;
  photo_uri: string | null;
  photo_width: number | null;
  photo_height: number | null;
  refusal: string | null;
}

// What this store does with files. The web type check reads the module's web stubs, which
// have none of it; only phones run this file.
interface PhoneFile {
  readonly uri: string;
  readonly exists: boolean;
  delete(): void;
  copy(destination: PhoneFile): Promise<void>;
}
interface PhoneFolder {
  create(options: { intermediates: boolean; idempotent: boolean }): void;
}

const fileAt = (...parts: (string | PhoneFolder)[]) =>
  new File(...(parts as (string | Directory)[])) as unknown as PhoneFile;

// The document directory survives a cleared cache and an update; the camera's file does not.
function photoFolder(): PhoneFolder {
  const folder = new Directory(Paths.document, "waiting-reports") as unknown as PhoneFolder;
  // Idempotent, because this runs for each report with a photo and the folder is usually there
  // already.
  folder.create({ intermediates: true, idempotent: true });
  return folder;
}

/**
 * The id and driver are spread after the body, so the columns win over anything of the same name
 * in the JSON. Photo and refusal are left out when their column is null.
 */
function reportOf(row: ReportRow): StoredReport {
  return {
    ...(JSON.parse(row.body) as Omit<StoredReport, "id" | "employeeId">),
    id: row.id,
    employeeId: row.employee_id,
    ...(row.photo_uri === null
      ? {}
      : {
          photo: { uri: row.photo_uri, width: row.photo_width ?? 0, height: row.photo_height ?? 0 },
        }),
    ...(row.refusal === null ? {} : { refusal: row.refusal }),
  };
}

/**
 * Does not throw, so a file that cannot be deleted neither hides the insert's error in add nor
 * fails a remove whose row is already gone.
 */
function deletePhoto(uri: string | null): void {
  if (uri === null) return;
  try {
    const file = fileAt(uri);
    if (file.exists) file.delete();
  } catch {
    // A photo already gone leaves nothing to free.
  }
}

export const reportStore = {
  async add(employeeId, report, photo) {
    const db = await openDb();
    let copy: PhoneFile | undefined;
    if (photo) {
      copy = fileAt(photoFolder(), `${report.key}.jpg`);
      if (copy.exists) copy.delete();
      // Awaited before the insert, so a failed copy leaves no row pointing to a photo that was not
      // saved.
      await fileAt(photo.uri).copy(copy);
    }
    try {
      const row = await db.getFirstAsync<ReportRow>(
        `INSERT INTO reports (employee_id, body, photo_uri, photo_width, photo_height)
         VALUES (?, ?, ?, ?, ?) RETURNING *`,
        [
          employeeId,
          JSON.stringify(report),
          copy?.uri ?? null,
          photo?.width ?? null,
          photo?.height ?? null,
        ],
      );
      // Thrown inside the try, so that this case also deletes the copied photo.
      if (!row) throw new Error("report not stored");
      return reportOf(row);
    } catch (error) {
      deletePhoto(copy?.uri ?? null);
      throw error;
    }
  },

  async list(employeeId) {
    const db = await openDb();
    const rows = await db.getAllAsync<ReportRow>(
      "SELECT * FROM reports WHERE employee_id = ? ORDER BY id",
      [employeeId],
    );
    return rows.map(reportOf);
  },

  async refuse(id, message) {
    const db = await openDb();
    // The report stays in the queue and is listed with this message until it is removed.
    await db.runAsync("UPDATE reports SET refusal = ? WHERE id = ?", [message, id]);
  },

  async remove(id) {
    const db = await openDb();
    // Deleting and reading the photo's address in one statement leaves no gap between them. The
    // row goes first: if that fails, the report still has its photo. An unknown id gives no row,
    // and then no file is touched.
    const row = await db.getFirstAsync<ReportRow>("DELETE FROM reports WHERE id = ? RETURNING *", [
      id,
    ]);
    deletePhoto(row?.photo_uri ?? null);
  },
} satisfies ReportStore;

// The headless task and the app may share one JS context or not: the claim above is what
// keeps them apart, so this guard has nothing to add.
export const senderLock: SenderLock = async (work) => {
  // False tells the work that it holds no exclusive lock; the true below says that the work was
  // run.
  await work(false);
  return true;
};

/** Only the app sends reports, in one context. */
export const reportSenderLock: SenderLock = senderLock;
