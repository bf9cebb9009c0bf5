import assert from "node:assert/strict";
import { sql } from "kysely";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import { messages } from "./ApiError";
import { MAX_PHOTO_BYTES, UPLOADS_DIR } from "./photoStore";
import {
  assertFailure,
  type FormPart,
  JPEG_BYTES,
  photoPart,
  PNG_BYTES,
  rowCount,
  startTestServer,
  type TestServer,
} from "./testing/startTestServer";

type Json = Record<string, unknown>;

describe("arrival, incident and finish", () => {
  let server: TestServer;
  let drv1: string;
  let drv2: string;

  // Every test starts from the demo data alone, so none relies on what another left behind.
  beforeEach(async () => {
    server = await startTestServer();
    drv1 = await server.login("DRV001");
    drv2 = await server.login("DRV002");
  });
  afterEach(() => server.close());

  const uploads = () => {
    const dir = path.join(server.dataDir, UPLOADS_DIR);
    return fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
  };
  const status = async (id: number) =>
    ((await server.rows`SELECT status FROM deliveries WHERE id = ${id}`)[0] as { status: string })
      .status;
  const arrive = (token: string, id: number | string, form: FormPart[]) =>
    server.request("POST", `/api/driver/delivery/${id}/arrival`, { token, form });
  const incident = (token: string, form: FormPart[]) =>
    server.request("POST", "/api/driver/incident", { token, form });
  const countOf = async (table: "locations" | "incidents", id: number) =>
    (
      (
        await server.rows`SELECT COUNT(*) AS n FROM ${sql.table(table)} WHERE delivery_id = ${id}`
      )[0] as {
        n: number;
      }
    ).n;
  const finish = (token: string, id: number | string) =>
    server.request("POST", `/api/driver/delivery/${id}/finish`, {
      token,
      contentType: "application/json",
    });

  it("runs a whole trip: incidents on the way, arrival with photo and position, finish", async () => {
    const id = await server.startTrip(drv1, 1, "QTRK-0001");

    const plain = await incident(drv1, [
      { name: "delivery_header_id", value: String(id) },
      { name: "keterangan", value: "Macet Parah" },
    ]);
    assert.equal(plain.status, 200);
    assert.equal(plain.body.incidents_count, 1);
    const full = await incident(drv1, [
      { name: "delivery_header_id", value: String(id) },
      { name: "keterangan", value: "Lainnya" },
      { name: "custom_keterangan", value: "Ban serep kempes juga" },
      { name: "latitude", value: "-6.2" },
      { name: "longitude", value: "107.0" },
      photoPart(JPEG_BYTES, "incident_1741132800000.jpg"),
    ]);
    assert.equal(full.status, 200);
    assert.equal(full.body.incidents_count, 2);
    const stored =
      (await server.rows`SELECT keterangan, custom_keterangan, photo, latitude, longitude FROM incidents WHERE delivery_id = ${id} ORDER BY id`) as Json[];
    assert.deepEqual(stored[0], {
      keterangan: "Macet Parah",
      custom_keterangan: null,
      photo: null,
      latitude: null,
      longitude: null,
    });
    assert.equal(stored[1].custom_keterangan, "Ban serep kempes juga");
    assert.deepEqual([stored[1].latitude, stored[1].longitude], [-6.2, 107]);

    assertFailure(await finish(drv1, id), 409, messages.finishNeedsArrival);

    const arrived = await arrive(drv1, id, [
      { name: "latitude", value: "-6.139" },
      { name: "longitude", value: "106.8785" },
      photoPart(),
    ]);
    assert.equal(arrived.status, 200);
    assert.equal(arrived.body.success, true);
    const delivery = arrived.body.delivery as Json;
    assert.equal(delivery.status, "ARRIVED");
    assert.match(delivery.waktu_tiba as string, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    assert.equal(delivery.incidents_count, 2);
    const row = (
      await server.rows`SELECT arrival_photo, arrival_latitude, arrival_longitude FROM deliveries WHERE id = ${id}`
    )[0] as { arrival_photo: string; arrival_latitude: number; arrival_longitude: number };
    assert.match(row.arrival_photo, /^uploads\/[0-9a-f]{32}\.jpg$/);
    assert.deepEqual(fs.readFileSync(path.join(server.dataDir, row.arrival_photo)), JPEG_BYTES);
    assert.deepEqual([row.arrival_latitude, row.arrival_longitude], [-6.139, 106.8785]);

    const done = await finish(drv1, id);
    assert.equal(done.status, 200);
    assert.equal((done.body.delivery as Json).status, "COMPLETED");
    assertFailure(await arrive(drv1, id, [photoPart()]), 409, messages.notOnTheWay);
    const lists = await server.request("GET", "/api/driver/deliveries", { token: drv1 });
    assert.deepEqual(lists.body.active_deliveries, []);
    assertFailure(
      await incident(drv1, [
        { name: "delivery_header_id", value: String(id) },
        { name: "keterangan", value: "Ban Bocor" },
      ]),
      409,
      messages.deliveryCompleted,
    );
    assertFailure(
      await server.request("POST", `/api/driver/delivery/${id}/location`, {
        token: drv1,
        json: { latitude: -6.2, longitude: 106.9 },
      }),
      409,
      messages.deliveryCompleted,
    );
  });

  it("keeps driver B out of driver A's delivery", async () => {
    const id = await server.startTrip(drv1, 2, "QTRK-0002");
    const listB = await server.request("GET", "/api/driver/deliveries", { token: drv2 });
    assert.ok(!(listB.body.active_deliveries as Json[]).some((d) => d.id === id));

    assertFailure(
      await server.request("POST", `/api/driver/delivery/${id}/location`, {
        token: drv2,
        json: { latitude: -6.2, longitude: 106.9 },
      }),
      403,
      messages.deliveryForeign,
    );
    assertFailure(
      await incident(drv2, [
        { name: "delivery_header_id", value: String(id) },
        { name: "keterangan", value: "Ban Bocor" },
      ]),
      403,
      messages.deliveryForeign,
    );
    assertFailure(await arrive(drv2, id, [photoPart()]), 403, messages.deliveryForeign);
    assertFailure(await finish(drv2, id), 403, messages.deliveryForeign);

    assert.equal(await status(id), "IN_TRANSIT");
    assert.equal(await countOf("locations", id), 0);
    assert.equal(await countOf("incidents", id), 0);
  });

  it("refuses bad reports and writes nothing for them", async () => {
    const id = await server.startTrip(drv1, 3, "QTRK-0003");
    const filesBefore = uploads();
    const incidentsBefore = await rowCount(server, "incidents");
    const garbageJpeg = Buffer.concat([
      Buffer.from("ffd8ffe0", "hex"),
      Buffer.alloc(600, "sampah "),
    ]);
    const incidentFields = (extra: FormPart[]) => [
      { name: "delivery_header_id", value: String(id) },
      { name: "keterangan", value: "Ban Bocor" },
      ...extra,
    ];

    const arrivals: [string, FormPart[], number, string][] = [
      [
        "no photo",
        [
          { name: "latitude", value: "-6.2" },
          { name: "longitude", value: "106.9" },
        ],
        422,
        messages.photoRequired,
      ],
      ["photo sent as text", [{ name: "foto", value: "not a file" }], 422, messages.photoRequired],
      ["PNG named .jpg", [photoPart(PNG_BYTES)], 422, messages.photoNotJpeg],
      ["empty file", [photoPart(Buffer.alloc(0))], 422, messages.photoNotJpeg],
      ["JPEG opening, then garbage", [photoPart(garbageJpeg)], 422, messages.photoBroken],
      ["JPEG cut short", [photoPart(JPEG_BYTES.subarray(0, -40))], 422, messages.photoBroken],
      ["JPEG headers alone", [photoPart(JPEG_BYTES.subarray(0, 20))], 422, messages.photoBroken],
      [
        "path-like name",
        [photoPart(JPEG_BYTES, "../../etc/arrival_1.jpg")],
        422,
        messages.badFileName,
      ],
      [
        "windows path name",
        [photoPart(JPEG_BYTES, "..\\arrival_1.jpg")],
        422,
        messages.badFileName,
      ],
      ["two photos", [photoPart(), photoPart()], 422, messages.unexpectedFile],
      [
        "latitude alone",
        [{ name: "latitude", value: "-6.2" }, photoPart()],
        422,
        messages.positionPair,
      ],
      [
        "latitude not a number",
        [{ name: "latitude", value: "enam" }, { name: "longitude", value: "106" }, photoPart()],
        422,
        "Kolom latitude tidak valid.",
      ],
      [
        "longitude out of range",
        [{ name: "latitude", value: "-6" }, { name: "longitude", value: "181" }, photoPart()],
        422,
        "Kolom longitude tidak valid.",
      ],
    ];
    for (const [label, form, expected, message] of arrivals) {
      const reply = await arrive(drv1, id, form);
      assert.equal(reply.status, expected, label);
      assertFailure(reply, expected, message);
    }
    const tooBig = Buffer.concat([JPEG_BYTES, Buffer.alloc(MAX_PHOTO_BYTES)]);
    assertFailure(await arrive(drv1, id, [photoPart(tooBig)]), 413, messages.photoTooLarge);
    assertFailure(await arrive(drv1, 99999, [photoPart()]), 404, messages.deliveryNotFound);
    assertFailure(
      await server.request("POST", `/api/driver/delivery/${id}/arrival`, {
        token: drv1,
        json: { latitude: -6.2 },
      }),
      415,
      messages.notMultipart,
    );

    const incidents: [string, FormPart[], number, string][] = [
      [
        "no delivery id",
        [{ name: "keterangan", value: "Ban Bocor" }],
        422,
        "Kolom delivery_header_id wajib diisi.",
      ],
      [
        "delivery id not a number",
        [
          { name: "delivery_header_id", value: "satu" },
          { name: "keterangan", value: "x" },
        ],
        422,
        "Kolom delivery_header_id tidak valid.",
      ],
      [
        "no kind",
        [{ name: "delivery_header_id", value: String(id) }],
        422,
        "Kolom keterangan wajib diisi.",
      ],
      [
        "unknown delivery",
        [
          { name: "delivery_header_id", value: "99999" },
          { name: "keterangan", value: "x" },
        ],
        404,
        messages.deliveryNotFound,
      ],
      [
        "non-JPEG photo",
        incidentFields([photoPart(PNG_BYTES, "incident_1.jpg")]),
        422,
        messages.photoNotJpeg,
      ],
      [
        "JPEG opening, then garbage",
        incidentFields([photoPart(garbageJpeg, "incident_1.jpg")]),
        422,
        messages.photoBroken,
      ],
      [
        "photo in another field",
        incidentFields([{ ...photoPart(), name: "gambar" }]),
        422,
        messages.unexpectedFile,
      ],
    ];
    for (const [label, form, expected, message] of incidents) {
      const reply = await incident(drv1, form);
      assert.equal(reply.status, expected, label);
      assertFailure(reply, expected, message);
    }

    assert.equal(await status(id), "IN_TRANSIT");
    assert.equal(await rowCount(server, "incidents"), incidentsBefore);
    assert.deepEqual(uploads(), filesBefore, "a refused report left a file behind");
  });

  it("refuses control characters in what the driver typed, and keeps line breaks and tabs", async () => {
    const id = await server.startTrip(drv1, 1, "QTRK-0001");
    const send = (field: string, value: string) =>
      incident(drv1, [
        { name: "delivery_header_id", value: String(id) },
        { name: "keterangan", value: "Lainnya" },
        { name: field, value },
      ]);
    const refused: [string, string][] = [
      ["NUL", "Ban\u0000bocor"],
      ["escape sequence", "\u001b[31mDarurat"],
      ["DEL", "Macet\u007f"],
      ["C1 next line", "Macet\u0085total"],
      ["right-to-left override", "B 9123 \u202eAXK"],
      ["right-to-left isolate", "\u2067Macet\u2069"],
      ["right-to-left mark", "Macet\u200f"],
      ["Arabic letter mark", "\u061cMacet"],
    ];
    for (const [label, text] of refused) {
      for (const field of ["custom_keterangan", "keterangan"]) {
        assertFailure(await send(field, text), 422, messages.fieldControlCharacters(field));
      }
      assert.equal(await countOf("incidents", id), 0, label);
    }
    const typed = "Ban kanan bocor\r\ndi KM 12\tarah Cikampek — menunggu derek 🚧";
    const reply = await send("custom_keterangan", typed);
    assert.equal(reply.status, 200, JSON.stringify(reply.body));
    const stored = (
      await server.rows`SELECT custom_keterangan FROM incidents WHERE delivery_id = ${id}`
    )[0] as { custom_keterangan: string };
    assert.equal(stored.custom_keterangan, typed);
  });

  it("answers malformed multipart bodies with a 400 envelope", async () => {
    const id = await server.startTrip(drv2, 4, "QTRK-0004");
    const reply = await server.request("POST", `/api/driver/delivery/${id}/arrival`, {
      token: drv2,
      raw: '--xyz\r\nContent-Disposition: form-data; name="foto"; filename="a.jpg"\r\n\r\n\xff\xd8',
      contentType: "multipart/form-data; boundary=xyz",
    });
    assertFailure(reply, 400, messages.badForm);
    assert.equal(await status(id), "IN_TRANSIT");
  });
});

describe("a photo folder of its own (PHOTO_DIR)", () => {
  it("keeps the photos there, where two servers on one database both find them", async () => {
    const photoDir = fs.mkdtempSync(path.join(os.tmpdir(), "quorva-shared-photos-"));
    const first = await startTestServer({ photoDir });
    // The same data folder names the same database on either engine: the second server stands
    // for another process on it.
    const second = await startTestServer({ photoDir, dataDir: first.dataDir });
    try {
      const token = await first.login("DRV001");
      const id = await first.startTrip(token, 1, "QTRK-0001");
      const arrived = await first.request("POST", `/api/driver/delivery/${id}/arrival`, {
        token,
        form: [photoPart()],
      });
      assert.equal(arrived.status, 200, JSON.stringify(arrived.body));
      const [{ arrival_photo: name }] = await first.rows<{ arrival_photo: string }>`
        SELECT arrival_photo FROM deliveries WHERE id = ${id}`;
      assert.deepEqual(fs.readdirSync(photoDir), [path.basename(name)]);
      assert.ok(!fs.existsSync(path.join(first.dataDir, UPLOADS_DIR)), "a photo in DATA_DIR");

      const admin = await second.login("ADM001");
      const response = await fetch(`${second.url}/api/plant/trips/${id}/arrival-photo`, {
        headers: { authorization: `Bearer ${admin}` },
      });
      assert.equal(response.status, 200);
      assert.deepEqual(Buffer.from(await response.arrayBuffer()), JPEG_BYTES);
    } finally {
      await second.close();
      await first.close();
      fs.rmSync(photoDir, { recursive: true, force: true });
    }
  });
});
