import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { Kysely, PostgresDialect, SqliteDialect, sql } from "kysely";
import pg from "pg";
import { PRESENT_PLANT } from "./data/migrations";
import { migrate, pgTypes } from "./data/store";
import type { Tables } from "./data/tables";
import { openDatabase } from "./database";
import { ROLE_ADMIN, ROLE_DRIVER } from "./roles";
import { openStream, type Streamed } from "./testing/eventStream";
import {
  type FormPart,
  JPEG_BYTES,
  photoPart,
  type Reply,
  startTestServer,
  TEST_ENGINE,
  type TestServer,
  testDatabaseUrl,
} from "./testing/startTestServer";

type Json = Record<string, unknown>;
type Call = [method: string, path: string, body?: { json?: unknown; form?: FormPart[] }];

const UNKNOWN = 999_999;
const QUIET_AFTER_MS = 1_500;
/** The schema version of the last release that had no plants. */
const BEFORE_PLANTS = 7;

async function ok(reply: Promise<Reply>): Promise<Json> {
  const answer = await reply;
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
  return answer.body;
}

const incidentForm = (id: number, photo = false): FormPart[] => [
  { name: "delivery_header_id", value: String(id) },
  { name: "keterangan", value: "Ban Bocor" },
  ...(photo ? [photoPart(JPEG_BYTES, `incident_${id}.jpg`)] : []),
];
const arrivalForm = (): FormPart[] => [
  { name: "latitude", value: "-6.3545" },
  { name: "longitude", value: "107.2905" },
  photoPart(),
];

/**
 * The present plant's driver DRV001/DRV002 and administrator ADM001 against the second plant's
 * objects, made by its driver DRV101 and administrator ADM101. On PostgreSQL the second plant
 * works through another server process, so its changes reach the first one's streams as notices.
 */
