// The one place that knows which engine holds the data: it opens it, brings its schema up to
// date and hands out the query builder. DATABASE_URL=postgres://... selects PostgreSQL;
// without it the data lives in SQLite in DATA_DIR.
import crypto from "node:crypto";
import type Database from "better-sqlite3";
import {
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  type PostgresPool,
  type PostgresPoolClient,
  SqliteDialect,
  sql,
} from "kysely";
import pg from "pg";
import { type Db, openDatabase } from "../database";
import { type Engine, MIGRATIONS } from "./migrations";
import type { Executor, Tables } from "./tables";

export type { Engine } from "./migrations";

export interface DataStore {
  engine: Engine;
  db: Kysely<Tables>;
  /** The SQLite connection beneath the query builder; null on PostgreSQL. */
  sqlite: Db | null;
  /** Where the data is, for the log: the SQLite file's folder or the server and database name. */
  where: string;
  /** The PostgreSQL address, for a thread that opens connections of its own; null on SQLite. */
  url: string | null;
  close(): Promise<void>;
}

export interface StoreOptions {
  dataDir: string;
  /** postgres://user:password@host:port/database; SQLite in dataDir when absent. */
  databaseUrl?: string;
}

/** A start-up failure whose message says what is wrong and what to check. */
export class DatabaseStartError extends Error {}

const CONNECT_LIMIT_MS = 10_000;
const POOL_SIZE = 10;

// int8 (COUNT, bigint columns) comes back from pg as text; every such value here is a count, an
// id or a time in milliseconds, all far below 2^53.
const INT8_OID = 20;
export const pgTypes = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    oid === INT8_OID
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/**
 * better-sqlite3 under the query builder, with each statement prepared once per connection:
 * preparing the long joins costs more than running them. A transaction begins IMMEDIATE: every
 * transaction here writes, and one that took the write lock only at its first write could find
 * that the report writer's connection had written since it read.
 */
function cachedStatements(db: Db) {
  const prepared = new Map<string, Database.Statement>();
  return {
    close: () => db.close(),
    prepare(text: string) {
      let statement = prepared.get(text);
      if (!statement) {
        statement = db.prepare(text === "begin" ? "begin immediate" : text);
        prepared.set(text, statement);
      }
      return statement;
    },
  };
}

export function isPostgresUrl(url: string | undefined): url is string {
  return url !== undefined && /^postgres(ql)?:\/\//i.test(url);
}

