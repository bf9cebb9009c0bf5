import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { openDatabase } from "../server/database";
import { isSeeded, seedDemoData } from "../server/demoData";

export const REPO_ROOT = path.resolve(__dirname, "..");
const TIME_ZONE = "Asia/Jakarta";

export interface RunningServer {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

/** A fresh data folder with the demo data, and for the long-list figure many more rows. */
export function seededDataDir(extra?: { notes: number; deliveries: number }): string {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "quorva-bench-"));
  const db = openDatabase(dataDir);
  if (!isSeeded(db)) {
    seedDemoData(db, { now: Date.now(), timeZone: TIME_ZONE, adminPassword: "quorva-bench" });
  }
  if (extra) {
    const driver = db.prepare("SELECT id FROM employees WHERE user_id = 'DRV001'").get() as {
      id: number;
    };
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
    db.transaction(() => {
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
        if (isTrip) insertDelivery.run(noteId, driver.id, vehicle.id, Date.now() - i * 60_000);
      }
    })();
  }
  db.close();
  return dataDir;
}

/** The reference server as its own process on a loopback port of the system's choice. */
export async function startReferenceServer(
  dataDir: string,
  env: Record<string, string> = {},
): Promise<RunningServer> {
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
        ADMIN_PASSWORD: "quorva-bench",
        PLANT_TIME_ZONE: TIME_ZONE,
        WEB_ROOT: path.join(REPO_ROOT, "dist"),
        SIGN_IN_ATTEMPTS_PER_MINUTE: "100000",
        SIGN_IN_ATTEMPTS_PER_ADDRESS_PER_MINUTE: "100000",
        HTTPS: "0",
        ...env,
      },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  const url = await listeningOrigin(child);
  return {
    url,
    dataDir,
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}

function listeningOrigin(child: ChildProcess): Promise<string> {
  let output = "";
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start: ${output}`)), 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
      if (!match) return;
      clearTimeout(timer);
      resolve(match[1]);
    };
    child.stdout!.on("data", onData);
    child.stderr!.on("data", onData);
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited (${code}): ${output}`));
    });
  });
}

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
    const urlPath = decodeURIComponent((request.url ?? "/").split("?")[0]);
    let file = path.join(root, urlPath);
    if (!file.startsWith(root) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      file = path.join(root, "index.html");
    }
    response.writeHead(200, {
      "content-type": TYPES[path.extname(file)] ?? "application/octet-stream",
    });
    fs.createReadStream(file).pipe(response);
  });
  return new Promise((resolve) => {
    server.listen(0, "127.0.0.1", () => {
      const address = server.address() as { port: number };
      resolve({
        url: `http://127.0.0.1:${address.port}`,
        dataDir: root,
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
  if (options.json !== undefined) headers["content-type"] = "application/json";
  const response = await fetch(origin + urlPath, {
    method,
    headers,
    body: options.json === undefined ? undefined : JSON.stringify(options.json),
  });
  const body = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`${method} ${urlPath}: ${response.status} ${body.message}`);
  return body;
}

export async function signIn(origin: string, userId: string): Promise<string> {
  const body = await callApi(origin, "POST", "/api/auth/login", { json: { user_id: userId } });
  return String(body.token);
}