describe("a plant's people and another plant's objects", () => {
  let server: TestServer;
  let other: TestServer;
  const tokens: Record<string, string> = {};
  let finishedB: number;
  let runningB: number;
  let incidentB: number;
  let runningA: number;
  const streamedToA: Streamed[] = [];
  let cursorA: string;

  const mentionsB = (s: Streamed) =>
    [s.data.trip?.id, s.data.delivery_id, s.data.id].some(
      (id) => id === finishedB || id === runningB,
    );

  before(async () => {
    // Trips turn quiet within the test, so that the quiet flag's updates are streamed too.
    const quiet = { quietAfterMinutes: QUIET_AFTER_MS / 60_000, quietCheckMs: 50 };
    server = await startTestServer(quiet);
    other =
      TEST_ENGINE === "postgres"
        ? await startTestServer({ ...quiet, dataDir: server.dataDir })
        : server;
    for (const id of ["DRV001", "DRV002", "ADM001"]) tokens[id] = await server.login(id);
    for (const id of ["DRV101", "ADM101"]) tokens[id] = await other.login(id);

    const streamA = await openStream(server, tokens.ADM001);
    const streamB = await openStream(server, await server.login("ADM101"));
    try {
      cursorA = (await ok(server.request("GET", "/api/plant/trips", { token: tokens.ADM001 })))
        .cursor as string;

      const driverB = { token: tokens.DRV101 };
      finishedB = await other.startTrip(tokens.DRV101, 7, "QTRK-0101");
      const path = `/api/driver/delivery/${finishedB}`;
      await ok(other.request("POST", `${path}/arrival`, { ...driverB, form: arrivalForm() }));
      await ok(other.request("POST", `${path}/finish`, driverB));
      runningB = await other.startTrip(tokens.DRV101, 8, "QTRK-0102");
      await ok(
        other.request("POST", `/api/driver/delivery/${runningB}/location`, {
          ...driverB,
          json: { latitude: -6.35, longitude: 107.28 },
        }),
      );
      const reported = await ok(
        other.request("POST", "/api/driver/incident", {
          ...driverB,
          form: incidentForm(runningB, true),
        }),
      );
      incidentB = (reported.incident as { id: number }).id;
      await ok(
        other.request("POST", "/api/plant/drivers/DRV101/pin", {
          token: tokens.ADM101,
          json: { generate: true },
        }),
      );
      // The second plant's own page hears all of it, here too.
      await streamB.until(
        "the second plant's incident",
        (s) => s.event === "incident" && s.data.delivery_id === runningB,
      );
      await streamB.until(
        "the second plant's trip turning quiet",
        (s) => s.data.trip?.id === runningB && s.data.trip.quiet,
      );

      runningA = await server.startTrip(tokens.DRV001, 1, "QTRK-0001");
      await streamA.until(
        "the present plant's own trip",
        (s) => (streamedToA.push(s), s.data.trip?.id === runningA),
      );
    } finally {
      streamA.close();
      streamB.close();
    }
  });
  after(async () => {
    if (other !== server) await other.close();
    await server.close();
  });

  it("streams nothing of the other plant to an administrator", () => {
    assert.deepEqual(streamedToA.filter(mentionsB), []);
  });

  // Each call on the other plant's object gets the very reply the same call gets on an object
  // that does not exist: nothing tells that it does.
  const refusals: { name: string; as: string; call: (b: boolean) => Call }[] = [
    {
      name: "scan of the other plant's note",
      as: "DRV002",
      call: (b) => [
        "POST",
        "/api/driver/delivery/scan",
        { json: { spk_id: b ? 9 : UNKNOWN, kendaraan_barcode: "QTRK-0003" } },
      ],
    },
    {
      name: "the other plant's truck by barcode",
      as: "DRV002",
      call: (b) => [
        "POST",
        "/api/driver/delivery/scan",
        { json: { spk_id: 4, kendaraan_barcode: b ? "QTRK-0101" : "QTRK-9999" } },
      ],
    },
    {
      name: "the other plant's truck by typed plate",
      as: "DRV002",
      call: (b) => [
        "POST",
        "/api/driver/delivery/scan",
        { json: { spk_id: 4, kendaraan_barcode: b ? "t8101kra" : "t9999zzz" } },
      ],
    },
    {
      name: "a position on the other plant's trip",
      as: "DRV001",
      call: (b) => [
        "POST",
        `/api/driver/delivery/${b ? runningB : UNKNOWN}/location`,
        { json: { latitude: -6.2, longitude: 106.9 } },
      ],
    },
    {
      name: "a batch of positions on the other plant's trip",
      as: "DRV001",
      call: (b) => [
        "POST",
        `/api/driver/delivery/${b ? runningB : UNKNOWN}/locations`,
        {
          json: { fixes: [{ latitude: -6.2, longitude: 106.9, recorded_at: Date.now() - 60_000 }] },
        },
      ],
    },
    {
      name: "an arrival on the other plant's trip",
      as: "DRV001",
      call: (b) => [
        "POST",
        `/api/driver/delivery/${b ? runningB : UNKNOWN}/arrival`,
        { form: arrivalForm() },
      ],
    },
    {
      name: "an incident on the other plant's trip",
      as: "DRV001",
      call: (b) => ["POST", "/api/driver/incident", { form: incidentForm(b ? runningB : UNKNOWN) }],
    },
    {
      name: "a finish of the other plant's trip",
      as: "DRV001",
      call: (b) => ["POST", `/api/driver/delivery/${b ? finishedB : UNKNOWN}/finish`],
    },
    {
      name: "the other plant's trip on the plant page",
      as: "ADM001",
      call: (b) => ["GET", `/api/plant/trips/${b ? runningB : UNKNOWN}`],
    },
    {
      name: "the other plant's arrival photo",
      as: "ADM001",
      call: (b) => ["GET", `/api/plant/trips/${b ? finishedB : UNKNOWN}/arrival-photo`],
    },
    {
      name: "the other plant's incident photo",
      as: "ADM001",
      call: (b) => ["GET", `/api/plant/incidents/${b ? incidentB : UNKNOWN}/photo`],
    },
    {
      name: "a PIN for the other plant's driver",
      as: "ADM001",
      call: (b) => [
        "POST",
        `/api/plant/drivers/${b ? "DRV101" : "DRV999"}/pin`,
        { json: { generate: true } },
      ],
    },
    {
      name: "a new card for the other plant's driver",
      as: "ADM001",
      call: (b) => ["POST", `/api/plant/drivers/${b ? "DRV101" : "DRV999"}/card`],
    },
  ];

  it("refuses every call on the other plant's objects as on unknown ones", async () => {
    const trips = () => server.rows`
      SELECT id, status, current_latitude, arrived_at, finished_at,
        (SELECT COUNT(*) FROM locations l WHERE l.delivery_id = d.id) AS fixes,
        (SELECT COUNT(*) FROM incidents i WHERE i.delivery_id = d.id) AS incidents
      FROM deliveries d ORDER BY id`;
    const before = await trips();
    for (const { name, as, call } of refusals) {
      const send = ([method, path, body]: Call) =>
        server.request(method, path, { token: tokens[as], ...body });
      const [onB, onNothing] = [await send(call(true)), await send(call(false))];
      assert.equal(onB.status, 404, `${name}: ${JSON.stringify(onB.body)}`);
      assert.deepEqual(onB, onNothing, name);
    }
    const afterwards = await trips();
    assert.deepEqual(afterwards, before, "a refused call changed a trip");
  });

  it("lists only the plant's own trips, cards, drivers and access changes", async () => {
    const listed = async (as: string) => {
      const get = (path: string) => ok(server.request("GET", path, { token: tokens[as] }));
      const today = ((await get("/api/plant/finished")).today as string) ?? "";
      const cards = await get("/api/plant/cards");
      const drivers = await get("/api/plant/drivers");
      return {
        running: ((await get("/api/plant/trips")).trips as Json[]).map((t) => t.id),
        finished: ((await get(`/api/plant/finished?date=${today}`)).trips as Json[]).map(
          (t) => t.id,
        ),
        cards: (cards.employees as Json[]).map((e) => e.user_id),
        trucks: (cards.trucks as Json[]).map((t) => t.barcode),
        drivers: (drivers.drivers as Json[]).map((d) => d.user_id),
        changed: (drivers.changes as { driver: Json | null }[]).map((c) => c.driver?.user_id),
      };
    };
    assert.deepEqual(await listed("ADM001"), {
      running: [runningA],
      finished: [],
      cards: ["DRV001", "DRV002", "DRV003", "DRV004", "ADM001"],
      trucks: ["QTRK-0001", "QTRK-0002", "QTRK-0003", "QTRK-0004", "QTRK-0005"],
      drivers: ["DRV001", "DRV002", "DRV003", "DRV004"],
      changed: [],
    });
    tokens.ADM101 = await server.login("ADM101");
    assert.deepEqual(await listed("ADM101"), {
      running: [runningB],
      finished: [finishedB],
      cards: ["DRV101", "ADM101"],
      trucks: ["QTRK-0101", "QTRK-0102"],
      drivers: ["DRV101"],
      changed: ["DRV101"],
    });
  });

  it("keeps the other plant's updates out of the changes a page polls for", async () => {
    const polled = await ok(
      server.request("GET", `/api/plant/changes?after=${cursorA}`, { token: tokens.ADM001 }),
    );
    const updates = (polled.updates as { update: Streamed["data"] }[]).map((u) => ({
      event: "",
      data: u.update,
    }));
    assert.deepEqual(updates.filter(mentionsB), []);
    assert.ok(
      updates.some((u) => u.data.trip?.id === runningA),
      JSON.stringify(polled),
    );
  });
});

