import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import pg from "pg";
import { messages } from "./ApiError";
import {
  assertFailure,
  startTestServer,
  TEST_ENGINE,
  type TestServer,
  testDatabaseUrl,
} from "./testing/startTestServer";
import { postJson, startServerProcess, suiteProcesses } from "./testing/serverProcess";
import { openStream, type Streamed } from "./testing/eventStream";

// Long enough for a report to cross from one process to the other's stream on a busy machine,
// short enough to wait for.
const QUIET_AFTER_MS = 3_000;

// Two servers on one PostgreSQL database stand for two processes behind a load balancer: they
// share nothing but the database (and the photo folder, tested with the photos).
describe(
  "two server processes on one database",
  {
    skip: TEST_ENGINE !== "postgres" && "several processes share a PostgreSQL",
  },
  () => {
    let a: TestServer;
    let b: TestServer;
    before(async () => {
      const quiet = { quietAfterMinutes: QUIET_AFTER_MS / 60_000, quietCheckMs: 50 };
      a = await startTestServer({ ...quiet, signInLimit: { perEmployee: 3, perAddress: 10_000 } });
      b = await startTestServer({
        ...quiet,
        dataDir: a.dataDir,
        signInLimit: { perEmployee: 3, perAddress: 10_000 },
      });
    });
    after(async () => {
      await b.close();
      await a.close();
    });

    it("streams from one the reports, incidents and quiet spells taken by the other", async () => {
      const admin = await b.login("ADM001");
      const stream = await openStream(b, admin);
      try {
        const driver = await a.login("DRV001");
        const id = await a.startTrip(driver, 1, "QTRK-0001");
        // Told at once, not found later by the quiet check, which would send it too.
        const quietOne = (s: Streamed) => s.data.trip?.id === id && s.data.trip.quiet;
        await stream.until(
          "the started trip",
          (s) => s.data.trip?.id === id && !s.data.trip.quiet,
          quietOne,
        );

        const moved = await a.request("POST", `/api/driver/delivery/${id}/location`, {
          token: driver,
          json: { latitude: -6.21, longitude: 107.01, device_info: "A" },
        });
        assert.equal(moved.status, 200);
        await stream.until("the report through the other process", (s) => {
          const position =
            s.data.trip?.id === id && !s.data.trip.quiet ? s.data.trip.position : null;
          return position?.latitude === -6.21 && position.longitude === 107.01;
        });

        // No report for longer than the limit: the process that streams finds it by itself.
        await stream.until(
          "the trip turning quiet",
          (s) => s.data.trip?.id === id && s.data.trip.quiet,
        );
        await a.request("POST", `/api/driver/delivery/${id}/location`, {
          token: driver,
          json: { latitude: -6.22, longitude: 107.02, device_info: "A" },
        });
        await stream.until(
          "the trip talking again",
          (s) => s.data.trip?.id === id && !s.data.trip.quiet,
        );

        const reported = await a.request("POST", "/api/driver/incident", {
          token: driver,
          form: [
            { name: "delivery_header_id", value: String(id) },
            { name: "keterangan", value: "Macet" },
          ],
        });
        assert.equal(reported.status, 200, JSON.stringify(reported.body));
        await stream.until(
          "the incident",
          (s) => s.event === "incident" && s.data.delivery_id === id,
        );
      } finally {
        stream.close();
      }
    });

    it("has its pages read afresh once it hears the others again after a lost link", async () => {
      const admin = await b.login("ADM001");
      const before = await b.request("GET", "/api/plant/changes", { token: admin });
      const cursor = (before.body as { cursor: string }).cursor;
      const stream = await openStream(b, admin, cursor);
      try {
        // The database drops the listening connections: what is told until they are back is lost.
        const dropped = await b.rows<{ pid: number }>`
          SELECT pg_terminate_backend(pid) AS pid FROM pg_stat_activity
          WHERE datname = current_database() AND query LIKE 'LISTEN %'`;
        assert.ok(dropped.length >= 1);
        await stream.until("the reset", (s) => s.event === "reset");
        const after = await b.request("GET", `/api/plant/changes?after=${cursor}`, {
          token: admin,
        });
        assert.equal((after.body as { reset: boolean }).reset, true);
      } finally {
        stream.close();
      }
    });

    it("counts sign-in attempts of both against one limit", async () => {
      const attempt = (server: TestServer) =>
        server.request("POST", "/api/auth/login", { json: { user_id: "TAMU01" } });
      for (const server of [a, b, a]) {
        assertFailure(await attempt(server), 401, messages.unknownEmployee);
      }
      assertFailure(await attempt(b), 429, messages.tooManySignIns);
      assertFailure(await attempt(a), 429, messages.tooManySignIns);
    });

    it("answers a key repeated on the other process with the stored reply, byte for byte", async () => {
      const driver = await a.login("DRV002");
      const scan = (server: TestServer) =>
        fetch(`${server.url}/api/driver/delivery/scan`, {
          method: "POST",
          headers: {
            authorization: `Bearer ${driver}`,
            "content-type": "application/json",
            "idempotency-key": "kunci-dua-proses",
          },
          body: JSON.stringify({ spk_id: 4, kendaraan_barcode: "QTRK-0003" }),
        });
      const first = await scan(a);
      const firstText = await first.text();
      assert.equal(first.status, 200, firstText);
      const again = await scan(b);
      assert.equal(again.status, 200);
      assert.equal(await again.text(), firstText);
      const trips = await b.rows<{ n: number }>`
      SELECT COUNT(*) AS n FROM deliveries WHERE note_id = 4`;
      assert.equal(Number(trips[0].n), 1);
    });
  },
);

