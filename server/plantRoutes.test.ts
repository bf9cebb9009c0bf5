/*
 * Drives the plant's live view over HTTP against a running test server: the snapshot, trip
 * details, finished days, changes, event stream, photos, cards and the built page. The first suite
 * shares one server and a clock the tests set by hand, and its tests run in order, since later
 * ones look up trips that earlier ones left running or finished. The suites on sign-out and on an
 * idle feed start servers of their own, because they need other heartbeat and idle settings. One
 * small suite calls the plate comparison directly, without a server.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { messages } from "./ApiError";
import type { PlantChanges } from "./plantFeedTypes";
import { truckDiffers } from "./plantTrips";
import { openStream } from "./testing/eventStream";
import { CARD_CODES_JSON, CODES_DIR } from "./printableCodes";
import {
  assertFailure,
  JPEG_BYTES,
  photoPart,
  startTestServer,
  type TestServer,
} from "./testing/startTestServer";

// 2026-03-05 07:07:00 at the plant (Asia/Jakarta, UTC+7).
const T0 = Date.UTC(2026, 2, 5, 0, 7, 0);
const MINUTE = 60_000;

type Json = Record<string, unknown>;
/**
 * The part of a trip these tests read; the replies carry more fields than this.
 */
interface Trip {
  id: number;
  status: string;
  quiet: boolean;
  truck_differs: boolean;
  planned_nopol: string | null;
  position: { latitude: number; longitude: number } | null;
  incidents_count: number;
  driver: { user_id: string; nama: string };
  kendaraan: { nopol: string };
  last_location_update: string | null;
}

/**
 * Waits in real time. The servers' clocks in these tests are plain variables, so sleeping does not
 * move them, and moving them does not wait.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One read of a stream, failed rather than waited on past its own limit. */