describe("a data folder from before plants", () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "quorva-before-plants-"));
  after(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  /** The schema as the last release before plants left it, with a plant's rows in it. */
  async function lastRelease(databaseUrl: string | undefined) {
    const db = new Kysely<Tables>({
      dialect: databaseUrl
        ? new PostgresDialect({
            pool: new pg.Pool({ connectionString: databaseUrl, types: pgTypes }),
          })
        : new SqliteDialect({ database: openDatabase(dataDir) }),
    });
    try {
      await migrate({ db, engine: TEST_ENGINE, where: dataDir }, BEFORE_PLANTS);
      const id = async (query: ReturnType<typeof sql<{ id: number }>>) =>
        Number((await query.execute(db)).rows[0].id);
      const driver = await id(sql`INSERT INTO employees (user_id, role, nama)
        VALUES ('DRV501', ${ROLE_DRIVER}, 'Hadi Wibowo') RETURNING id`);
      await sql`INSERT INTO employees (user_id, role, nama)
        VALUES ('ADM501', ${ROLE_ADMIN}, 'Rina Lestari')`.execute(db);
      await sql`INSERT INTO vehicles (nopol, jenis, barcode, nopol_key, barcode_key)
        VALUES ('B 5010 LMA', 'Fuso', 'QTRK-0501', 'B 5010 LMA', 'QTRK-0501')`.execute(db);
      const customer = await id(sql`INSERT INTO customers (nama)
        VALUES ('PT Lama Jaya') RETURNING id`);
      const gate = await id(sql`INSERT INTO plantgates (customer_id, nama, latitude, longitude)
        VALUES (${customer}, 'Gate Lama', -6.2, 106.8) RETURNING id`);
      await sql`INSERT INTO notes (nomor_spk, no_surat_jalan, tanggal, customer_id, plantgate_id,
          driver_id)
        VALUES ('SPK-LAMA-1', 'SJ-LAMA-1', '2026-03-05', ${customer}, ${gate}, ${driver})`.execute(
        db,
      );
    } finally {
      await db.destroy();
    }
  }

  it("opens with every row in the present plant, which works as before", async () => {
    const databaseUrl = await testDatabaseUrl(dataDir);
    await lastRelease(databaseUrl);
    const server = await startTestServer({ dataDir });
    try {
      assert.deepEqual(await server.rows`SELECT id, nama FROM plants`, [
        { id: 1, nama: PRESENT_PLANT },
      ]);
      const plants = await server.rows<{ plant_id: number }>`
        SELECT plant_id FROM employees UNION ALL SELECT plant_id FROM vehicles
        UNION ALL SELECT plant_id FROM plantgates UNION ALL SELECT plant_id FROM notes`;
      assert.deepEqual(
        plants.map((r) => Number(r.plant_id)),
        [1, 1, 1, 1, 1],
      );
      // The demo data is not laid over a plant's own.
      assert.deepEqual(await server.rows`SELECT user_id FROM employees ORDER BY id`, [
        { user_id: "DRV501" },
        { user_id: "ADM501" },
      ]);

      const driver = await server.login("DRV501");
      const list = await ok(server.request("GET", "/api/driver/deliveries", { token: driver }));
      const [note] = list.pending_sjs as Json[];
      assert.equal(note.no_surat_jalan, "SJ-LAMA-1");
      const trip = await server.startTrip(driver, note.id as number, "b5010lma");
      const admin = await server.login("ADM501");
      const trips = await ok(server.request("GET", "/api/plant/trips", { token: admin }));
      assert.deepEqual(
        (trips.trips as Json[]).map((t) => t.id),
        [trip],
      );
      // A plant added now takes the next number, not the present plant's.
      const added = await server.db
        .insertInto("plants")
        .values({ nama: "Plant Baru" })
        .returning("id")
        .executeTakeFirstOrThrow();
      assert.equal(added.id, 2);
    } finally {
      await server.close();
    }
  });
});
