/*
 * Provides what the measurements run against: a seeded data folder, the real server started on
 * such a folder, a bare static file server, and a small API client. The usual order is to fill the
 * folder first and then start the server on it, as the seeding closes its own database connection
 * before returning the path. The client's sign-in yields the token that later API calls pass
 * along.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import {
  ADMIN_PASSWORD,
  type DriverServer,
  PLANT_TIME_ZONE,
  REPO_ROOT,
  startDriverServer,
} from "../e2e/driverServer";
import { openDatabase } from "../server/database";

export { REPO_ROOT };

export interface RunningServer {
  url: string;
  stop(): Promise<void>;
}

/**
 * A fresh data folder with the demo data, loaded by the server's own seed command as a first
 * start would load it, and for the long-list figures many more rows.
 */
export function seededDataDir(extra?: { notes: number; deliveries: number }): string {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "quorva-bench-"));
  // Runs to completion before the database is opened below, and throws if seeding fails. The extra
  // rows depend on the driver, vehicle and notes it creates.
  execFileSync(process.execPath, ["--import", "tsx", path.join(REPO_ROOT, "server", "seed.ts")], {
    cwd: REPO_ROOT,
    env: { ...process.env, DATA_DIR: dataDir, ADMIN_PASSWORD, PLANT_TIME_ZONE },
    // Its failure carries what it wrote to stderr.
    stdio: ["ignore", "ignore", "pipe"],
  });
  const db = openDatabase(dataDir);
  if (extra) {
    const driver = db.prepare("SELECT id FROM employees WHERE user_id = 'DRV001'").get() as {
      id: number;
    };
    // The driver's first note lends its date, times, plate, customer and gate to every added row,
    // so these refer to records that exist.
    const template = db
      .prepare("SELECT * FROM notes WHERE driver_id = ? ORDER BY id LIMIT 1")
      .get(driver.id) as Record<string, unknown>;
    const vehicle = db.prepare("SELECT id FROM vehicles ORDER BY id LIMIT 1").get() as {
      id: number;
    };
    const insertNote = db.prepare(
      `INSERT INTO notes (nomor_spk, no_surat_jalan, tanggal, jam_berangkat_plan, jam_datang_plan,
         nomor_plat, cycle_number, customer_id, plantgate_id, driver_id, waiting)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const insertDelivery = db.prepare(
      `INSERT INTO deliveries (note_id, driver_id, vehicle_id, status, departed_at)
       VALUES (?, ?, ?, 'IN_TRANSIT', ?)`,
    );
    // One transaction spares a commit per row, and an error part of the way leaves none of the
    // added rows.
    db.transaction(() => {
      // Trips come first, then waiting notes: with 2 notes and 3 deliveries, i from 0 to 2 makes
      // trips and 3 to 4 makes waiting notes. Each trip needs a note of its own, hence the sum.
      for (let i = 0; i < extra.notes + extra.deliveries; i++) {
        const isTrip = i < extra.deliveries;
        const noteId = Number(
          insertNote.run(
            `SPK-BENCH-${i}`,
            `SJ-BENCH-${i}`,
            template.tanggal,
            template.jam_berangkat_plan,
            template.jam_datang_plan,
            template.nomor_plat,
            template.cycle_number,
            template.customer_id,
            template.plantgate_id,
            driver.id,
            isTrip ? 0 : 1,
          ).lastInsertRowid,
        );
        // Departures are spaced a minute apart going back in time, so trip 0 left now and trip 90
        // an hour and a half ago.
        if (isTrip) insertDelivery.run(noteId, driver.id, vehicle.id, Date.now() - i * 60_000);
      }
    })();
  }
  db.close();
  return dataDir;
}

/**
 * The reference server on `dataDir`, started as the browser flows start theirs; the folder is
 * removed at stop.
 */
export function startReferenceServer(
  dataDir: string,
  env: Record<string, string> = {},
): Promise<DriverServer> {
  // The load rows sign in far more often than the flows do.
  return startDriverServer({
    dataDir,
    env: {
      SIGN_IN_ATTEMPTS_PER_MINUTE: "100000",
      SIGN_IN_ATTEMPTS_PER_ADDRESS_PER_MINUTE: "100000",
      ...env,
    },
  });
}

/**
 * Extensions not listed here are served as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".ttf": "font/ttf",
  ".woff2": "font/woff2",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".json": "application/json",
};

/** A plain static server: files as they are, no compression, no cache headers. */
export function startStaticServer(root: string): Promise<RunningServer> {
  const server = http.createServer((request, response) => {
    // The query is cut off before decoding, so an encoded question mark stays part of the file
    // name.
    const urlPath = decodeURIComponent((request.url ?? "/").split("?")[0]);
    let file = path.join(root, urlPath);
    // A path without a file gets index.html with status 200, which lets the app's own routes load
    // directly. A mistyped asset name therefore answers with HTML, not a 404.
    if (!file.startsWith(root) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      file = path.join(root, "index.html");
    }
    response.writeHead(200, {
      "content-type": TYPES[path.extname(file)] ?? "application/octet-stream",
    });
    fs.createReadStream(file).pipe(response);
  });
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
    // the promise resolves in this callback.
    server.listen(0, "127.0.0.1", () => {
      const address = server.address() as { port: number };
      resolve({
        url: `http://127.0.0.1:${address.port}`,
        // Resolves only when the open connections have ended, since close() just stops new ones.
        stop: () => new Promise((done) => server.close(() => done())),
      });
    });
  });
}

/** Calls the API as the app does; throws on anything but a 2xx. */
export async function callApi(
  origin: string,
  method: "GET" | "POST",
  urlPath: string,
  options: { token?: string; json?: unknown } = {},
): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = { accept: "application/json" };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  // Compared with undefined, so null, false or 0 is still sent as a JSON body.
  if (options.json !== undefined) headers["content-type"] = "application/json";
  const response = await fetch(origin + urlPath, {
    method,
    headers,
    body: options.json === undefined ? undefined : JSON.stringify(options.json),
  });
  // The body is read before the status check because the error quotes the server's message. A
  // reply that is not JSON rejects here, whatever its status.
  const body = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`${method} ${urlPath}: ${response.status} ${body.message}`);
  return body;
}

/**
 * Sends the user id alone, without a password; a refused sign-in rejects through callApi.
 */
export async function signIn(origin: string, userId: string): Promise<string> {
  const body = await callApi(origin, "POST", "/api/auth/login", { json: { user_id: userId } });
  return String(body.token);
}
