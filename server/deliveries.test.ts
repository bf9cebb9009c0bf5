import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, it } from "node:test";
import { messages } from "./ApiError";
import {
  assertFailure,
  rowCount,
  startTestServer,
  type TestServer,
} from "./testing/startTestServer";

// 2026-03-05 07:07:00 at the plant (Asia/Jakarta, UTC+7).
const T0 = Date.UTC(2026, 2, 5, 0, 7, 0);
const MINUTE = 60_000;
const GATE_SUNTER = { latitude: -6.139, longitude: 106.8785 };

const LOCAL_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

type Json = Record<string, unknown>;

describe("deliveries, scan and location", () => {
  let server: TestServer;
  let clock = T0;
  let drv1: string;
  let drv2: string;

  // Every test starts from the demo data alone, so none relies on what another left behind.
  beforeEach(async () => {
    clock = T0;
    server = await startTestServer({ now: () => clock });
    drv1 = await server.login("DRV001");
    drv2 = await server.login("DRV002");
  });
  afterEach(() => server.close());

  const deliveries = async (token: string) => {
    const reply = await server.request("GET", "/api/driver/deliveries", { token });
    assert.equal(reply.status, 200);
    assert.equal(reply.body.success, true);
    return reply.body as { active_deliveries: Json[]; pending_sjs: Json[] };
  };

  it("lists the driver's own waiting notes, including ones without plate, plan or gate", async () => {
    const own = await deliveries(drv1);
    assert.deepEqual(own.active_deliveries, []);
    assert.deepEqual(
      own.pending_sjs.map((n) => n.id),
      [1, 2, 3],
    );
    const [first, noPlate, noPlan] = own.pending_sjs;
    assert.deepEqual(first, {
      id: 1,
      nomor_spk: "SPK-20260305-001",
      no_surat_jalan: "SJ-20260305-001",
      tanggal: "2026-03-05",
      jam_berangkat_plan: "2026-03-05 08:00:00",
      jam_datang_plan: "2026-03-05 10:00:00",
      nomor_plat: "B 9123 KXA",
      cycle_number: 1,
      status: "READY",
      customer: { nama: "PT Sinar Otomotif Indonesia" },
      plantgate: { nama: "Gate 3 Sunter", ...GATE_SUNTER },
    });
    assert.equal(noPlate.nomor_plat, null);
    assert.equal(noPlan.jam_berangkat_plan, null);

    const other = await deliveries(drv2);
    assert.deepEqual(
      other.pending_sjs.map((n) => n.id),
      [4, 5],
    );
    assert.equal(other.pending_sjs[0].plantgate, null);
    assert.deepEqual(other.pending_sjs[0].customer, { nama: "PT Delta Komponen" });
  });

  it("starts a trip from a messy plate: IN_TRANSIT, departure in plant time, note taken off", async () => {
    const reply = await server.request("POST", "/api/driver/delivery/scan", {
      token: drv1,
      json: { spk_id: 1, kendaraan_barcode: "  b   9123\tkxa " },
    });
    assert.equal(reply.status, 200);
    assert.equal(reply.body.success, true);
    assert.equal(typeof reply.body.message, "string");
    const delivery = reply.body.delivery as Json;
    assert.ok(Number.isInteger(delivery.id));

    const lists = await deliveries(drv1);
    assert.deepEqual(
      lists.pending_sjs.map((n) => n.id),
      [2, 3],
    );
    assert.deepEqual(lists.active_deliveries, [
      {
        id: delivery.id,
        no_surat_jalan: "SJ-20260305-001",
        destination: "PT Sinar Otomotif Indonesia (Gate 3 Sunter)",
        status: "IN_TRANSIT",
        tanggal_berangkat: "2026-03-05",
        waktu_berangkat: "2026-03-05 07:07:00",
        waktu_tiba: null,
        kendaraan: { id: 1, nopol: "B 9123 KXA", jenis: "Wingbox" },
        current_latitude: null,
        current_longitude: null,
        last_location_update: null,
        incidents_count: 0,
        keterangan: null,
      },
    ]);
  });

  it("matches a truck by its barcode and refuses notes and trucks that cannot start", async () => {
    const scan = (token: string, json: unknown) =>
      server.request("POST", "/api/driver/delivery/scan", { token, json });
    assert.equal((await scan(drv2, { spk_id: 4, kendaraan_barcode: "qtrk-0003" })).status, 200);

    const failures: [string, unknown, number, string][] = [
      [drv1, { spk_id: 999, kendaraan_barcode: "QTRK-0002" }, 404, messages.noteNotFound],
      [drv1, { spk_id: 5, kendaraan_barcode: "QTRK-0002" }, 403, messages.noteForeign],
      [drv2, { spk_id: 4, kendaraan_barcode: "QTRK-0004" }, 409, messages.noteNotWaiting],
      [drv1, { spk_id: 3, kendaraan_barcode: "QTRK-9999" }, 404, messages.vehicleNotFound],
      [drv1, { spk_id: 3, kendaraan_barcode: "QTRK-0003" }, 409, messages.vehicleBusy],
      [drv1, { spk_id: "3", kendaraan_barcode: "QTRK-0002" }, 422, "Kolom spk_id tidak valid."],
      [drv1, { spk_id: 3.5, kendaraan_barcode: "QTRK-0002" }, 422, "Kolom spk_id tidak valid."],
      [drv1, { spk_id: 3 }, 422, "Kolom kendaraan_barcode wajib diisi."],
      [drv1, { spk_id: 3, kendaraan_barcode: "  " }, 422, "Kolom kendaraan_barcode wajib diisi."],
      [drv1, { spk_id: 3, kendaraan_barcode: 2 }, 422, "Kolom kendaraan_barcode tidak valid."],
    ];
    const before = await rowCount(server, "deliveries");
    for (const [token, json, status, message] of failures) {
      assertFailure(await scan(token, json), status, message);
    }
    assert.equal(await rowCount(server, "deliveries"), before, "a refused scan wrote a delivery");
    const waiting = (await deliveries(drv1)).pending_sjs.map((n) => n.id);
    assert.ok(waiting.includes(3), "a refused scan took the note off the list");
  });

  it("keeps a truck busy in every status short of completed", async () => {
    const id = await server.startTrip(drv2, 4, "QTRK-0003");
    const setStatus = async (status: string) =>
      await server.rows`UPDATE deliveries SET status = ${status} WHERE id = ${id}`;
    const scan = () =>
      server.request("POST", "/api/driver/delivery/scan", {
        token: drv1,
        json: { spk_id: 3, kendaraan_barcode: "QTRK-0003" },
      });
    for (const status of ["IN_TRANSIT", "NORMAL", "DELAY", "ADVANCED", "ARRIVED"]) {
      await setStatus(status);
      const reply = await scan();
      assert.equal(reply.status, 409, status);
      assertFailure(reply, 409, messages.vehicleBusy);
    }
    await setStatus("COMPLETED");
    assert.equal((await scan()).status, 200, "a finished trip frees its truck");
  });

  it("runs one trip at a time per driver, naming the one still running", async () => {
    const scan = (spk_id: number, kendaraan_barcode: string) =>
      server.request("POST", "/api/driver/delivery/scan", {
        token: drv1,
        json: { spk_id, kendaraan_barcode },
      });
    const id = await server.startTrip(drv1, 1, "QTRK-0001");
    const setStatus = async (status: string) =>
      await server.rows`UPDATE deliveries SET status = ${status} WHERE id = ${id}`;
    const running = messages.tripRunning("SJ-20260305-001");
    for (const status of ["IN_TRANSIT", "NORMAL", "DELAY", "ADVANCED", "ARRIVED"]) {
      await setStatus(status);
      assertFailure(await scan(2, "QTRK-0002"), 409, running);
      // The scan that started the trip, sent again, still gets that trip.
      const again = await scan(1, "QTRK-0001");
      assert.equal(again.status, 200, status);
      assert.equal((again.body.delivery as Json).id, id, status);
    }
    assert.equal(await rowCount(server, "deliveries"), 1);
    assert.deepEqual(
      (await deliveries(drv1)).pending_sjs.map((n) => n.id),
      [2, 3],
    );
    await setStatus("COMPLETED");
    assert.equal((await scan(2, "QTRK-0002")).status, 200, "a finished trip lets the next one go");
  });

  it("starts a trip with a truck other than the planned one, naming both plates", async () => {
    const drv3 = await server.login("DRV003");
    // [driver, note, code, message]: note 1 plans B 9123 KXA, note 4 B 9789 KXC, note 6
    // T 8765 KXE, note 2 no truck at all.
    const cases: [string, number, string, string][] = [
      [drv2, 4, "QTRK-0002", messages.scannedOtherTruck("B 9789 KXC", "B 9456 KXB")],
      [drv3, 6, "t8765kxe", messages.scanned],
      [drv1, 2, "QTRK-0001", messages.scanned],
    ];
    for (const [token, note, code, message] of cases) {
      const scan = () =>
        server.request("POST", "/api/driver/delivery/scan", {
          token,
          json: { spk_id: note, kendaraan_barcode: code },
        });
      const first = await scan();
      assert.equal(first.status, 200, code);
      assert.equal(first.body.message, message, code);
      assert.deepEqual((await scan()).body, first.body, `${code}: a repeat answers the same`);
    }
    // Both stay on record: the note's planned plate and the truck that went.
    const stored = (
      await server.rows`SELECT n.nomor_plat, v.nopol FROM deliveries d JOIN notes n ON n.id = d.note_id JOIN vehicles v ON v.id = d.vehicle_id WHERE d.note_id = 4`
    )[0];
    assert.deepEqual(stored, { nomor_plat: "B 9789 KXC", nopol: "B 9456 KXB" });
  });

  it("stores every location report and moves the delivery's position and update time", async () => {
    const id = await server.startTrip(drv2, 5, "QTRK-0004");
    const post = (json: unknown) =>
      server.request("POST", `/api/driver/delivery/${id}/location`, { token: drv2, json });
    clock = T0 + 5 * MINUTE;
    assert.equal(
      (await post({ latitude: -6.2, longitude: 106.9, device_info: "app" })).status,
      200,
    );
    clock = T0 + 6 * MINUTE;
    const last = await post({ latitude: -6.21, longitude: 107, device_info: "background" });
    assert.equal(last.status, 200);

    const rows =
      await server.rows`SELECT latitude, longitude, device_info, received_at FROM locations WHERE delivery_id = ${id}`;
    assert.deepEqual(rows, [
      { latitude: -6.2, longitude: 106.9, device_info: "app", received_at: T0 + 5 * MINUTE },
      { latitude: -6.21, longitude: 107, device_info: "background", received_at: T0 + 6 * MINUTE },
    ]);
    const listed = (await deliveries(drv2)).active_deliveries.find((d) => d.id === id)!;
    assert.equal(listed.current_latitude, -6.21);
    assert.equal(listed.current_longitude, 107);
    assert.equal(listed.last_location_update, "2026-03-05 07:13:00");
    assert.match(listed.last_location_update as string, LOCAL_TIME);
  });

  it("refuses positions out of range, mistyped, or for unknown deliveries", async () => {
    const id = await server.startTrip(drv1, 2, "QTRK-0005");
    const cases: [string, unknown, number, string][] = [
      [`${id}`, { latitude: 90.5, longitude: 106 }, 422, "Kolom latitude tidak valid."],
      [`${id}`, { latitude: -6, longitude: -180.01 }, 422, "Kolom longitude tidak valid."],
      [`${id}`, { latitude: "-6.2", longitude: 106 }, 422, "Kolom latitude tidak valid."],
      [`${id}`, { longitude: 106 }, 422, "Kolom latitude wajib diisi."],
      [
        `${id}`,
        { latitude: -6, longitude: 106, device_info: 7 },
        422,
        "Kolom device_info tidak valid.",
      ],
      ["999", { latitude: -6, longitude: 106 }, 404, messages.deliveryNotFound],
      ["abc", { latitude: -6, longitude: 106 }, 404, messages.deliveryNotFound],
    ];
    const before = await rowCount(server, "locations");
    for (const [segment, json, status, message] of cases) {
      const reply = await server.request("POST", `/api/driver/delivery/${segment}/location`, {
        token: drv1,
        json,
      });
      assertFailure(reply, status, message);
    }
    assert.equal(await rowCount(server, "locations"), before);
    const edge = { latitude: -90, longitude: 180, device_info: null };
    const ok = await server.request("POST", `/api/driver/delivery/${id}/location`, {
      token: drv1,
      json: edge,
    });
    assert.equal(ok.status, 200);
  });

  it("refines the status on the way against the planned arrival", async () => {
    // Note 6 (DRV003) is planned to arrive at 09:00 at Gate A Jababeka.
    const drv3 = await server.login("DRV003");
    const id = await server.startTrip(drv3, 6, "QTRK-0002");
    const gate = { latitude: -6.286, longitude: 107.153 };
    const report = async (at: number, position: { latitude: number; longitude: number }) => {
      clock = at;
      const reply = await server.request("POST", `/api/driver/delivery/${id}/location`, {
        token: drv3,
        json: position,
      });
      assert.equal(reply.status, 200);
      return reply.body.status;
    };
    const nineLocal = Date.UTC(2026, 2, 5, 2, 0, 0);
    assert.equal(await report(nineLocal - 90 * MINUTE, gate), "ADVANCED");
    assert.equal(await report(nineLocal - 5 * MINUTE, gate), "NORMAL");
    // About 40 km away at 08:56 cannot make 09:00.
    assert.equal(await report(nineLocal - 4 * MINUTE, GATE_SUNTER), "DELAY");
    const listed = (await deliveries(drv3)).active_deliveries.find((d) => d.id === id)!;
    assert.equal(listed.status, "DELAY");
  });
});
