/*
 * Drives the delivery routes of a real test server over HTTP to pin down how a request repeated
 * under the same idempotency key is answered. Each test gets its own temporary data directory, two
 * signed-in drivers and a clock that stands still until the test moves it. The helpers build the
 * requests, with or without a key, and the tests then compare replies, table rows and stored photo
 * files before and after the repeats. Restarting on the same directory shows which results come
 * from the database rather than from memory.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import { messages } from "./ApiError";
import { KEPT_FOR_MS } from "./data/keptReplies";
import { UPLOADS_DIR } from "./photoStore";
import {
  assertFailure,
  type FormPart,
  JPEG_BYTES,
  photoPart,
  type Reply,
  rowCount,
  startTestServer,
  type TestServer,
} from "./testing/startTestServer";

/**
 * The expiry test counts from this instant; since the clock does not run by itself, a reply kept
 * at the start has exactly this time.
 */
const T0 = Date.UTC(2026, 2, 5, 1, 0, 0);
/**
 * The same number gives the same key, so a second KEY(1) is a repeat. Pass a single digit: the
 * last group then keeps its twelve characters.
 */
const KEY = (n: number) => `7d0c8a4e-1b2f-4c3d-9e8f-00000000000${n}`;

// A press of the driver carries one key; every send of that press carries it again.
describe("reports with a key per press", () => {
  let dataDir: string;
  let server: TestServer;
  // The server reads this variable through a closure on each call, so assigning it moves the
  // server's time at once, and the value outlasts a restart.
  let clock: number;
  let drv1: string;
  let drv2: string;

  const start = async () => {
    server = await startTestServer({ dataDir, now: () => clock });
  };
  // Closes before starting, so two servers do not hold the same data directory. The sessions
  // persist too: the tests go on using the tokens from before.
  const restart = async () => {
    await server.close();
    await start();
  };

  // The clock must be set before the start, because the server may ask for the time while it
  // starts.
  beforeEach(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "quorva-keys-test-"));
    clock = T0;
    await start();
    drv1 = await server.login("DRV001");
    drv2 = await server.login("DRV002");
  });
  afterEach(async () => {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // Undefined sends no header at all, while an empty string still sends an empty one; the
  // malformed key test relies on that difference.
  const keyed = (key: string | undefined): Record<string, string> =>
    key === undefined ? {} : { "idempotency-key": key };
  const scan = (token: string, key: string | undefined, spk_id: number, code: string) =>
    server.request("POST", "/api/driver/delivery/scan", {
      token,
      headers: keyed(key),
      json: { spk_id, kendaraan_barcode: code },
    });
  // The defaults give the same fields and photo bytes on each call, so two calls without arguments
  // count as the same request.
  const arrivalForm = (photo = photoPart(JPEG_BYTES, "arrival_1000.jpg"), latitude = "-6.139") => [
    { name: "latitude", value: latitude },
    { name: "longitude", value: "106.8785" },
    photo,
  ];
  const arrive = (token: string, key: string | undefined, id: number, form = arrivalForm()) =>
    server.request("POST", `/api/driver/delivery/${id}/arrival`, {
      token,
      headers: keyed(key),
      form,
    });
  const incidentForm = (id: number, kind = "Ban Bocor", extra: FormPart[] = []) => [
    { name: "delivery_header_id", value: String(id) },
    { name: "keterangan", value: kind },
    ...extra,
  ];
  const incident = (token: string, key: string | undefined, form: FormPart[]) =>
    server.request("POST", "/api/driver/incident", { token, headers: keyed(key), form });
  const finish = (token: string, key: string | undefined, id: number) =>
    server.request("POST", `/api/driver/delivery/${id}/finish`, {
      token,
      headers: keyed(key),
      contentType: "application/json",
    });

  const ok = (reply: Reply) => {
    // The body goes in as the assertion's message, so a failure shows what the server answered and
    // not just its status.
    assert.equal(reply.status, 200, JSON.stringify(reply.body));
    assert.equal(reply.body.success, true);
    return reply.body;
  };
  // The directory may not exist before a first photo is stored, and the listing is sorted so that
  // two snapshots compare equal whatever order the file system gives.
  const uploads = () => {
    const dir = path.join(dataDir, UPLOADS_DIR);
    return fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
  };
  /** What the presses left in the database: repeats must leave it as it was. */
  const recorded = async () => ({
    deliveries:
      await server.rows`SELECT id, status, arrived_at, arrival_photo, finished_at FROM deliveries`,
    incidents: await rowCount(server, "incidents"),
    uploads: uploads(),
  });
  const keptRows = async () =>
    await server.rows`SELECT e.user_id, k.idempotency_key FROM kept_replies k
         JOIN employees e ON e.id = k.employee_id ORDER BY 1, 2`;

  it("answers each repeated press with its first reply, also after a restart", async () => {
    // Holds a name, the send with a key and the same send without one. The index of a press here
    // is also the index of its first reply in `replies`.
    const presses: [string, () => Promise<Reply>, () => Promise<Reply>][] = [];
    // The scan has to run ahead of the others, as its reply holds the trip's id that their
    // requests need.
    const first = ok(await scan(drv1, KEY(1), 1, "QTRK-0001"));
    const id = (first.delivery as { id: number }).id;
    presses.push([
      "scan",
      () => scan(drv1, KEY(1), 1, "QTRK-0001"),
      () => scan(drv1, undefined, 1, "QTRK-0001"),
    ]);
    // Without a photo, an incident sent again is a second report by today's rules.
    const incidentPress = incidentForm(id);
    presses.push([
      "incident",
      () => incident(drv1, KEY(2), incidentPress),
      () => incident(drv1, undefined, incidentPress),
    ]);
    presses.push(["arrival", () => arrive(drv1, KEY(3), id), () => arrive(drv1, undefined, id)]);
    presses.push(["finish", () => finish(drv1, KEY(4), id), () => finish(drv1, undefined, id)]);

    const replies = [first];
    // Sent one after another because order matters: a finish is refused until the trip has its
    // arrival. The scan is skipped, as its reply is already first in the list.
    for (const [, press] of presses.slice(1)) replies.push(ok(await press()));
    assert.equal((replies[3].delivery as { status: string }).status, "COMPLETED");
    const before = await recorded();

    // The trip has moved on since most of these presses: the rules without a key refuse
    // them now, while their keys still give the first replies.
    for (const round of ["before", "after"]) {
      if (round === "after") await restart();
      for (const [i, [name, press]] of presses.entries()) {
        const reply = await press();
        assert.equal(reply.status, 200, `${name} ${round} the restart`);
        // The kept reply is stored as plain text, so its content type has to be set again when it
        // is repeated.
        assert.match(reply.contentType, /^application\/json/);
        assert.deepEqual(reply.body, replies[i], `${name} ${round} the restart`);
      }
      assert.deepEqual(
        await recorded(),
        before,
        `a repeat ${round} the restart changed the records`,
      );
    }

    // By now the trip is completed, so the scan, incident and arrival are refused. A finish sent
    // again is answered with the same reply even without a key, hence the 200.
    const unkeyed = await Promise.all(presses.map(([, , plain]) => plain()));
    assert.deepEqual(
      unkeyed.map((reply) => reply.status),
      [409, 409, 409, 200],
      "without a key, today's rules answer",
    );
    assert.deepEqual(unkeyed[3].body, replies[3]);
  });

  it("never answers with another driver's reply, though the key and the request match", async () => {
    const trip1 = await server.startTrip(drv1, 1, "QTRK-0001");
    const trip2 = await server.startTrip(drv2, 5, "QTRK-0005");
    const mine = ok(await incident(drv1, KEY(1), incidentForm(trip1)));

    // Kept replies are looked up by driver and key together, so the second driver's lookup finds
    // nothing and the ordinary ownership check refuses. That refusal is not kept, which leaves the
    // key free for this driver's own trip below.
    assertFailure(await incident(drv2, KEY(1), incidentForm(trip1)), 403);
    assertFailure(await arrive(drv2, KEY(1), trip1), 403);
    const theirs = ok(await incident(drv2, KEY(1), incidentForm(trip2)));
    assert.equal((theirs.incident as { delivery_header_id: number }).delivery_header_id, trip2);

    assert.deepEqual(ok(await incident(drv1, KEY(1), incidentForm(trip1))), mine);
    assert.equal(await rowCount(server, "incidents"), 2);
    assert.equal((await keptRows()).length, 2);
  });

  it("refuses another request under a kept key, and takes a renamed photo as the same", async () => {
    const id = await server.startTrip(drv1, 2, "QTRK-0002");
    const photoA = photoPart(JPEG_BYTES, "incident_1741132800000.jpg");
    const first = ok(await incident(drv1, KEY(1), incidentForm(id, "Macet", [photoA])));
    const before = await recorded();

    // Swaps the last two bytes for three that still end in the JPEG end marker FF D9: the
    // picture's hash changes while its ending stays valid.
    const otherBytes = Buffer.concat([JPEG_BYTES.subarray(0, -2), Buffer.from([0, 0xff, 0xd9])]);
    // The entries vary the fields, the photo or the path. The finish would get a 409 on a trip
    // without an arrival, so its 422 shows that the key is compared before the trip's rules are
    // applied.
    const others: [string, () => Promise<Reply>][] = [
      ["another kind", () => incident(drv1, KEY(1), incidentForm(id, "Ban Bocor", [photoA]))],
      [
        "a description added",
        () =>
          incident(
            drv1,
            KEY(1),
            incidentForm(id, "Macet", [photoA, { name: "custom_keterangan", value: "x" }]),
          ),
      ],
      [
        "another photo",
        () => incident(drv1, KEY(1), incidentForm(id, "Macet", [photoPart(otherBytes, "a.jpg")])),
      ],
      ["no photo", () => incident(drv1, KEY(1), incidentForm(id, "Macet"))],
      ["another route", () => arrive(drv1, KEY(1), id)],
      ["a JSON route", () => finish(drv1, KEY(1), id)],
    ];
    for (const [name, send] of others) {
      assertFailure(await send(), 422, messages.keyReused);
      assert.deepEqual(await recorded(), before, name);
    }

    // The phone names a photo anew when it sends a waiting report again.
    const renamed = photoPart(JPEG_BYTES, "incident_1741132899999.jpg");
    assert.deepEqual(ok(await incident(drv1, KEY(1), incidentForm(id, "Macet", [renamed]))), first);

    const scanned = ok(await scan(drv2, KEY(2), 5, "QTRK-0005"));
    assertFailure(await scan(drv2, KEY(2), 5, "QTRK-0004"), 422, messages.keyReused);
    // The same data written in another key order is the same request.
    const reordered = await server.request("POST", "/api/driver/delivery/scan", {
      token: drv2,
      headers: keyed(KEY(2)),
      raw: '{"kendaraan_barcode": "QTRK-0005", "spk_id": 5}',
      contentType: "application/json",
    });
    // The fingerprint sorts object keys and is taken from the parsed data, so neither the swapped
    // order nor the added spaces matter.
    assert.deepEqual(ok(reordered), scanned);
    assert.deepEqual((await recorded()).incidents, before.incidents);
  });

  it("keeps no refusal: the same press is judged afresh once the trip allows it", async () => {
    const id = await server.startTrip(drv1, 3, "QTRK-0003");
    // The refusal is thrown before the reply is written to the table, so no row ties the key to
    // the 409.
    assertFailure(await finish(drv1, KEY(1), id), 409, messages.finishNeedsArrival);
    assert.deepEqual(await keptRows(), []);
    ok(await arrive(drv1, undefined, id));
    const done = ok(await finish(drv1, KEY(1), id));
    assert.equal((done.delivery as { status: string }).status, "COMPLETED");
  });

  it("refuses a malformed key before anything is stored", async () => {
    const id = await server.startTrip(drv1, 2, "QTRK-0002");
    // In order: empty, a space inside, a comma-separated list, one character over the limit of
    // 255, and a character outside ASCII.
    const malformed = ["", "a b", "k1, k2", "x".repeat(256), "kunci-ñ"];
    for (const key of malformed) {
      // The message is checked as well, because a reused key also answers 422.
      assertFailure(await incident(drv1, key, incidentForm(id)), 422, messages.badIdempotencyKey);
    }
    assert.equal(await rowCount(server, "incidents"), 0);
    ok(await incident(drv1, "x".repeat(255), incidentForm(id)));
  });

  it("runs a press once when its repeats come while it is still on its way", async () => {
    const id = await server.startTrip(drv1, 2, "QTRK-0002");
    const photo = photoPart(JPEG_BYTES, "incident_1.jpg");
    // Starts all five sends before waiting for any, so they can overlap at the server.
    const repeats = (send: () => Promise<Reply>) => Promise.all([1, 2, 3, 4, 5].map(send));

    const incidents = await repeats(() => incident(drv1, KEY(1), incidentForm(id, "Macet")));
    const arrivals = await repeats(() => arrive(drv1, KEY(2), id, arrivalForm(photo)));
    for (const replies of [incidents, arrivals]) {
      for (const reply of replies) assert.deepEqual(ok(reply), replies[0].body);
    }
    assert.equal(await rowCount(server, "incidents"), 1);
    // The incidents above carry no photo, so the one file is the arrival's, and the four repeats
    // left none of their own behind.
    assert.equal(uploads().length, 1, "an arrival sent five times stored more than one photo");
  });

  it("forgets a key a day after its reply, and clears the forgotten ones away", async () => {
    const trip1 = await server.startTrip(drv1, 1, "QTRK-0001");
    const trip2 = await server.startTrip(drv2, 5, "QTRK-0005");
    ok(await incident(drv1, KEY(1), incidentForm(trip1, "Macet")));
    // The second driver's key is kept one second later, so that the two expire at different
    // moments.
    clock = T0 + 1_000;
    ok(await incident(drv2, KEY(2), incidentForm(trip2, "Macet")));

    clock = T0 + KEPT_FOR_MS - 1;
    // The cutoff is now T0 - 1 and the reply was kept at T0, which is still later, so the changed
    // request meets the old key.
    assertFailure(await incident(drv1, KEY(1), incidentForm(trip1, "Ban Bocor")), 422);
    clock = T0 + KEPT_FOR_MS;
    // One millisecond on, the cutoff equals T0 and the lookup wants a strictly later time, so the
    // request runs as new. The expired row is deleted before the new one is inserted under the
    // same key.
    const fresh = ok(await incident(drv1, KEY(1), incidentForm(trip1, "Ban Bocor")));
    assert.equal(fresh.incidents_count, 2);
    assert.deepEqual(await keptRows(), [
      { user_id: "DRV001", idempotency_key: KEY(1) },
      { user_id: "DRV002", idempotency_key: KEY(2) },
    ]);

    // A server that starts after a quiet day clears the keys that expired meanwhile.
    clock = T0 + 1_000 + KEPT_FOR_MS;
    await restart();
    // The cutoff is T0 + 1,000, exactly when the second driver's reply was kept, and an equal time
    // counts as expired. The first driver's row was renewed at T0 + KEPT_FOR_MS and stays. No
    // request was sent after the restart, so the start itself did the clearing.
    assert.deepEqual(await keptRows(), [{ user_id: "DRV001", idempotency_key: KEY(1) }]);
  });
});
