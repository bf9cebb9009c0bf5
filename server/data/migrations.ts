// Each step moves the schema one version up, on either engine; the version numbers are the ones
// SQLite files have recorded in PRAGMA user_version since the first release.
import { type ColumnDataType, type CreateTableBuilder, type Kysely, sql } from "kysely";

export type Engine = "sqlite" | "postgres";

/** The name given to the one plant of a database from before plants were kept. */
export const PRESENT_PLANT = "Plant Utama";

type Step = (db: Kysely<unknown>, engine: Engine) => Promise<void>;

/** The column types that differ: PostgreSQL's integer is 32 bits and its real is 4 bytes. */
function types(engine: Engine) {
  const pg = engine === "postgres";
  return {
    int: (pg ? "bigint" : "integer") as ColumnDataType,
    real: (pg ? "double precision" : "real") as ColumnDataType,
  };
}

/** A table whose rows are numbered by the engine (SQLite's rowid, PostgreSQL's identity). */
function numbered<T extends string>(
  db: Kysely<unknown>,
  engine: Engine,
  table: T,
): CreateTableBuilder<T, "id"> {
  return db.schema
    .createTable(table)
    .addColumn("id", types(engine).int, (c) =>
      engine === "postgres" ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey(),
    );
}

export const MIGRATIONS: Step[] = [
  async (db, engine) => {
    const { int, real } = types(engine);
    await numbered(db, engine, "employees")
      .addColumn("user_id", "text", (c) => c.notNull().unique())
      .addColumn("role", int, (c) => c.notNull())
      .addColumn("nama", "text", (c) => c.notNull())
      .addColumn("departemen", "text")
      .addColumn("bagian", "text")
      .addColumn("manpower_id", int)
      .addColumn("password_hash", "text")
      .addColumn("card_code_hash", "text", (c) => c.unique())
      .execute();
    await db.schema
      .createTable("sessions")
      .addColumn("token_hash", "text", (c) => c.primaryKey())
      .addColumn("employee_id", int, (c) => c.notNull().references("employees.id"))
      .addColumn("created_at", int, (c) => c.notNull())
      .execute();
    await numbered(db, engine, "vehicles")
      .addColumn("nopol", "text", (c) => c.notNull())
      .addColumn("jenis", "text")
      .addColumn("barcode", "text", (c) => c.notNull())
      .addColumn("nopol_key", "text", (c) => c.notNull().unique())
      .addColumn("barcode_key", "text", (c) => c.notNull().unique())
      .execute();
    await numbered(db, engine, "customers")
      .addColumn("nama", "text", (c) => c.notNull())
      .execute();
    await numbered(db, engine, "plantgates")
      .addColumn("customer_id", int, (c) => c.notNull().references("customers.id"))
      .addColumn("nama", "text", (c) => c.notNull())
      .addColumn("latitude", real, (c) => c.notNull())
      .addColumn("longitude", real, (c) => c.notNull())
      .execute();
    await numbered(db, engine, "notes")
      .addColumn("nomor_spk", "text", (c) => c.notNull())
      .addColumn("no_surat_jalan", "text", (c) => c.notNull().unique())
      .addColumn("tanggal", "text", (c) => c.notNull())
      .addColumn("jam_berangkat_plan", "text")
      .addColumn("jam_datang_plan", "text")
      .addColumn("nomor_plat", "text")
      .addColumn("cycle_number", int)
      .addColumn("customer_id", int, (c) => c.references("customers.id"))
      .addColumn("plantgate_id", int, (c) => c.references("plantgates.id"))
      .addColumn("driver_id", int, (c) => c.notNull().references("employees.id"))
      .addColumn("waiting", int, (c) => c.notNull().defaultTo(1))
      .execute();
    await db.schema.createIndex("notes_driver").on("notes").columns(["driver_id", "waiting"]).execute();
    await numbered(db, engine, "deliveries")
      .addColumn("note_id", int, (c) => c.notNull().unique().references("notes.id"))
      .addColumn("driver_id", int, (c) => c.notNull().references("employees.id"))
      .addColumn("vehicle_id", int, (c) => c.notNull().references("vehicles.id"))
      .addColumn("status", "text", (c) => c.notNull())
      .addColumn("departed_at", int, (c) => c.notNull())
      .addColumn("arrived_at", int)
      .addColumn("finished_at", int)
      .addColumn("current_latitude", real)
      .addColumn("current_longitude", real)
      .addColumn("last_location_at", int)
      .addColumn("arrival_latitude", real)
      .addColumn("arrival_longitude", real)
      .addColumn("arrival_photo", "text")
      .addColumn("keterangan", "text")
      .execute();
    await db.schema
      .createIndex("deliveries_driver")
      .on("deliveries")
      .columns(["driver_id", "status"])
      .execute();
    await numbered(db, engine, "locations")
      .addColumn("delivery_id", int, (c) => c.notNull().references("deliveries.id"))
      .addColumn("latitude", real, (c) => c.notNull())
      .addColumn("longitude", real, (c) => c.notNull())
      .addColumn("device_info", "text")
      .addColumn("received_at", int, (c) => c.notNull())
      .execute();
    await db.schema.createIndex("locations_delivery").on("locations").column("delivery_id").execute();
    await numbered(db, engine, "incidents")
      .addColumn("delivery_id", int, (c) => c.notNull().references("deliveries.id"))
      .addColumn("keterangan", "text", (c) => c.notNull())
      .addColumn("custom_keterangan", "text")
      .addColumn("photo", "text")
      .addColumn("latitude", real)
      .addColumn("longitude", real)
      .addColumn("reported_at", int, (c) => c.notNull())
      .execute();
    await db.schema.createIndex("incidents_delivery").on("incidents").column("delivery_id").execute();
  },
  // The app names an incident photo after its capture time, so a report sent again after a
  // lost reply carries the same name: the index keeps such a report to one row.
  async (db) => {
    await db.schema.alterTable("incidents").addColumn("client_photo_name", "text").execute();
    await db.schema
      .createIndex("incidents_client_photo")
      .unique()
      .on("incidents")
      .columns(["delivery_id", "client_photo_name"])
      .where(sql.ref("client_photo_name"), "is not", null)
      .execute();
  },
  // Whether a session began with the administrator's password: the plant's page wants that
  // proof, not a card alone.
  async (db, engine) => {
    await db.schema
      .alterTable("sessions")
      .addColumn("by_password", types(engine).int, (c) => c.notNull().defaultTo(0))
      .execute();
  },
  // A driver's PIN (a scrypt hash), the sign-in mode the server last started with (a start
  // with another mode must end the drivers' sessions), and who changed a driver's access.
  async (db, engine) => {
    const { int } = types(engine);
    await db.schema.alterTable("employees").addColumn("pin_hash", "text").execute();
    await db.schema
      .createTable("kept_settings")
      .addColumn("name", "text", (c) => c.primaryKey())
      .addColumn("value", "text", (c) => c.notNull())
      .execute();
    await numbered(db, engine, "access_changes")
      .addColumn("changed_at", int, (c) => c.notNull())
      .addColumn("by_employee_id", int, (c) => c.references("employees.id"))
      .addColumn("employee_id", int, (c) => c.references("employees.id"))
      .addColumn("kind", "text", (c) => c.notNull())
      .addColumn("detail", "text")
      .execute();
  },
  // The phone's own time of a fix and its accuracy: a fix sent late from a dead zone is placed
  // on the track where it was taken, and a fix sent again after a lost reply is kept once.
  // Rows from before have no phone time; their receive time stands for it.
  async (db, engine) => {
    const { int, real } = types(engine);
    await db.schema.alterTable("locations").addColumn("recorded_at", int).execute();
    await db.schema.alterTable("locations").addColumn("accuracy", real).execute();
    await db.schema
      .createIndex("locations_fix_time")
      .unique()
      .on("locations")
      .columns(["delivery_id", "recorded_at"])
      .where(sql.ref("recorded_at"), "is not", null)
      .execute();
  },
  // The replies to the reports that came with a key, per driver, so that a press sent again
  // after a lost reply (even across a restart) gets the same answer instead of a second report.
  async (db, engine) => {
    const { int } = types(engine);
    const table = db.schema
      .createTable("kept_replies")
      .addColumn("employee_id", int, (c) => c.notNull().references("employees.id"))
      .addColumn("idempotency_key", "text", (c) => c.notNull())
      .addColumn("fingerprint", "text", (c) => c.notNull())
      .addColumn("status", int, (c) => c.notNull())
      .addColumn("body", "text", (c) => c.notNull())
      .addColumn("kept_at", int, (c) => c.notNull())
      .addPrimaryKeyConstraint("kept_replies_key", ["employee_id", "idempotency_key"]);
    // Looked up by its key only: SQLite then keeps the rows in the key's own tree.
    await (engine === "sqlite" ? table.modifyEnd(sql`without rowid`) : table).execute();
    await db.schema.createIndex("kept_replies_age").on("kept_replies").column("kept_at").execute();
  },
  // Sign-in attempts per client address and per employee ID in the current window, in the
  // database so that every server process on it counts against the same limit.
  async (db, engine) => {
    const { int } = types(engine);
    await db.schema
      .createTable("sign_in_attempts")
      .addColumn("subject", "text", (c) => c.primaryKey())
      .addColumn("window_no", int, (c) => c.notNull())
      .addColumn("attempts", int, (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex("sign_in_attempts_window")
      .on("sign_in_attempts")
      .column("window_no")
      .execute();
  },
  // The company's plants, each with its own employees, trucks, gates and notes (the customers
  // are the company's). What was there before belongs to the one plant the server served, which
  // the table's first row stands for: number 1 on either engine.
  async (db, engine) => {
    await numbered(db, engine, "plants")
      .addColumn("nama", "text", (c) => c.notNull().unique())
      .execute();
    await sql`INSERT INTO plants (nama) VALUES (${PRESENT_PLANT})`.execute(db);
    for (const table of ["employees", "vehicles", "plantgates", "notes"]) {
      await db.schema
        .alterTable(table)
        .addColumn("plant_id", types(engine).int, (c) => {
          const column = c.notNull().defaultTo(1);
          // SQLite adds a column with a foreign key only when its default is NULL.
          return engine === "postgres" ? column.references("plants.id") : column;
        })
        .execute();
    }
  },
];