describe(
  "a process killed under report load",
  {
    skip: TEST_ENGINE !== "postgres" && "several processes share a PostgreSQL",
  },
  () => {
    const { dataDir, processes } = suiteProcesses("quorva-kill-");

    it("loses no report that either process acknowledged", async () => {
      const databaseUrl = (await testDatabaseUrl(dataDir))!;
      const env = { DATABASE_URL: databaseUrl, DATA_DIR: dataDir };
      // One after the other: the first start loads the demo data.
      const a = await startServerProcess(env);
      processes.push(a);
      const b = await startServerProcess(env);
      processes.push(b);
      const token = (await postJson(`${a.url}/api/auth/login`, null, { user_id: "DRV001" })).body
        .token as string;
      const scan = await postJson(`${b.url}/api/driver/delivery/scan`, token, {
        spk_id: 1,
        kendaraan_barcode: "QTRK-0001",
      });
      const id = (scan.body.delivery as { id: number }).id;

      const acknowledged: string[] = [];
      const byA: string[] = [];
      let sent = 0;
      let killedAt = Infinity;
      const sender = async (lane: number) => {
        for (let n = 0; n < 40; n++) {
          const label = `lane-${lane}-${n}`;
          const server = n % 2 ? b : a;
          sent++;
          try {
            const reply = await postJson(
              `${server.url}/api/driver/delivery/${id}/location`,
              token,
              {
                latitude: -6.2 - n / 1000,
                longitude: 106.9 + lane / 1000,
                device_info: label,
              },
            );
            if (reply.status >= 200 && reply.status < 300) {
              acknowledged.push(label);
              if (server === a) byA.push(label);
            }
          } catch {
            // the killed process's connections end without a reply
          }
        }
      };
      const lanes = Array.from({ length: 20 }, (_, lane) => sender(lane));
      // Killed while reports are on their way to it.
      while (byA.length < 50) await new Promise((resolve) => setTimeout(resolve, 5));
      killedAt = sent;
      await a.kill();
      await Promise.all(lanes);

      assert.ok(killedAt < 800, "the load was over before the kill");
      const client = new pg.Client(databaseUrl);
      await client.connect();
      try {
        const { rows } = await client.query<{ device_info: string }>(
          "SELECT device_info FROM locations WHERE delivery_id = $1",
          [id],
        );
        const stored = new Set(rows.map((row) => row.device_info));
        const lost = acknowledged.filter((label) => !stored.has(label));
        assert.deepEqual(lost, [], "acknowledged reports were lost");
      } finally {
        await client.end();
      }
    });
  },
);

describe(
  "processes started at once on an empty database",
  {
    skip: TEST_ENGINE !== "postgres" && "several processes share a PostgreSQL",
  },
  () => {
    const { dataDir, processes } = suiteProcesses("quorva-together-");

    it("both start, and the demo data is loaded once", async () => {
      const databaseUrl = (await testDatabaseUrl(dataDir))!;
      const env = { DATABASE_URL: databaseUrl, DATA_DIR: dataDir };
      const started = await Promise.allSettled([startServerProcess(env), startServerProcess(env)]);
      for (const one of started) if (one.status === "fulfilled") processes.push(one.value);
      assert.deepEqual(
        started.map((one) => one.status),
        ["fulfilled", "fulfilled"],
        JSON.stringify(started.map((one) => (one.status === "rejected" ? String(one.reason) : ""))),
      );
      const client = new pg.Client(databaseUrl);
      await client.connect();
      try {
        const { rows } = await client.query<{ n: string }>(
          "SELECT COUNT(*) AS n FROM employees WHERE user_id = 'DRV001'",
        );
        assert.equal(Number(rows[0].n), 1);
      } finally {
        await client.end();
      }
      for (const server of processes) {
        const login = await postJson(`${server.url}/api/auth/login`, null, { user_id: "DRV001" });
        assert.equal(login.status, 200);
      }
    });
  },
);
