import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import { UPLOADS_DIR } from "./photoStore";
import {
  assertFailure,
  type FormPart,
  photoPart,
  type Reply,
  rowCount,
  startTestServer,
  type TestServer,
} from "./testing/startTestServer";

type Json = Record<string, unknown>;

// A request whose reply was lost is sent again by the same driver: it must succeed with the
// same answer and change nothing more, while anyone else is still refused.
describe("requests repeated after a lost reply", () => {
  let server: TestServer;
  let drv1: string;
  let drv2: string;

  // A driver runs one trip at a time: each test starts from the demo data alone.
  beforeEach(async () => {
    server = await startTestServer();
    drv1 = await server.login("DRV001");
    drv2 = await server.login("DRV002");
  });
  afterEach(() => server.close());

  const scan = (token: string, spk_id: number, kendaraan_barcode: string) =>
    server.request("POST", "/api/driver/delivery/scan", {
      token,
      json: { spk_id, kendaraan_barcode },
    });
  const arrive = (token: string, id: number, filename = `arrival_${Date.now()}.jpg`) =>
    server.request("POST", `/api/driver/delivery/${id}/arrival`, {
      token,
      form: [
        { name: "latitude", value: "-6.139" },
        { name: "longitude", value: "106.8785" },
        photoPart(undefined, filename),
      ],
    });
  const finish = (token: string, id: number) =>
    server.request("POST", `/api/driver/delivery/${id}/finish`, {
      token,
      contentType: "application/json",
    });
  const incident = (token: string, id: number, extra: FormPart[] = []) =>
    server.request("POST", "/api/driver/incident", {
      token,
      form: [
        { name: "delivery_header_id", value: String(id) },
        { name: "keterangan", value: "Ban Bocor" },
        ...extra,
      ],
    });
  const uploads = () => {
    const dir = path.join(server.dataDir, UPLOADS_DIR);
    return fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
  };
  const incidentRows = async (id: number) =>
    await server.rows`SELECT id, photo FROM incidents WHERE delivery_id = ${id} ORDER BY id`;
  const ok = (reply: Reply) => {
    assert.equal(reply.status, 200, JSON.stringify(reply.body));
    assert.equal(reply.body.success, true);
    return reply.body;
  };

  it("answers a repeated scan with the trip the first scan started", async () => {
    const first = ok(await scan(drv1, 1, "QTRK-0001"));
    const deliveries = await rowCount(server, "deliveries");

    // The truck may come again by its barcode or by its plate, written as loosely as before.
    for (const code of ["QTRK-0001", "qtrk-0001", " b 9123  kxa "]) {
      assert.deepEqual(ok(await scan(drv1, 1, code)), first, code);
    }
    assert.equal(await rowCount(server, "deliveries"), deliveries);

    const refused: [string, string, number, string, number][] = [
      ["another truck", drv1, 1, "QTRK-0005", 409],
      ["an unknown truck", drv1, 1, "QTRK-9999", 409],
      ["another driver", drv2, 1, "QTRK-0001", 403],
    ];
    for (const [label, token, note, code, status] of refused) {
      const reply = await scan(token, note, code);
      assert.equal(reply.status, status, label);
      assertFailure(reply, status);
    }
    assert.equal(await rowCount(server, "deliveries"), deliveries);
  });

  it("answers a repeated arrival with the arrival on record and keeps the first photo", async () => {
    const id = await server.startTrip(drv1, 2, "QTRK-0002");
    const first = ok(await arrive(drv1, id, "arrival_1000.jpg"));
    const photoOnRecord = async () =>
      (await server.rows`SELECT arrival_photo, arrived_at FROM deliveries WHERE id = ${id}`)[0];
    const recorded = await photoOnRecord();
    const files = uploads();

    assert.deepEqual(ok(await arrive(drv1, id, "arrival_1000.jpg")), first);
    assert.deepEqual(ok(await arrive(drv1, id, "arrival_2000.jpg")), first);
    assert.deepEqual(await photoOnRecord(), recorded);
    assert.deepEqual(uploads(), files, "a repeated arrival stored another photo");

    assertFailure(await arrive(drv2, id), 403);
  });

  it("answers a repeated finish with the finished trip, and only after arrival", async () => {
    const id = await server.startTrip(drv1, 3, "QTRK-0003");
    assertFailure(await finish(drv1, id), 409);
    ok(await arrive(drv1, id));
    const first = ok(await finish(drv1, id));
    assert.equal((first.delivery as Json).status, "COMPLETED");
    assert.deepEqual(ok(await finish(drv1, id)), first);
    assertFailure(await finish(drv2, id), 403);

    // A finished trip is not started again by a late scan, nor arrived again.
    assertFailure(await scan(drv1, 3, "QTRK-0003"), 409);
    assertFailure(await arrive(drv1, id), 409);
  });

  it("stores an incident sent again with the same captured photo once", async () => {
    const photo = (name: string) => [photoPart(undefined, name)];
    // The same name on an earlier trip of the driver is no repeat for this one.
    const other = await server.startTrip(drv2, 5, "QTRK-0005");
    ok(await incident(drv2, other, photo("incident_1741132800000.jpg")));
    ok(await arrive(drv2, other));
    ok(await finish(drv2, other));
    const id = await server.startTrip(drv2, 4, "QTRK-0004");

    const first = ok(await incident(drv2, id, photo("incident_1741132800000.jpg")));
    const files = uploads();
    assert.deepEqual(ok(await incident(drv2, id, photo("incident_1741132800000.jpg"))), first);
    assert.equal((await incidentRows(id)).length, 1);
    assert.deepEqual(uploads(), files, "a repeated incident stored another photo");
    assertFailure(await incident(drv1, id, photo("incident_1741132800000.jpg")), 403);

    // Only a capture-time name marks a repeat: other names, other deliveries and incidents
    // without a photo are new reports each time.
    const distinct: [number, FormPart[]][] = [
      [id, photo("incident_1741132800001.jpg")],
      [id, photo("foto.jpg")],
      [id, photo("foto.jpg")],
      [id, []],
      [id, []],
    ];
    for (const [delivery, extra] of distinct) ok(await incident(drv2, delivery, extra));
    assert.equal((await incidentRows(id)).length, 6);
    assert.equal((await incidentRows(other)).length, 1);
    const last = ok(await incident(drv2, id));
    assert.equal(last.incidents_count, 7);
  });
});
