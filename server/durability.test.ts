import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, it } from "node:test";
import Database from "better-sqlite3";
import { DATABASE_FILE, openDatabase } from "./database";
import { sqliteOnly } from "./testing/startTestServer";

const serverEntry = path.join(__dirname, "index.ts");

/** Runs the real entry point as its own process and resolves once it listens. */
function startProcess(
  dataDir: string,
  port: number,
): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", serverEntry], {
    env: { ...process.env, DATA_DIR: dataDir, PORT: String(port), HOST: "127.0.0.1" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  return new Promise((resolve, reject) => {
    let output = "";
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/127\.0\.0\.1:(\d+))\//.exec(output);
      if (match) resolve({ child, url: match[1] });
    };
    child.stdout!.on("data", onData);
    child.stderr!.on("data", onData);
    child.once("exit", (code) => reject(new Error(`server exited (${code}): ${output}`)));
  });
}

async function post(url: string, token: string | null, json: unknown) {
  const response = await fetch(url, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(json),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

const killed = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    child.once("exit", () => resolve());
    child.kill("SIGKILL");
  });

// A killed process cannot tell a committed write on disk from one in the OS cache, so the
// SIGKILL test below holds with any "synchronous" setting. Power loss, which is what FULL is
// for, is not simulated here: the setting itself is checked where the database opens.
// SQLite's file, its pragmas and its log: what PostgreSQL keeps on disk is its own affair.
describe("durability", { skip: sqliteOnly }, () => {
  it("opens the database in WAL mode with synchronous = FULL", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorva-pragmas-"));
    const db = openDatabase(dir);
    try {
      assert.equal(db.pragma("journal_mode", { simple: true }), "wal");
      // 2 is FULL; 1 (NORMAL) in WAL mode may lose the last commits at a power cut.
      assert.equal(db.pragma("synchronous", { simple: true }), 2);
    } finally {
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "quorva-durability-"));
  const children: ChildProcess[] = [];
  after(() => {
    for (const child of children) if (child.exitCode === null) child.kill("SIGKILL");
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it("keeps every answered location report across a SIGKILL and a restart", async () => {
    const first = await startProcess(dataDir, 0);
    children.push(first.child);
    const login = await post(`${first.url}/api/auth/login`, null, { user_id: "DRV001" });
    const token = login.body.token as string;
    const scan = await post(`${first.url}/api/driver/delivery/scan`, token, {
      spk_id: 1,
      kendaraan_barcode: "QTRK-0001",
    });
    const id = (scan.body.delivery as { id: number }).id;

    const answered: number[] = [];
    const sends = Array.from({ length: 40 }, async (_, i) => {
      const reply = await post(`${first.url}/api/driver/delivery/${id}/location`, token, {
        latitude: -6.2 - i / 1000,
        longitude: 106.9,
        device_info: `burst-${i}`,
      });
      if (reply.status >= 200 && reply.status < 300) answered.push(i);
    });
    await Promise.all(sends);
    await killed(first.child);

    const second = await startProcess(dataDir, 0);
    children.push(second.child);
    const again = await post(`${second.url}/api/driver/delivery/${id}/location`, token, {
      latitude: -6.3,
      longitude: 106.95,
      device_info: "after-restart",
    });
    assert.equal(again.status, 200, "the session survived the restart as well");
    await killed(second.child);

    const db = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
    const labels = new Set(
      (
        db.prepare("SELECT device_info FROM locations WHERE delivery_id = ?").all(id) as {
          device_info: string;
        }[]
      ).map((r) => r.device_info),
    );
    db.close();
    assert.equal(answered.length, 40);
    for (const i of answered) assert.ok(labels.has(`burst-${i}`), `report ${i} was lost`);
    assert.ok(labels.has("after-restart"));
  });
});
