import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createHash } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { type Kysely, sql } from "kysely";
import pg from "pg";
import { encode as encodeJpeg } from "jpeg-js";
import { messages } from "../ApiError";
import { buildServer, type ServerOptions } from "../buildServer";
import type { DataStore, Engine } from "../data/store";
import type { Tables } from "../data/tables";
import { readCardCodes } from "../printableCodes";
import { within } from "./within";

export const TEST_ADMIN_PASSWORD = "rahasia-admin-uji";
const REQUEST_LIMIT_MS = 15_000;

/** A small JPEG that decodes (a 16 × 8 gradient), and a PNG, told apart only by their bytes. */
export const JPEG_BYTES = (() => {
  const [width, height] = [16, 8];
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) data.fill((i * 16) & 255, i * 4, i * 4 + 4);
  return Buffer.from(encodeJpeg({ data, width, height }, 80).data);
})();
export const PNG_BYTES = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");

export interface Reply {
  status: number;
  contentType: string;
  body: Record<string, unknown>;
}

export interface FormPart {
  name: string;
  value: string | Buffer;
  filename?: string;
  contentType?: string;
}

export function multipartBody(parts: FormPart[]): { body: Buffer; contentType: string } {
  const boundary = `----quorva${Math.random().toString(16).slice(2)}`;
  const chunks: Buffer[] = [];
  for (const part of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"`;
    if (part.filename !== undefined) head += `; filename="${part.filename}"`;
    head += "\r\n";
    if (part.contentType) head += `Content-Type: ${part.contentType}\r\n`;
    chunks.push(Buffer.from(head + "\r\n"), Buffer.from(part.value), Buffer.from("\r\n"));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

export const photoPart = (bytes: Buffer = JPEG_BYTES, filename = `arrival_${Date.now()}.jpg`) => ({
  name: "foto",
  value: bytes,
  filename,
  contentType: "image/jpeg",
});

/**
 * The engine the suite runs on: QUORVA_TEST_POSTGRES names a PostgreSQL cluster of the run's own
 * (scripts/test-server.sh starts one), where each test server gets a database of its own.
 */
export const TEST_ENGINE: Engine = process.env.QUORVA_TEST_POSTGRES ? "postgres" : "sqlite";

/** For tests about SQLite's files themselves, which PostgreSQL does not have. */
export const sqliteOnly = TEST_ENGINE === "sqlite" ? false : "about SQLite's own files";

/**
 * The database of a data folder on the test cluster: a restart on the same folder opens the
 * same database again.
 */
export async function testDatabaseUrl(dataDir: string): Promise<string | undefined> {
  const cluster = process.env.QUORVA_TEST_POSTGRES;
  if (!cluster) return undefined;
  const name = `quorva_${createHash("sha256").update(dataDir).digest("hex").slice(0, 20)}`;
  const client = new pg.Client(cluster);
  await client.connect();
  try {
    const known = await client.query("SELECT 1 FROM pg_database WHERE datname = $1", [name]);
    if (known.rowCount === 0) await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(cluster);
  url.pathname = `/${name}`;
  return url.toString();
}

async function dropTestDatabase(databaseUrl: string): Promise<void> {
  const cluster = process.env.QUORVA_TEST_POSTGRES!;
  const client = new pg.Client(cluster);
  await client.connect();
  try {
    await client.query(
      `DROP DATABASE IF EXISTS ${new URL(databaseUrl).pathname.slice(1)} WITH (FORCE)`,
    );
  } finally {
    await client.end();
  }
}

export interface TestServer {
  url: string;
  /** The server's own query builder, for looking at (and setting up) rows on either engine. */
  db: Kysely<Tables>;
  /** The data store beneath it: its SQLite connection, on SQLite. */
  store: DataStore;
  /** A query written once with `${value}` parameters, run on the suite's engine. */
  rows<T>(strings: TemplateStringsArray, ...values: unknown[]): Promise<T[]>;
  dataDir: string;
  cardCodes: Record<string, string>;
  request(
    method: string,
    urlPath: string,
    options?: {
      token?: string;
      json?: unknown;
      raw?: string | Buffer;
      contentType?: string;
      form?: FormPart[];
      accept?: string;
      headers?: Record<string, string>;
    },
  ): Promise<Reply>;
  login(userId: string): Promise<string>;
  /** Starts a trip on a demo note with the note's planned truck or the given code. */
  startTrip(token: string, noteId: number, truckCode: string): Promise<number>;
  close(): Promise<void>;
}

/**
 * `beforeListen` may add hooks to the app, which Fastify takes only before it listens. A data
 * folder given in `overrides` is the caller's and outlives the server (a restart opens it
 * again); one made here goes at close.
 */
export async function startTestServer(
  overrides: Partial<ServerOptions> = {},
  beforeListen?: (app: FastifyInstance, dataDir: string) => void,
): Promise<TestServer> {
  const ownDir = overrides.dataDir === undefined;
  const dataDir =
    overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), "quorva-server-test-"));
  const databaseUrl = overrides.databaseUrl ?? (await testDatabaseUrl(dataDir));
  const { app, store } = await buildServer({
    databaseUrl,
    adminPassword: TEST_ADMIN_PASSWORD,
    codeImages: false,
    // Test files sign in far more often than a driver; the limit has tests of its own.
    signInLimit: { perEmployee: 10_000, perAddress: 10_000 },
    ...overrides,
    dataDir,
  });
  beforeListen?.(app, dataDir);
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  assert.ok(address && typeof address === "object");
  const url = `http://127.0.0.1:${address.port}`;
  const cardCodes = Object.fromEntries(readCardCodes(dataDir).map((c) => [c.userId, c.code]));

  const request: TestServer["request"] = async (method, urlPath, options = {}) => {
    const headers: Record<string, string> = {
      accept: options.accept ?? "application/json",
      ...options.headers,
    };
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    let body: string | Buffer | undefined;
    if (options.form) {
      const form = multipartBody(options.form);
      body = form.body;
      headers["content-type"] = form.contentType;
    } else if (options.json !== undefined) {
      body = JSON.stringify(options.json);
      headers["content-type"] = "application/json";
    } else if (options.raw !== undefined) {
      body = options.raw;
    }
    if (options.contentType) headers["content-type"] = options.contentType;
    const response = await fetch(url + urlPath, {
      method,
      headers,
      // A server that never answers fails the test instead of stalling the run.
      signal: AbortSignal.timeout(REQUEST_LIMIT_MS),
      body: typeof body === "string" || body === undefined ? body : new Uint8Array(body),
    });
    const contentType = response.headers.get("content-type") ?? "";
    const text = await response.text();
    return {
      status: response.status,
      contentType,
      body: contentType.includes("application/json") ? JSON.parse(text) : { text },
    };
  };

  const db = store.db;
  return {
    url,
    db,
    store,
    async rows<T>(strings: TemplateStringsArray, ...values: unknown[]) {
      return (await sql<T>(strings, ...values).execute(db)).rows;
    },
    dataDir,
    cardCodes,
    request,
    async login(userId) {
      const reply = await request("POST", "/api/auth/login", {
        json: userId.startsWith("ADM")
          ? { user_id: userId, password: TEST_ADMIN_PASSWORD }
          : { user_id: userId },
      });
      assert.equal(reply.status, 200, JSON.stringify(reply.body));
      return reply.body.token as string;
    },
    async startTrip(token, noteId, truckCode) {
      const reply = await request("POST", "/api/driver/delivery/scan", {
        token,
        json: { spk_id: noteId, kendaraan_barcode: truckCode },
      });
      assert.equal(reply.status, 200, JSON.stringify(reply.body));
      return (reply.body.delivery as { id: number }).id;
    },
    async close() {
      await within(REQUEST_LIMIT_MS, "the test server's close", app.close());
      if (ownDir) {
        fs.rmSync(dataDir, { recursive: true, force: true });
        if (databaseUrl && !overrides.databaseUrl) await dropTestDatabase(databaseUrl);
      }
    },
  };
}

