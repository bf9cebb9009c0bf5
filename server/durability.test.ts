import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, it } from "node:test";
import Database from "better-sqlite3";
import { DATABASE_FILE, openDatabase } from "./database";
import { postJson as post, startServerProcess, suiteProcesses } from "./testing/serverProcess";
import { sqliteOnly } from "./testing/startTestServer";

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

  const { dataDir, processes } = suiteProcesses("quorva-durability-");

  it("keeps every answered location report across a SIGKILL and a restart", async () => {
    const first = await startServerProcess({ DATA_DIR: dataDir });
    processes.push(first);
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
    await first.kill();

    const second = await startServerProcess({ DATA_DIR: dataDir });
    processes.push(second);
    const again = await post(`${second.url}/api/driver/delivery/${id}/location`, token, {
      latitude: -6.3,
      longitude: 106.95,
      device_info: "after-restart",
    });
    assert.equal(again.status, 200, "the session survived the restart as well");
    await second.kill();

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
