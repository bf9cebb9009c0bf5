import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import https from "node:https";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";

export const REPO_ROOT = path.resolve(__dirname, "..");
export const ADMIN_PASSWORD = "quorva-admin-e2e";
export const PLANT_TIME_ZONE = "Asia/Jakarta";

/** The demo data every fresh server starts with. */
export const DEMO = {
  drivers: ["DRV001", "DRV002", "DRV003", "DRV004"],
  admin: "ADM001",
  names: {
    DRV001: "Budi Santoso",
    DRV002: "Agus Setiawan",
    DRV003: "Dedi Kurniawan",
    DRV004: "Rudi Hartono",
    ADM001: "Siti Rahayu",
  },
  /** Waiting notes by driver, by id; DRV004 has none. */
  notes: { DRV001: [1, 2, 3], DRV002: [4, 5], DRV003: [6], DRV004: [] as number[] },
  /** Truck barcode to plate. */
  trucks: {
    "QTRK-0001": "B 9123 KXA",
    "QTRK-0002": "B 9456 KXB",
    "QTRK-0003": "B 9789 KXC",
    "QTRK-0004": "B 9012 KXD",
    "QTRK-0005": "T 8765 KXE",
  },
  /** The second, smaller plant, whose people see nothing of the one above. */
  otherPlant: {
    nama: "Plant Karawang",
    driver: "DRV101",
    admin: "ADM101",
    notes: [7, 8, 9],
    trucks: { "QTRK-0101": "T 8101 KRA", "QTRK-0102": "T 8102 KRB" },
  },
} as const;

export interface ApiReply {
  status: number;
  body: Record<string, unknown>;
}

export interface DriverServer {
  /** The origin, e.g. "http://127.0.0.1:41234" (no trailing slash). */
  url: string;
  dataDir: string;
  /** Card codes by employee ID, as printed on the demo cards. */
  cardCodes: Record<string, string>;
  /** The folder with the printable QR and Code-128 images. */
  codesDir: string;
  /** Calls the API as the app would, with a bearer token when given. */
  api(
    method: "GET" | "POST",
    urlPath: string,
    options?: { token?: string; json?: unknown },
  ): Promise<ApiReply>;
  /** Signs in by ID (the admin with the test password) and returns the token. */
  login(userId: string): Promise<string>;
  /** Runs a read-only query on the server's database (WAL lets it read while the server runs). */
  query<T = Record<string, unknown>>(sql: string, ...params: unknown[]): T[];
  stop(): Promise<void>;
}

/**
 * Resolves with the origin once the server prints its listening line; the system picked the
 * port, so no other process can take it between a probe and the server's own bind.
 */
function listeningOrigin(child: ChildProcess, log: () => string): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`driver server did not listen within 30 s: ${log()}`)),
      30_000,
    );
    const onData = () => {
      const match = /listening on (https?:\/\/127\.0\.0\.1:\d+)\//.exec(log());
      if (!match) return;
      clearTimeout(timer);
      resolve(match[1]);
    };
    child.stdout!.on("data", onData);
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`driver server exited (${code}): ${log()}`));
    });
  });
}

type Send = (
  url: string,
  init?: { method?: string; headers?: Record<string, string>; body?: string },
) => Promise<{ status: number; json(): Promise<unknown> }>;

/** Requests over TLS that trust only the server's own generated certificate. */
function sendTrusting(certFile: string): Send {
  return (url, init = {}) =>
    new Promise((resolve, reject) => {
      // Read at each request: the server writes the certificate at its first start.
      const ca = fs.readFileSync(certFile, "utf8");
      const request = https.request(
        url,
        { method: init.method ?? "GET", headers: init.headers, ca },
        (response) => {
          let text = "";
          response.setEncoding("utf8");
          response.on("data", (chunk: string) => (text += chunk));
          response.on("end", () =>
            resolve({ status: response.statusCode ?? 0, json: async () => JSON.parse(text) }),
          );
        },
      );
      request.on("error", reject);
      request.end(init.body);
    });
}

export interface DriverServerOptions {
  /** HTTPS with the certificate the server makes at its first start (HTTPS=1). */
  https?: boolean;
  /** More settings for the server process, e.g. a short QUIET_AFTER_MINUTES. */
  env?: Record<string, string>;
  /**
   * A data folder made for this server, e.g. seeded with more rows than the demo; it holds
   * the demo's printable codes too (a folder the server seeds itself always does). It is the
   * server's from then on and removed at stop. A new folder of fresh demo data by default.
   */
  dataDir?: string;
}

/**
 * Starts the reference server as its own process on a loopback port of the system's choice,
 * with a new data folder (fresh demo data) and the web export of dist/.
 */
export async function startDriverServer(options: DriverServerOptions = {}): Promise<DriverServer> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), "quorva-e2e-"));
  const send: Send = options.https
    ? sendTrusting(path.join(dataDir, "tls", "cert.pem"))
    : (target, init) => fetch(target, init);
  const child = spawn(
    process.execPath,
    ["--import", "tsx", path.join(REPO_ROOT, "server", "index.ts")],
    {
      cwd: REPO_ROOT,
      env: {
        ...process.env,
        HOST: "127.0.0.1",
        PORT: "0",
        DATA_DIR: dataDir,
        ADMIN_PASSWORD,
        PLANT_TIME_ZONE,
        WEB_ROOT: path.join(REPO_ROOT, "dist"),
        // Flows sign in far more often than a driver; the limit has server tests of its own.
        SIGN_IN_ATTEMPTS_PER_MINUTE: "10000",
        SIGN_IN_ATTEMPTS_PER_ADDRESS_PER_MINUTE: "10000",
        HTTPS: options.https ? "1" : "0",
        ...options.env,
      },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let output = "";
  child.stdout!.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString()));
  let url: string;
  try {
    url = await listeningOrigin(child, () => output);
  } catch (error) {
    child.kill("SIGKILL");
    throw error;
  }

  const codesDir = path.join(dataDir, "codes");
  const cards = JSON.parse(fs.readFileSync(path.join(codesDir, "card-codes.json"), "utf8")) as {
    userId: string;
    code: string;
  }[];
  const db = new Database(path.join(dataDir, "quorva.sqlite"), { readonly: true });

  const api: DriverServer["api"] = async (method, urlPath, options = {}) => {
    const headers: Record<string, string> = { accept: "application/json" };
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    if (options.json !== undefined) headers["content-type"] = "application/json";
    const response = await send(url + urlPath, {
      method,
      headers,
      body: options.json === undefined ? undefined : JSON.stringify(options.json),
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };

  return {
    url,
    dataDir,
    codesDir,
    cardCodes: Object.fromEntries(cards.map((c) => [c.userId, c.code])),
    api,
    async login(userId) {
      const reply = await api("POST", "/api/auth/login", {
        json:
          userId === DEMO.admin || userId === DEMO.otherPlant.admin
            ? { user_id: userId, password: ADMIN_PASSWORD }
            : { user_id: userId },
      });
      if (reply.status !== 200) throw new Error(`sign-in of ${userId} failed: ${reply.status}`);
      return reply.body.token as string;
    },
    query<T>(sql: string, ...params: unknown[]) {
      return db.prepare(sql).all(...params) as T[];
    },
    async stop() {
      db.close();
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once("exit", resolve));
        child.kill("SIGTERM");
        await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5_000))]);
        if (child.exitCode === null) child.kill("SIGKILL");
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