const SUCCESS_TEXTS = new Set<unknown>([
  messages.loggedIn,
  messages.loggedOut,
  messages.scanned,
  messages.locationSaved,
  messages.arrivalSaved,
  messages.incidentSaved,
  messages.finished,
]);
const FAILURE_TEXTS = new Set<unknown>(
  Object.values(messages).filter((text) => typeof text === "string" && !SUCCESS_TEXTS.has(text)),
);

/**
 * A failure must be the envelope with the given text, which tells apart the rules that share
 * a status. Without one, any of the server's own failure texts will do.
 */
export function assertFailure(reply: Reply, status: number, message?: string): void {
  const seen = JSON.stringify(reply.body);
  assert.equal(reply.status, status, seen);
  assert.match(reply.contentType, /^application\/json/);
  assert.equal(reply.body.success, false);
  if (message !== undefined) {
    assert.equal(reply.body.message, message, seen);
    return;
  }
  const text = reply.body.message;
  assert.ok(
    typeof text === "string" &&
      (FAILURE_TEXTS.has(text) || /^Kolom \S+ (wajib diisi|tidak valid)\.$/.test(text)),
    `not one of the server's failure texts: ${JSON.stringify(text)}`,
  );
}

export async function rowCount(
  server: Pick<TestServer, "db">,
  table: "locations" | "incidents" | "deliveries",
): Promise<number> {
  const row = await server.db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
