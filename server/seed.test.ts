import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, it } from "node:test";
import { promisify } from "node:util";
import { startTestServer, testDatabaseUrl } from "./testing/startTestServer";

const run = promisify(execFile);

describe("npm run seed", () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "quorva-seed-"));
  after(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  const seed = async (...args: string[]) => {
    const databaseUrl = await testDatabaseUrl(dataDir);
    const env = { ...process.env, DATA_DIR: dataDir, DATABASE_URL: databaseUrl ?? "" };
    const { stdout } = await run(process.execPath, ["--import", "tsx", "server/seed.ts", ...args], {
      env,
      timeout: 60_000,
    });
    return stdout;
  };
  const trips = async () => {
    const server = await startTestServer({ dataDir });
    try {
      const rows = await server.rows<{ n: number }>`SELECT COUNT(*) AS n FROM deliveries`;
      return { server, count: Number(rows[0].n) };
    } catch (error) {
      await server.close();
      throw error;
    }
  };

  it("loads the demo data, keeps data it finds, and with --fresh starts from nothing", async () => {
    assert.match(await seed(), /Demo data for .* loaded/);
    const first = await trips();
    try {
      const driver = await first.server.login("DRV001");
      await first.server.startTrip(driver, 1, "QTRK-0001");
    } finally {
      await first.server.close();
    }

    assert.match(await seed(), /already holds data/);
    const kept = await trips();
    await kept.server.close();
    assert.equal(kept.count, 1);

    assert.match(await seed("--fresh"), /Demo data for .* loaded/);
    const fresh = await trips();
    try {
      assert.equal(fresh.count, 0);
      assert.ok(await fresh.server.login("DRV001"));
    } finally {
      await fresh.server.close();
    }
  });
});