function describeUrl(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.hostname}:${parsed.port || "5432"}${parsed.pathname}`;
  } catch {
    return "(DATABASE_URL)";
  }
}

/** What a failed first connection to PostgreSQL means, in the words a plant's IT looks for. */
export function postgresStartError(error: unknown, where: string): DatabaseStartError {
  const code = (error as { code?: unknown } | null)?.code;
  const detail = error instanceof Error ? error.message : String(error);
  const text: Record<string, string> = {
    "28P01": `PostgreSQL di ${where} menolak kata sandi (password authentication failed): periksa pengguna dan kata sandi di DATABASE_URL.`,
    "28000": `PostgreSQL di ${where} menolak pengguna ini: periksa pengguna di DATABASE_URL dan pg_hba.conf.`,
    "3D000": `Database di ${where} tidak ada: buat dulu database itu (createdb) atau perbaiki namanya di DATABASE_URL.`,
    ECONNREFUSED: `PostgreSQL di ${where} tidak dapat dihubungi (connection refused): apakah server database berjalan dan alamat serta port di DATABASE_URL benar?`,
    ENOTFOUND: `Nama host PostgreSQL di ${where} tidak dikenal: periksa alamat di DATABASE_URL.`,
    ETIMEDOUT: `PostgreSQL di ${where} tidak menjawab: periksa jaringan dan alamat di DATABASE_URL.`,
  };
  const known = typeof code === "string" ? text[code] : undefined;
  if (known) return new DatabaseStartError(known);
  if (/timeout/i.test(detail)) return new DatabaseStartError(text.ETIMEDOUT);
  return new DatabaseStartError(`PostgreSQL di ${where} tidak dapat dipakai: ${detail}`);
}

// Any number of this server's own: the advisory lock its migrations take.
const MIGRATION_LOCK = 7_412_903;

async function schemaVersion(db: Executor, engine: Engine): Promise<number> {
  if (engine === "sqlite") {
    const { rows } = await sql<{ user_version: number }>`PRAGMA user_version`.execute(db);
    return rows[0].user_version;
  }
  // Two processes starting at once on one database: the second waits here for the first's
  // migration step to end, then finds nothing left to do. The lock is taken before the version
  // table is made, since two at once making it would collide in PostgreSQL's catalogue.
  await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(db);
  await db.schema
    .createTable("schema_version")
    .ifNotExists()
    .addColumn("version", "bigint", (c) => c.notNull())
    .execute();
  const row = await db.selectFrom("schema_version").select("version").executeTakeFirst();
  return row?.version ?? 0;
}

async function recordVersion(db: Executor, engine: Engine, version: number): Promise<void> {
  if (engine === "sqlite") {
    await sql.raw(`PRAGMA user_version = ${version}`).execute(db);
    return;
  }
  await db.deleteFrom("schema_version").execute();
  await db.insertInto("schema_version").values({ version }).execute();
}

/**
 * Brings the schema up to the code's version (or to `version`, below it), one step per
 * transaction; never down.
 */
export async function migrate(
  store: Pick<DataStore, "db" | "engine" | "where">,
  version = MIGRATIONS.length,
): Promise<void> {
  const { db, engine } = store;
  const step = async (): Promise<boolean> =>
    db.transaction().execute(async (trx) => {
      const current = await schemaVersion(trx, engine);
      if (current > MIGRATIONS.length) {
        throw new DatabaseStartError(
          `Skema database di ${store.where} versi ${current}, lebih baru dari server ini (versi ${MIGRATIONS.length}): jalankan versi server yang membuatnya, atau pakai database lain.`,
        );
      }
      if (current >= version) return false;
      await MIGRATIONS[current](trx as unknown as Kysely<unknown>, engine);
      await recordVersion(trx, engine, current + 1);
      return true;
    });
  while (await step()) {
    // one step further
  }
}

export const SCHEMA_VERSION = MIGRATIONS.length;

/**
 * The connections of one busy writer, whose few statements run many times a second: each
 * statement with parameters is prepared once per connection, under a name taken from its text,
 * and later runs skip PostgreSQL's parsing and planning. Only for statements whose text stays
 * the same from run to run (arrays as one parameter rather than lists): every other text is
 * prepared anew, and kept as long as the connection.
 */
class PreparingPool implements PostgresPool {
  constructor(private readonly pool: pg.Pool) {}

  async connect(): Promise<PostgresPoolClient> {
    const client = await this.pool.connect();
    return {
      query: ((text: string, values: readonly unknown[]) =>
        values.length === 0
          ? client.query(text)
          : client.query({ name: statementName(text), text, values: [...values] })) as never,
      release: (destroy?: boolean) => client.release(destroy),
    };
  }

  end(): Promise<void> {
    return this.pool.end();
  }
}

const statementName = (text: string) =>
  "q" + crypto.createHash("sha256").update(text).digest("hex").slice(0, 40);

/**
 * A query builder on connections of its own, for a thread that writes beside the request thread
 * (the schema is already there: the request thread made it), its statements prepared.
 */
export function postgresWriter(url: string, connections: number): Kysely<Tables> {
  const pool = postgresPool(url, connections);
  return new Kysely<Tables>({ dialect: new PostgresDialect({ pool: new PreparingPool(pool) }) });
}

function postgresPool(url: string, connections: number): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max: connections,
    connectionTimeoutMillis: CONNECT_LIMIT_MS,
    types: pgTypes,
  });
  // An idle connection the database dropped must not take the process down.
  pool.on("error", () => {});
  return pool;
}

async function openPostgres(url: string): Promise<DataStore> {
  const where = describeUrl(url);
  const pool = postgresPool(url, POOL_SIZE);
  try {
    const client = await pool.connect();
    client.release();
  } catch (error) {
    await pool.end().catch(() => {});
    throw postgresStartError(error, where);
  }
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  const store: DataStore = {
    engine: "postgres",
    db,
    sqlite: null,
    where,
    url,
    close: () => db.destroy(),
  };
  try {
    await migrate(store);
  } catch (error) {
    await db.destroy();
    throw error instanceof DatabaseStartError ? error : postgresStartError(error, where);
  }
  return store;
}

async function openSqlite(dataDir: string): Promise<DataStore> {
  const sqlite = openDatabase(dataDir);
  const db = new Kysely<Tables>({
    dialect: new SqliteDialect({ database: cachedStatements(sqlite) }),
  });
  const store: DataStore = {
    engine: "sqlite",
    db,
    sqlite,
    where: dataDir,
    url: null,
    async close() {
      // The log is folded into the database file, so a copied file is whole on its own.
      sqlite.pragma("wal_checkpoint(TRUNCATE)");
      await db.destroy();
    },
  };
  try {
    await migrate(store);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return store;
}

/** Which engine a query builder speaks to, for the few steps that differ. */
export function engineOf(db: Executor): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? "postgres" : "sqlite";
}

export function openStore(options: StoreOptions): Promise<DataStore> {
  return isPostgresUrl(options.databaseUrl)
    ? openPostgres(options.databaseUrl)
    : openSqlite(options.dataDir);
}

/** Runs `write` in a transaction, or in the caller's when it already is in one. */
export function writing<T>(db: Executor, write: (trx: Executor) => Promise<T>): Promise<T> {
  if (db.isTransaction) return write(db);
  return db.transaction().execute(write);
}

/**
 * After rows were written with numbers of their own: PostgreSQL's identity moves past them, so
 * the next row the engine numbers does not take one of theirs (SQLite takes the next free one).
 */
export async function afterNumberedRows(db: Executor, table: "notes"): Promise<void> {
  if (engineOf(db) === "postgres") {
    await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), (SELECT MAX(id) FROM ${sql.table(table)}))`.execute(
      db,
    );
  }
}

// Every table of the server's, checked against the table types: a start from nothing on
// PostgreSQL drops these and leaves whatever else the database holds alone.
const SERVER_TABLES: { [name in keyof Tables]: true } = {
  employees: true,
  sessions: true,
  vehicles: true,
  customers: true,
  plantgates: true,
  notes: true,
  deliveries: true,
  locations: true,
  incidents: true,
  kept_settings: true,
  access_changes: true,
  kept_replies: true,
  sign_in_attempts: true,
  plants: true,
  schema_version: true,
};

/** Throws the server's data away on PostgreSQL: its tables go, the next start makes them anew. */
export async function dropServerTables(databaseUrl: string): Promise<void> {
  const client = new pg.Client({
    connectionString: databaseUrl,
    connectionTimeoutMillis: CONNECT_LIMIT_MS,
  });
  try {
    await client.connect();
    const names = Object.keys(SERVER_TABLES).map((name) => client.escapeIdentifier(name));
    await client.query(`DROP TABLE IF EXISTS ${names.join(", ")} CASCADE`);
  } catch (error) {
    throw postgresStartError(error, describeUrl(databaseUrl));
  } finally {
    await client.end().catch(() => {});
  }
}

