import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";

export type Db = Database.Database;

const statements = new WeakMap<Db, Map<string, Database.Statement>>();

/**
 * The prepared statement of a query, made once per connection: preparing the long joins
 * costs more than running them, and the busiest routes run them on every request.
 */
export function statement(db: Db, sql: string): Database.Statement {
  let byText = statements.get(db);
  if (!byText) {
    byText = new Map();
    statements.set(db, byText);
  }
  let prepared = byText.get(sql);
  if (!prepared) {
    prepared = db.prepare(sql);
    byText.set(sql, prepared);
  }
  return prepared;
}

export const DATABASE_FILE = "quorva.sqlite";

// Each entry moves the schema one version up; PRAGMA user_version records how far a file got.
const MIGRATIONS: string[] = [
  `
  CREATE TABLE employees (
    id INTEGER PRIMARY KEY,
    user_id TEXT NOT NULL UNIQUE,
    role INTEGER NOT NULL,
    nama TEXT NOT NULL,
    departemen TEXT,
    bagian TEXT,
    manpower_id INTEGER,
    password_hash TEXT,
    card_code_hash TEXT UNIQUE
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    employee_id INTEGER NOT NULL REFERENCES employees(id),
    created_at INTEGER NOT NULL
  );
  CREATE TABLE vehicles (
    id INTEGER PRIMARY KEY,
    nopol TEXT NOT NULL,
    jenis TEXT,
    barcode TEXT NOT NULL,
    nopol_key TEXT NOT NULL UNIQUE,
    barcode_key TEXT NOT NULL UNIQUE
  );
  CREATE TABLE customers (
    id INTEGER PRIMARY KEY,
    nama TEXT NOT NULL
  );
  CREATE TABLE plantgates (
    id INTEGER PRIMARY KEY,
    customer_id INTEGER NOT NULL REFERENCES customers(id),
    nama TEXT NOT NULL,
    latitude REAL NOT NULL,
    longitude REAL NOT NULL
  );
  CREATE TABLE notes (
    id INTEGER PRIMARY KEY,
    nomor_spk TEXT NOT NULL,
    no_surat_jalan TEXT NOT NULL UNIQUE,
    tanggal TEXT NOT NULL,
    jam_berangkat_plan TEXT,
    jam_datang_plan TEXT,
    nomor_plat TEXT,
    cycle_number INTEGER,
    customer_id INTEGER REFERENCES customers(id),
    plantgate_id INTEGER REFERENCES plantgates(id),
    driver_id INTEGER NOT NULL REFERENCES employees(id),
    waiting INTEGER NOT NULL DEFAULT 1
  );
  CREATE INDEX notes_driver ON notes(driver_id, waiting);
  CREATE TABLE deliveries (
    id INTEGER PRIMARY KEY,
    note_id INTEGER NOT NULL UNIQUE REFERENCES notes(id),
    driver_id INTEGER NOT NULL REFERENCES employees(id),
    vehicle_id INTEGER NOT NULL REFERENCES vehicles(id),
    status TEXT NOT NULL,
    departed_at INTEGER NOT NULL,
    arrived_at INTEGER,
    finished_at INTEGER,
    current_latitude REAL,
    current_longitude REAL,
    last_location_at INTEGER,
    arrival_latitude REAL,
    arrival_longitude REAL,
    arrival_photo TEXT,
    keterangan TEXT
  );
  CREATE INDEX deliveries_driver ON deliveries(driver_id, status);
  CREATE TABLE locations (
    id INTEGER PRIMARY KEY,
    delivery_id INTEGER NOT NULL REFERENCES deliveries(id),
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    device_info TEXT,
    received_at INTEGER NOT NULL
  );
  CREATE INDEX locations_delivery ON locations(delivery_id);
  CREATE TABLE incidents (
    id INTEGER PRIMARY KEY,
    delivery_id INTEGER NOT NULL REFERENCES deliveries(id),
    keterangan TEXT NOT NULL,
    custom_keterangan TEXT,
    photo TEXT,
    latitude REAL,
    longitude REAL,
    reported_at INTEGER NOT NULL
  );
  CREATE INDEX incidents_delivery ON incidents(delivery_id);
  `,
  // The app names an incident photo after its capture time, so a report sent again after a
  // lost reply carries the same name: the index keeps such a report to one row.
  `
  ALTER TABLE incidents ADD COLUMN client_photo_name TEXT;
  CREATE UNIQUE INDEX incidents_client_photo ON incidents(delivery_id, client_photo_name)
    WHERE client_photo_name IS NOT NULL;
  `, // Whether a session began with the administrator's password: the plant's page wants that
  // proof, not a card alone.
  `
  ALTER TABLE sessions ADD COLUMN by_password INTEGER NOT NULL DEFAULT 0;
  `,
  // A driver's PIN (a scrypt hash), the sign-in mode the server last started with (a start
  // with another mode must end the drivers' sessions), and who changed a driver's access.
  `
  ALTER TABLE employees ADD COLUMN pin_hash TEXT;
  CREATE TABLE kept_settings (
    name TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  CREATE TABLE access_changes (
    id INTEGER PRIMARY KEY,
    changed_at INTEGER NOT NULL,
    by_employee_id INTEGER REFERENCES employees(id),
    employee_id INTEGER REFERENCES employees(id),
    kind TEXT NOT NULL,
    detail TEXT
  );
  `,
  // The phone's own time of a fix and its accuracy: a fix sent late from a dead zone is placed
  // on the track where it was taken, and a fix sent again after a lost reply is kept once.
  // Rows from before have no phone time; their receive time stands for it.
  `
  ALTER TABLE locations ADD COLUMN recorded_at INTEGER;
  ALTER TABLE locations ADD COLUMN accuracy REAL;
  CREATE UNIQUE INDEX locations_fix_time ON locations(delivery_id, recorded_at)
    WHERE recorded_at IS NOT NULL;
  `,
  // The replies to the reports that came with a key, per driver, so that a press sent again
  // after a lost reply (even across a restart) gets the same answer instead of a second report.
  `
  CREATE TABLE kept_replies (
    employee_id INTEGER NOT NULL REFERENCES employees(id),
    idempotency_key TEXT NOT NULL,
    fingerprint TEXT NOT NULL,
    status INTEGER NOT NULL,
    body TEXT NOT NULL,
    kept_at INTEGER NOT NULL,
    PRIMARY KEY (employee_id, idempotency_key)
  ) WITHOUT ROWID;
  CREATE INDEX kept_replies_age ON kept_replies(kept_at);
  `,
];

export function migrate(db: Db): void {
  const current = db.pragma("user_version", { simple: true }) as number;
  for (let version = current; version < MIGRATIONS.length; version++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[version]);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}

export function openDatabase(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, DATABASE_FILE));
  db.pragma("journal_mode = WAL");
  // FULL makes every answered write survive a power cut as well as a killed process.
  db.pragma("synchronous = FULL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  migrate(db);
  return db;
}