async function readWithin(reader: ReadableStreamDefaultReader<Uint8Array>, ms: number) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // This promise can only reject, so the race below ends either with the read's own result or with
  // this error, which turns a silent stream into a failed test instead of a hanging one.
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`the stream said nothing for ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([reader.read(), late]);
  } finally {
    // Without this a read that came in time would leave its timer running, holding the process
    // open until the limit passed.
    clearTimeout(timer);
  }
}

/**
 * Sends one position as the driver's phone would. The status is checked here, so a refused report
 * fails at its source and not later as a missing update.
 */
async function report(server: TestServer, token: string, id: number, lat: number, lon: number) {
  const reply = await server.request("POST", `/api/driver/delivery/${id}/location`, {
    token,
    json: { latitude: lat, longitude: lon, device_info: "test" },
  });
  assert.equal(reply.status, 200, JSON.stringify(reply.body));
}

/**
 * Reports an incident at a fixed place, -6.2 / 106.9, with or without a photo, and returns its id
 * so that a test can recognise it in the feed. The values go as form fields, hence the strings.
 */
async function incident(server: TestServer, token: string, id: number, withPhoto: boolean) {
  const reply = await server.request("POST", "/api/driver/incident", {
    token,
    form: [
      { name: "delivery_header_id", value: String(id) },
      { name: "keterangan", value: "Ban Bocor" },
      { name: "latitude", value: "-6.2" },
      { name: "longitude", value: "106.9" },
      ...(withPhoto ? [photoPart(JPEG_BYTES, "incident_1.jpg")] : []),
    ],
  });
  assert.equal(reply.status, 200, JSON.stringify(reply.body));
  return (reply.body.incident as { id: number }).id;
}

/**
 * Records the arrival with a photo. The coordinates are those of the gate that the finished-day
 * test expects for DRV001's note.
 */
async function arrive(server: TestServer, token: string, id: number) {
  const reply = await server.request("POST", `/api/driver/delivery/${id}/arrival`, {
    token,
    form: [
      { name: "latitude", value: "-6.139" },
      { name: "longitude", value: "106.8785" },
      photoPart(JPEG_BYTES, "arrival_1.jpg"),
    ],
  });
  assert.equal(reply.status, 200, JSON.stringify(reply.body));
}

/**
 * Ends a trip, which takes it off the running list and frees its driver for the next note.
 */
async function finish(server: TestServer, token: string, id: number) {
  const reply = await server.request("POST", `/api/driver/delivery/${id}/finish`, { token });
  assert.equal(reply.status, 200, JSON.stringify(reply.body));
}

// The tests here build on each other. The first leaves DRV001 and DRV003 on the road and DRV002's
// trip finished; the quiet test then leaves DRV002 on a second trip. DRV004 starts and finishes a
// trip in each of two tests. Moving a test, or finishing one of the lasting trips, breaks the
// lookups by driver further down.
describe("plant view", () => {
  let server: TestServer;
  // The server reads this variable through the function given to it below, so an assignment in a
  // test moves the server's time at once.
  let clock = T0;
  let admin: string;
  let drv1: string;
  let drv2: string;
  let drv3: string;
  let drv4: string;

  before(async () => {
    server = await startTestServer({ now: () => clock, quietCheckMs: 10 });
    admin = await server.login("ADM001");
    drv1 = await server.login("DRV001");
    drv2 = await server.login("DRV002");
    drv3 = await server.login("DRV003");
    // A driver runs one trip at a time and DRV001's first one runs through the suite: its
    // other notes go to DRV004, who has none.
    await server.rows`UPDATE notes SET driver_id = (SELECT id FROM employees WHERE user_id = 'DRV004') WHERE id IN (2, 3)`;
    drv4 = await server.login("DRV004");
  });
  after(() => server.close());

  const trips = async () => {
    const reply = await server.request("GET", "/api/plant/trips", { token: admin });
    assert.equal(reply.status, 200, JSON.stringify(reply.body));
    return reply.body as { trips: Trip[]; cursor: string; server_time: string };
  };
  // Gives undefined for a trip that is not running, since the snapshot lists running trips only.
  const tripById = async (id: number) => (await trips()).trips.find((t) => t.id === id);
  // A cursor the feed cannot serve is also answered with 200; the difference is in the reply's
  // `reset`, which is why the status alone is asserted here.
  const changesAfter = async (cursor: string) => {
    const reply = await server.request("GET", `/api/plant/changes?after=${cursor}`, {
      token: admin,
    });
    assert.equal(reply.status, 200);
    return reply.body as { reset: boolean; cursor: string; updates: { update: Json }[] };
  };
  /**
   * Waits until the feed has said nothing for a while: after the clock moved, the quiet check
   * (every 10 ms here) sends the trips that crossed the limit, which a test counting the
   * updates of its own reports must not count.
   */
  const feedSettled = async () => {
    let { cursor } = await trips();
    // Each round waits 100 ms, long enough for several quiet checks, and asks from the last
    // reply's cursor, so it sees only what is new. Thirty noisy rounds, three seconds or more,
    // fail the test.
    for (let tries = 0; tries < 30; tries++) {
      await sleep(100);
      const { updates, cursor: now } = await changesAfter(cursor);
      if (updates.length === 0) return;
      cursor = now;
    }
    assert.fail("the feed never went quiet");
  };

  it("refuses every plant endpoint without an administrator's token, and gives no data", async () => {
    const endpoints = [
      "/api/plant/trips",
      "/api/plant/trips/1",
      "/api/plant/trips/1/arrival-photo",
      "/api/plant/incidents/1/photo",
      "/api/plant/changes?after=x.0",
      "/api/plant/events",
      "/api/plant/cards",
      "/api/plant/finished?date=2026-03-05",
    ];
    // The administrator's card signs in without the password: not enough for this data.
    const byCard = await server.request("POST", "/api/auth/login/qr", {
      json: { qr_code: server.cardCodes.ADM001 },
    });
    // The sign-in by card must succeed, or the 403 expected below would prove nothing about what
    // kind of session it is.
    assert.equal(byCard.status, 200, JSON.stringify(byCard.body));
    const adminByCard = byCard.body.token as string;
    for (const endpoint of endpoints) {
      // The two groups differ: without a valid token the answer is 401, and with a valid one that
      // may not see this data it is 403 with its own message. The driver lacks the role, while the
      // administrator's card session lacks the password.
      const cases: [string | undefined, number, string | undefined][] = [
        [undefined, 401, undefined],
        ["not-a-token", 401, undefined],
        [drv1, 403, messages.adminOnly],
        [adminByCard, 403, messages.adminPasswordSession],
      ];
      for (const [token, status, message] of cases) {
        const reply = await server.request("GET", endpoint, { token });
        assertFailure(reply, status, message);
        // A refusal holds these two keys and nothing else, so no part of the data slips out beside
        // the message.
        assert.deepEqual(Object.keys(reply.body).sort(), ["message", "success"], endpoint);
      }
    }
  });

  it("lists every running trip with its last position and incident count", async () => {
    // Tests that need a known time set the clock themselves, because others leave it minutes or an
    // hour ahead.
    clock = T0;
    // Three trips for three cases: one with reports and incidents, one that never reports, and one
    // finished before the list is read. The second argument is the note's id, the third the code
    // on the truck.
    const reported = await server.startTrip(drv1, 1, "QTRK-0001");
    const silent = await server.startTrip(drv3, 6, "QTRK-0004");
    const done = await server.startTrip(drv2, 4, "QTRK-0003");
    await report(server, drv1, reported, -6.2, 106.8);
    // A second report at the same clock time: the list must show this later position, and the
    // track must keep both in the order they came.
    await report(server, drv1, reported, -6.19, 106.81);
    await incident(server, drv1, reported, false);
    await incident(server, drv1, reported, true);
    await report(server, drv2, done, -6.3, 107.0);
    await arrive(server, drv2, done);
    await finish(server, drv2, done);

    const listed = (await trips()).trips;
    // The finished trip must be missing. Both sides are sorted the same way, so the order of the
    // list is left open.
    assert.deepEqual(listed.map((t) => t.id).sort(), [reported, silent].sort());
    const first = listed.find((t) => t.id === reported)!;
    assert.deepEqual(first.position, { latitude: -6.19, longitude: 106.81 });
    assert.equal(first.incidents_count, 2);
    assert.deepEqual(first.driver, { user_id: "DRV001", nama: "Budi Santoso" });
    assert.equal(first.kendaraan.nopol, "B 9123 KXA");
    // T0 is 00:07 UTC, written in the plant's time, seven hours ahead.
    assert.equal(first.last_location_update, "2026-03-05 07:07:00");
    const none = listed.find((t) => t.id === silent)!;
    // A trip without a single report has no position at all, not a zero one.
    assert.equal(none.position, null);
    assert.equal(none.incidents_count, 0);
    // Note 6 plans T 8765 KXE; its driver left with QTRK-0004 (B 9012 KXD).
    assert.deepEqual(
      [first, none].map((t) => [t.planned_nopol, t.truck_differs]),
      [
        ["B 9123 KXA", false],
        ["T 8765 KXE", true],
      ],
    );

    const detail = await server.request("GET", `/api/plant/trips/${reported}`, { token: admin });
    assert.equal(detail.status, 200);
    assert.deepEqual(
      (detail.body.track as Json[]).map((p) => [p.latitude, p.longitude]),
      [
        [-6.2, 106.8],
        [-6.19, 106.81],
      ],
    );
    const incidents = detail.body.incidents as Json[];
    assert.deepEqual(
      incidents.map((i) => [i.keterangan, i.has_photo]),
      [
        ["Ban Bocor", false],
        ["Ban Bocor", true],
      ],
    );
    // The incident keeps the place sent with it, apart from the trip's own last position of -6.19
    // / 106.81.
    assert.deepEqual(incidents[0].position, { latitude: -6.2, longitude: 106.9 });
    // The detail still answers for a finished trip, though the running list has dropped it.
    const doneDetail = await server.request("GET", `/api/plant/trips/${done}`, { token: admin });
    assert.deepEqual(doneDetail.body.arrival, {
      waktu: "2026-03-05 07:07:00",
      position: { latitude: -6.139, longitude: 106.8785 },
      has_photo: true,
    });
  });

  it("lists the trips finished on a day of the plant, by the plant's midnight", async () => {
    clock = T0;
    // Leaving the date out sends no query at all, which the server takes as the plant's today. An
    // empty date is something else and is refused further down.
    const finishedOn = async (date?: string) => {
      const query = date === undefined ? "" : `?date=${date}`;
      const reply = await server.request("GET", `/api/plant/finished${query}`, { token: admin });
      assert.equal(reply.status, 200, JSON.stringify(reply.body));
      return reply.body as { date: string; today: string; time_zone: string; trips: Json[] };
    };
    const today = await finishedOn();
    assert.deepEqual(
      [today.date, today.today, today.time_zone],
      ["2026-03-05", "2026-03-05", "Asia/Jakarta"],
    );
    // This is DRV002's trip, finished by the test before; no other has been finished so far.
    assert.equal(today.trips.length, 1);
    const [done] = today.trips;
    // Note 4 plans 09:00 to 11:30; the truck left and arrived at 07:07, 263 minutes early.
    assert.deepEqual(
      [
        done.status,
        done.jam_berangkat_plan,
        done.jam_datang_plan,
        done.waktu_berangkat,
        done.waktu_tiba,
        done.waktu_selesai,
        done.arrival_delay_minutes,
      ],
      [
        "COMPLETED",
        "2026-03-05 09:00:00",
        "2026-03-05 11:30:00",
        "2026-03-05 07:07:00",
        "2026-03-05 07:07:00",
        "2026-03-05 07:07:00",
        -263,
      ],
    );
    // The day before holds nothing yet, so the trip found there further down can only come from
    // moving its finish.
    assert.deepEqual((await finishedOn("2026-03-04")).trips, []);

    // Finished at the plant's midnight it is the new day's; a millisecond before, the old one's.
    const midnight = Date.UTC(2026, 2, 4, 17, 0, 0);
    // Writes the finish straight into the row, because an instant one millisecond off midnight
    // matters here and the route would take the server's clock.
    const moveFinish = (at: number, id: unknown) =>
      server.rows`UPDATE deliveries SET finished_at = ${at} WHERE id = ${id}`;
    try {
      // 17:00 UTC on 4 March is 00:00 on 5 March at the plant, so the first instant of a day
      // belongs to that day.
      await moveFinish(midnight, done.id);
      assert.deepEqual(
        (await finishedOn("2026-03-05")).trips.map((t) => t.id),
        [done.id],
      );
      // One millisecond earlier is 23:59:59.999 on 4 March. The trip leaves the 5th and turns up
      // on the 4th, where the time is shown as 23:59:59 with the fraction dropped.
      await moveFinish(midnight - 1, done.id);
      assert.deepEqual((await finishedOn("2026-03-05")).trips, []);
      const yesterday = await finishedOn("2026-03-04");
      assert.deepEqual(
        yesterday.trips.map((t) => [t.id, t.waktu_selesai]),
        [[done.id, "2026-03-04 23:59:59"]],
      );
    } finally {
      // Puts the finish back even when an assertion failed, so that the shared trip is as the
      // other tests expect it.
      await moveFinish(T0, done.id);
    }
    // A day that does not exist, the parts in the wrong order, a word, and an empty value: each is
    // refused with 422 instead of falling back to today.
    for (const bad of ["2026-02-30", "05-03-2026", "kemarin", ""]) {
      const reply = await server.request("GET", `/api/plant/finished?date=${bad}`, {
        token: admin,
      });
      assertFailure(reply, 422, messages.dayInvalid);
    }

    // The destination gate comes with the detail where the note names one with its place.
    const running = (await trips()).trips.find((t) => t.driver.user_id === "DRV001")!;
    const withGate = await server.request("GET", `/api/plant/trips/${running.id}`, {
      token: admin,
    });
    assert.deepEqual(withGate.body.gate, {
      nama: "Gate 3 Sunter",
      position: { latitude: -6.139, longitude: 106.8785 },
    });
    // The finished trip's note leads to no gate with a known place, and the reply says so with
    // null.
    const noGate = await server.request("GET", `/api/plant/trips/${done.id}`, { token: admin });
    assert.equal(noGate.body.gate, null);
  });

  it("flags a trip on the way as quiet just past the limit, and clears it on the next report", async () => {
    clock = T0;
    // DRV002 is free to start again because the first test finished its trip. This one is not
    // finished and stays on the road for the rest of the suite.
    const id = await server.startTrip(drv2, 5, "QTRK-0005");
    // Sets the clock, then reads the flag from a fresh snapshot, so what is checked is the flag as
    // computed at that moment.
    const quietAt = async (at: number) => {
      clock = at;
      return (await tripById(id))!.quiet;
    };
    // Without any report yet, the departure is the last sign of life.
    assert.equal(await quietAt(T0 + 5 * MINUTE), false);
    // The limit is five minutes and must be passed, not just reached: at exactly 300,000 ms the
    // trip is not quiet, at 300,001 ms it is.
    assert.equal(await quietAt(T0 + 5 * MINUTE + 1), true);
    await report(server, drv2, id, -6.25, 107.1);
    assert.equal(await quietAt(T0 + 5 * MINUTE + 1), false);
    // The report refined the status away from IN_TRANSIT; a silent phone is flagged all the same.
    assert.notEqual((await tripById(id))!.status, "IN_TRANSIT");
    // The report came at T0 + 5 min + 1 ms, so the count starts there: this moment is exactly five
    // minutes later, and the next line is one millisecond beyond.
    assert.equal(await quietAt(T0 + 10 * MINUTE + 1), false);
    assert.equal(await quietAt(T0 + 10 * MINUTE + 2), true);
  });

  it("sends the quiet flag as an update once the limit passes, with no report to trigger it", async () => {
    clock = T0;
    // The cursor is taken before the trip starts, so that the start itself is among the updates
    // read below.
    const start = (await trips()).cursor;
    const id = await server.startTrip(drv4, 2, "QTRK-0002");
    // Other trips of this suite may flip as the clock is set; only this trip's updates count.
    const tripUpdates = (updates: { update: Json }[]) =>
      updates
        .map((u) => u.update)
        .filter((u) => u.type === "trip" && (u.trip as Trip).id === id)
        .map((u) => u.trip as Trip);
    // Starting the trip gives one update for it, not quiet. Its cursor is the point from which the
    // flag is awaited.
    const started = await changesAfter(start);
    assert.deepEqual(
      tripUpdates(started.updates).map((t) => t.quiet),
      [false],
    );
    // Six minutes is past the limit of five. Nothing is reported after this, so only the server's
    // own periodic check can send the flag.
    clock = T0 + 6 * MINUTE;
    let flagged: Trip | undefined;
    // The same cursor is asked again each time, so an update that falls between two polls is still
    // found. The loop gives up after 500 tries, at least ten seconds.
    for (let tries = 0; !flagged; tries++) {
      assert.ok(tries < 500, "the quiet flag was never sent");
      flagged = tripUpdates((await changesAfter(started.cursor)).updates)[0];
      if (!flagged) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    assert.equal(flagged.quiet, true);
    await arrive(server, drv4, id);
    // DRV004 must be free again, as the next test starts another trip with the same driver.
    await finish(server, drv4, id);
  });

  it("feeds only what changed, and asks for a reload after a cursor it cannot serve", async () => {
    clock = T0;
    // Everything this trip causes, from its start to its end, comes after this cursor.
    const { cursor } = await trips();
    const id = await server.startTrip(drv4, 3, "QTRK-0003");
    await report(server, drv4, id, -6.1, 106.7);
    const incidentId = await incident(server, drv4, id, true);
    await arrive(server, drv4, id);
    // A trip at the gate is not on the road: an hour of silence there is no lost signal, in the
    // list or as an update of the quiet check (which runs every 10 ms here).
    clock = T0 + 60 * MINUTE;
    assert.equal((await tripById(id))!.quiet, false);
    // Gives the quiet check time for several runs at the late clock. If one of them wrongly
    // flagged the trip, an extra trip update would show up in the list of kinds below.
    await sleep(100);
    await finish(server, drv4, id);
    // The quiet sweep may send other trips of this suite as the clock moves; they are left out.
    const updates = (await changesAfter(cursor)).updates.filter(
      ({ update }) =>
        (update.trip as Trip | undefined)?.id === id ||
        update.delivery_id === id ||
        update.id === id,
    );
    const kinds = updates.map((u) => u.update.type);
    // In order: the start, the report, the incident (the trip with its new count, then the
    // incident itself), the arrival, and the finish, which removes the trip instead of sending it
    // once more.
    assert.deepEqual(kinds, ["trip", "trip", "trip", "incident", "trip", "removed"]);
    for (const { update } of updates) {
      if (update.type === "trip") assert.equal((update.trip as Trip).id, id);
    }
    assert.equal((updates[3].update.incident as Json).id, incidentId);
    assert.deepEqual(updates[5].update, { type: "removed", id });

    // Four ways for a cursor not to count: empty, not in the cursor's form, from another run, and
    // from this run but with a number the feed has not reached. Each must ask for a reload, since
    // an empty list of updates would look like no news.
    for (const stale of ["", "garbage", "000000000000.0", `${cursor.split(".")[0]}.999999`]) {
      assert.equal((await changesAfter(stale)).reset, true, stale);
    }
  });

  it("tells the plant where each burst of reports left a trip", async () => {
    clock = T0;
    // The test before left the clock an hour ahead. Setting it back can change the quiet flags of
    // running trips, and those updates would be counted with the burst's.
    await feedSettled();
    const live = (await trips()).trips.find((t) => t.driver.user_id === "DRV003")!;
    // Reads the position from the trip's row, the one the last update has to agree with.
    const storedPosition = async () =>
      (
        await server.rows`SELECT current_latitude AS latitude, current_longitude AS longitude
          FROM deliveries WHERE id = ${live.id}`
      )[0];
    // The second round shows that the feed still follows the trip after a first burst has passed
    // through it.
    for (const burst of [0, 1]) {
      const { cursor } = await trips();
      // Twenty different latitudes, so that a stale position can be told from the last one: -6 to
      // -6.019 in the first burst, -7 to -7.019 in the second.
      const latitudes = Array.from({ length: 20 }, (_, i) => -6 - burst - i / 1000);
      // The reports go out together and may be handled in any order. The test therefore compares
      // with the stored row below and not with the last latitude of the list.
      await Promise.all(latitudes.map((lat) => report(server, drv3, live.id, lat, 106.9)));
      const sent = (await changesAfter(cursor)).updates
        .map(({ update }) => update)
        .filter((update) => update.type === "trip" && (update.trip as Trip).id === live.id);
      // Reports close together may share an update, so fewer than twenty are fine; none at all, or
      // more than one per report, is not.
      assert.ok(sent.length > 0 && sent.length <= latitudes.length, `burst ${burst}`);
      // Updates on the way may be skipped, but the last one must match the row, or the map would
      // go on showing a place the truck has already left.
      assert.deepEqual(
        (sent.at(-1)!.trip as Trip).position,
        await storedPosition(),
        `burst ${burst}`,
      );
    }
  });

  it("streams updates to an administrator as server-sent events", async () => {
    clock = T0;
    const { cursor } = await trips();
    // The stream does not end by itself, so aborting the request is how this test closes it.
    const controller = new AbortController();
    const response = await fetch(`${server.url}/api/plant/events?after=${cursor}`, {
      headers: { authorization: `Bearer ${admin}` },
      signal: controller.signal,
    });
    assert.equal(response.status, 200);
    assert.match(response.headers.get("content-type") ?? "", /^text\/event-stream/);
    const live = (await trips()).trips.find((t) => t.driver.user_id === "DRV003")!;
    await report(server, drv3, live.id, -6.05, 106.95);

    const reader = response.body!.getReader();
    let text = "";
    // The stream opens with a comment of its own; read on to the first event.
    while (!/^data: .*\n\n/m.test(text)) {
      const { value, done } = await readWithin(reader, 5000);
      if (done) break;
      text += new TextDecoder().decode(value);
    }
    controller.abort();
    const data = JSON.parse(/^data: (.*)$/m.exec(text)![1]) as { trip: Trip };
    // The event's id is a feed cursor, the run and the number with a dot between, so a page that
    // lost its stream can name the last update it saw.
    assert.match(text, /^id: \S+\.\d+$/m);
    assert.match(text, /^event: trip$/m);
    assert.equal(data.trip.id, live.id);
    assert.deepEqual(data.trip.position, { latitude: -6.05, longitude: 106.95 });
  });

  it("gives photos to administrators only", async () => {
    clock = T0;
    // Two incidents mark DRV001's trip from the first test, one with a photo and one without,
    // which gives both cases below.
    const detail = (await trips()).trips.find((t) => t.incidents_count === 2)!;
    const full = await server.request("GET", `/api/plant/trips/${detail.id}`, { token: admin });
    const withPhoto = (full.body.incidents as Json[]).find((i) => i.has_photo)!;
    const withoutPhoto = (full.body.incidents as Json[]).find((i) => !i.has_photo)!;
    // A finished trip is not in the snapshot, so one with an arrival photo is looked up in the
    // database.
    const arrived = (
      (
        await server.rows`SELECT id FROM deliveries WHERE arrival_photo IS NOT NULL ORDER BY id LIMIT 1`
      )[0] as { id: number }
    ).id;

    for (const photo of [
      `/api/plant/incidents/${withPhoto.id}/photo`,
      `/api/plant/trips/${arrived}/arrival-photo`,
    ]) {
      // Fetched directly, because the body is an image whose bytes are compared one by one.
      const response = await fetch(server.url + photo, {
        headers: { authorization: `Bearer ${admin}` },
      });
      assert.equal(response.status, 200, photo);
      assert.equal(response.headers.get("content-type"), "image/jpeg");
      // The photo must not stay in a cache, where it could be seen without the administrator's
      // token.
      assert.match(response.headers.get("cache-control") ?? "", /no-store/);
      // The photo comes back exactly as it was uploaded, not encoded again.
      assert.deepEqual(Buffer.from(await response.arrayBuffer()), JPEG_BYTES);
      assertFailure(await server.request("GET", photo, { token: drv1 }), 403);
      assertFailure(await server.request("GET", photo), 401);
    }
    // An incident that exists but has no photo answers like one that is not there.
    assertFailure(
      await server.request("GET", `/api/plant/incidents/${withoutPhoto.id}/photo`, {
        token: admin,
      }),
      404,
    );
    // This trip is still on the road, so it has no arrival photo yet.
    assertFailure(
      await server.request("GET", `/api/plant/trips/${detail.id}/arrival-photo`, {
        token: admin,
      }),
      404,
    );
  });

  it("serves the built page at /plant and nothing of the app under it", async () => {
    const root = fs.mkdtempSync(path.join(server.dataDir, "page-"));
    fs.writeFileSync(path.join(root, "index.html"), "<!doctype html><title>pabrik</title>");
    const web = fs.mkdtempSync(path.join(server.dataDir, "web-"));
    fs.writeFileSync(path.join(web, "index.html"), "<!doctype html><title>app</title>");
    // Both the plant's page and the app are served here, with different titles, so the reply shows
    // which of the two it came from.
    const other = await startTestServer({ plantRoot: root, webRoot: web });
    try {
      const page = await other.request("GET", "/plant/", { accept: "text/html" });
      assert.equal(page.status, 200);
      assert.match(String(page.body.text), /pabrik/);
      // A missing file under /plant must be a plain 404, even when the browser asks for HTML. The
      // app's index page in its place would hide the error.
      const missing = await other.request("GET", "/plant/nothing.js", { accept: "text/html" });
      assertFailure(missing, 404);
      // Redirects are left unfollowed here, since fetch would otherwise return the page behind the
      // 302 and its status.
      assert.equal((await fetch(`${other.url}/plant`, { redirect: "manual" })).status, 302);
    } finally {
      await other.close();
    }
    // The suite's own server was started without a folder for the page, which stands for a page
    // not built yet: the 404 then carries a message that says so.
    const unbuilt = await server.request("GET", "/plant", { accept: "text/html" });
    assertFailure(unbuilt, 404);
    assert.equal(unbuilt.body.message, messages.plantPageMissing);
  });

  it("draws the cards of employees and trucks, and only card codes the database still knows", async () => {
    const cards = async () => {
      const reply = await server.request("GET", "/api/plant/cards", { token: admin });
      assert.equal(reply.status, 200);
      assert.match(String(reply.body.text ?? ""), /^$/);
      return reply.body as {
        employees: { user_id: string; images: { qr: string; code128: string } | null }[];
        trucks: { barcode: string; images: { qr: string; code128: string } }[];
      };
    };
    const all = await cards();
    // The order counts too: the drivers come first and the administrator last.
    assert.deepEqual(
      all.employees.map((e) => e.user_id),
      ["DRV001", "DRV002", "DRV003", "DRV004", "ADM001"],
    );
    assert.equal(all.trucks.length, 5);
    for (const card of [...all.employees, ...all.trucks]) {
      assert.match(card.images!.qr, /^data:image\/png;base64,/);
      assert.match(card.images!.code128, /^data:image\/png;base64,/);
    }

    // A code file that no longer matches the database (or is gone) prints no card code.
    const file = path.join(server.dataDir, CODES_DIR, CARD_CODES_JSON);
    // The original text is kept, to be written back at the end for whatever runs after this test.
    const kept = fs.readFileSync(file, "utf8");
    const entries = JSON.parse(kept) as { userId: string; code: string }[];
    // Changes one entry only. Its owner must lose the images while the second entry's owner keeps
    // them, so the codes are checked card by card.
    entries[0].code = "QDC-NOTTHEREALCODE000000";
    fs.writeFileSync(file, JSON.stringify(entries));
    const stale = await cards();
    assert.equal(stale.employees.find((e) => e.user_id === entries[0].userId)!.images, null);
    assert.notEqual(stale.employees.find((e) => e.user_id === entries[1].userId)!.images, null);
    fs.rmSync(file);
    // Without the file no employee's code is known in the clear, and the route still answers, with
    // null for the images.
    assert.ok((await cards()).employees.every((e) => e.images === null));
    fs.writeFileSync(file, kept);
  });

  it("prints every other card when a truck's code cannot be drawn", async () => {
    // A card's Code-128 holds 32 characters and no bidi controls; a QR holds no 20,000.
    const odd: [string, { qr: boolean; code128: boolean }][] = [
      ["QTRK-LONG-" + "9".repeat(3000), { qr: true, code128: false }],
      ["QTRK-HUGE-" + "9".repeat(20_000), { qr: false, code128: false }],
      ["QTRK-\u202E0009", { qr: true, code128: false }],
      // The longest Code-128 whose bars stay readable across a card, and one past it.
      ["QTRK-" + "A".repeat(27), { qr: true, code128: true }],
      ["QTRK-" + "A".repeat(28), { qr: true, code128: false }],
    ];
    // The rows go straight into the table. Each plate has the form "Z 0 ODD", which the clean-up
    // below relies on to find them again.
    await server.db
      .insertInto("vehicles")
      .values(
        odd.map(([barcode], i) => ({
          plant_id: 1,
          nopol: `Z ${i} ODD`,
          jenis: null,
          barcode,
          nopol_key: `Z ${i} ODD`,
          barcode_key: barcode,
        })),
      )
      .execute();
    try {
      const reply = await server.request("GET", "/api/plant/cards", { token: admin });
      assert.equal(reply.status, 200, JSON.stringify(reply.body).slice(0, 300));
      const trucks = reply.body.trucks as {
        barcode: string;
        images: { qr: string | null; code128: string | null };
      }[];
      // The two codes of a card are judged separately: with 3,010 characters the QR is drawn and
      // the Code-128 is null. At 32 characters both are drawn, at 33 the Code-128 is gone.
      for (const [barcode, drawn] of odd) {
        const card = trucks.find((t) => t.barcode === barcode)!;
        assert.deepEqual(
          { qr: card.images.qr !== null, code128: card.images.code128 !== null },
          drawn,
          barcode.slice(0, 12),
        );
      }
      // The five ordinary trucks must all be there with both codes drawn: a code that fails may
      // cost its own card a picture, but not the others theirs.
      const demo = trucks.filter((t) => !odd.some(([barcode]) => barcode === t.barcode));
      assert.equal(demo.length, 5);
      for (const card of demo) {
        assert.match(card.images.qr!, /^data:image\/png;base64,/);
        assert.match(card.images.code128!, /^data:image\/png;base64,/);
      }
    } finally {
      // The table is shared with the rest of the suite, where another test counts exactly five
      // trucks.
      await server.db.deleteFrom("vehicles").where("nopol", "like", "Z % ODD").execute();
    }
  });
});

describe("the planned truck", () => {
  it("differs only when the note plans a plate and the trip's truck has another", () => {
    // Blanks and letter case do not count, but a single other letter does (KXA against KXB).
    // Without a planned plate, null or empty, there is nothing to differ from.
    const cases: [string | null, string, boolean][] = [
      ["B 9123 KXA", "B 9123 KXA", false],
      // Plates are typed with or without blanks, in either case, as a scan reads them.
      ["b9123kxa", "B 9123 KXA", false],
      [" B  9123 KXA ", "B 9123 KXA", false],
      ["B 9123 KXA", "B 9456 KXB", true],
      ["B 9123 KXA", "B 9123 KXB", true],
      [null, "B 9123 KXA", false],
      ["", "B 9123 KXA", false],
    ];
    for (const [planned_nopol, nopol, differs] of cases) {
      assert.equal(truckDiffers({ planned_nopol, nopol }), differs, `${planned_nopol} / ${nopol}`);
    }
  });
});

// Each test starts its own server, because the heartbeat decides which event gets to end the
// stream: the next keep-alive or the next update.
describe("the plant's event stream after a sign-out", () => {
  /** Opens the stream, lets it run a while, signs out, and returns all it said after that. */
  async function afterSignOut(
    server: TestServer,
    keepAlives: number,
    whileOut: (driver: string) => Promise<void>,
  ) {
    const admin = await server.login("ADM001");
    const driver = await server.login("DRV001");
    const controller = new AbortController();
    const response = await fetch(`${server.url}/api/plant/events`, {
      headers: { authorization: `Bearer ${admin}` },
      signal: controller.signal,
    });
    assert.equal(response.status, 200);
    const reader = response.body!.getReader();
    const decoder = new TextDecoder();
    try {
      // The stream lasts while its session does: with a quick heartbeat, through several
      // keep-alives.
      let before = "";
      // Counts the stream's comment lines: the opening one and then the keep-alives. With 3 asked
      // for, it reads until four have come; with 0, the opening line is enough.
      while ((before.match(/^: (open|keep-alive)$/gm) ?? []).length < keepAlives + 1) {
        const { value, done } = await readWithin(reader, 2000);
        assert.equal(done, false, "the stream ended while its session lasted");
        // With `stream: true` the decoder holds back a character cut in two by a chunk's end until
        // the next chunk completes it.
        before += decoder.decode(value, { stream: true });
      }
      const out = await server.request("POST", "/api/auth/logout", { token: admin });
      assert.equal(out.status, 200);
      // Runs after the sign-out has been answered, so whatever it causes must not reach this
      // stream.
      await whileOut(driver);
      let heard = "";
      // Two limits apply: each read may take two seconds, and the stream has to end within ten
      // reads. Keep-alives that went on for ever would pass the first and fail the second.
      for (let reads = 0; ; reads++) {
        assert.ok(reads < 10, "the stream went on after its session signed out");
        const { value, done } = await readWithin(reader, 2000);
        if (done) break;
        heard += decoder.decode(value, { stream: true });
      }
      return heard;
    } finally {
      // Lets go of the connection when an assertion failed too, so the caller can close its server
      // without a stream still open.
      controller.abort();
    }
  }

  it("ends at the next keep-alive when nothing else happens", async () => {
    const server = await startTestServer({ plantHeartbeatMs: 50 });
    try {
      const heard = await afterSignOut(server, 3, async () => undefined);
      // A keep-alive may still be heard around the sign-out, but no event and no data.
      assert.doesNotMatch(heard, /^(event|data):/m);
    } finally {
      await server.close();
    }
  });

  it("ends before the next update reaches it, long before a keep-alive", async () => {
    // A heartbeat of a minute is far beyond the two seconds a read may take, so within this test
    // it is the update that has to end the stream.
    const server = await startTestServer({ plantHeartbeatMs: 60_000 });
    try {
      const heard = await afterSignOut(server, 0, async (driver) => {
        // Starting a trip and reporting its place both change what the feed has to say. The driver
        // has a session of its own, which the administrator's sign-out leaves alone.
        const id = await server.startTrip(driver, 1, "QTRK-0001");
        await report(server, driver, id, -6.2, 106.8);
      });
      // Empty means the session was checked before writing: not even the update that ended the
      // stream was sent on it.
      assert.equal(heard, "");
    } finally {
      await server.close();
    }
  });
});

describe("a plant feed that no page asks", () => {
  const IDLE_AFTER_MS = 1000;
  let server: TestServer;
  // Stands in for the feed's idle clock and moves only when a test adds to it, so seconds of
  // silence pass without waiting for them.
  let idleClock = 1_000_000;
  let admin: string;
  let driver: string;
  let trip: number;

  before(async () => {
    server = await startTestServer({
      plantIdleAfterMs: IDLE_AFTER_MS,
      plantIdleClock: () => idleClock,
    });
    admin = await server.login("ADM001");
    driver = await server.login("DRV001");
    trip = await server.startTrip(driver, 1, "QTRK-0001");
  });
  after(() => server.close());

  const ask = async <T>(url: string): Promise<T> => {
    const reply = await server.request("GET", url, { token: admin });
    assert.equal(reply.status, 200, JSON.stringify(reply.body));
    return reply.body as unknown as T;
  };
  // Undefined when the trip is not in the list, which is what a case without a move expects.
  const positionIn = (trips: { id: number; position: unknown }[]) =>
    trips.find((t) => t.id === trip)?.position;

  // The page's stream, how often it polls, how long nothing else asks, whether a move comes
  // after that, and whether the page must then load the whole picture again.
  const cases: {
    label: string;
    stream?: "open" | "closed";
    pollEvery?: number;
    quietFor: number;
    moves: boolean;
    reload: boolean;
  }[] = [
    {
      label: "a page polling within the limit keeps the moves coming",
      pollEvery: 900,
      quietFor: 3000,
      moves: true,
      reload: false,
    },
    {
      label: "a page that asked nothing past the limit reloads, and sees the move",
      quietFor: 1001,
      moves: true,
      reload: true,
    },
    {
      label: "a stream open past the limit keeps getting the moves",
      stream: "open",
      quietFor: 5000,
      moves: true,
      reload: false,
    },
    {
      label: "a stream that has just closed leaves its cursor counting",
      stream: "closed",
      quietFor: 5000,
      moves: true,
      reload: false,
    },
    {
      label: "an idle feed that missed nothing serves the old cursor",
      quietFor: 5000,
      moves: false,
      reload: false,
    },
  ];
  it("tells a stream opened on an old cursor to reload when moves passed while idle", async () => {
    const { cursor } = await ask<{ cursor: string }>("/api/plant/trips");
    // 1001 ms after the last request, with no stream open, the feed counts as unwatched: it stays
    // awake only while less than 1000 ms have passed.
    idleClock += IDLE_AFTER_MS + 1;
    await report(server, driver, trip, -6.4, 106.9);
    // Opening the stream wakes the feed. The move was passed over while it slept, so the feed
    // starts a new run, and the old cursor must be answered with a reset.
    const watching = await openStream(server, admin, cursor);
    try {
      await watching.until(
        "the reset",
        (s) => s.event === "reset",
        (s) => s.event === "trip",
      );
    } finally {
      watching.close();
    }
  });

  // The cases share one server and one trip, and each starts with a snapshot, which wakes the feed
  // and gives a cursor that counts.
  cases.forEach(({ label, stream, pollEvery, quietFor, moves, reload }, i) => {
    it(label, async () => {
      let { cursor } = await ask<{ cursor: string }>("/api/plant/trips");
      const watching = stream === undefined ? null : await openStream(server, admin, cursor);
      try {
        // The stream counts once the server holds it, a moment after it opens.
        if (watching) await sleep(200);
        // Moves the idle clock in steps. Polling every 900 over 3000 gives 900, 900, 900 and 300,
        // none of which reaches the limit of 1000; without polling the whole silence passes in one
        // step.
        for (let waited = 0; waited < quietFor;) {
          const step = Math.min(pollEvery ?? quietFor, quietFor - waited);
          idleClock += step;
          waited += step;
          if (pollEvery === undefined) continue;
          const polled = await ask<PlantChanges>(`/api/plant/changes?after=${cursor}`);
          assert.equal(polled.reset, false, `after ${waited} ms`);
          // Goes on from the reply's cursor, as a page that polls does.
          cursor = polled.cursor;
        }
        if (stream === "closed") {
          // The end of a stream counts as a request made at that moment, so the cursor still holds
          // although 5000 ms have passed on the idle clock since the last one.
          watching!.close();
          // The server has to hear of the close before the move comes.
          await sleep(300);
        }
        // The latitude depends on the case (-6.3, -6.31, -6.32 and so on), so a position left by
        // an earlier case cannot pass for this one's move.
        const position = { latitude: -6.3 - i / 100, longitude: 106.9 };
        if (moves) await report(server, driver, trip, position.latitude, position.longitude);

        if (stream === "open") {
          const sent = await watching!.until(
            "the move on the stream",
            (s) => s.event === "trip" && s.data.trip?.id === trip,
            (s) => s.event === "reset",
          );
          assert.deepEqual(sent.data.trip!.position, position);
          // The stream has already shown the move, so the check by polling below is not needed;
          // the stream is still closed on the way out.
          return;
        }
        const changes = await ask<PlantChanges>(`/api/plant/changes?after=${cursor}`);
        assert.equal(changes.reset, reload);
        // After a reset the move can be seen in a new snapshot only; otherwise it has to be among
        // the updates that follow the cursor.
        const trips = reload
          ? (await ask<{ trips: Trip[] }>("/api/plant/trips")).trips
          : changes.updates.flatMap(({ update }) => (update.type === "trip" ? [update.trip] : []));
        assert.deepEqual(positionIn(trips), moves ? position : undefined);
      } finally {
        watching?.close();
      }
    });
  });
});
