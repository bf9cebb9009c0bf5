/*
 * Checks, against a fresh test server for each test, how the times of location reports decide what
 * is stored, where the truck stands and which status the trip takes. Every test begins with a
 * driver signed in and a trip started while the server's clock reads 08:55, a value the suite
 * holds itself. Reports then go in singly or as a batch, and the outcome is read back from three
 * sides: the reply, the database rows and the plant's view of the trip. One helper reads SQLite's
 * log file directly, to show that a full batch costs a single commit.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import { messages } from "./ApiError";
import { DATABASE_FILE } from "./database";
import {
  assertFailure,
  rowCount,
  startTestServer,
  TEST_ENGINE,
  type TestServer,
} from "./testing/startTestServer";

const MINUTE = 60_000;
// 09:00 at the plant (Asia/Jakarta, UTC+7) on the demo day: note 6 (DRV003) is due then at
// Gate A Jababeka.
const NINE = Date.UTC(2026, 2, 5, 2, 0, 0);
const GATE = { latitude: -6.286, longitude: 107.153 };
// About 40 km from the gate.
const FAR = { latitude: -6.139, longitude: 106.8785 };
/**
 * Shifts the instant by seven hours and then prints it as UTC, which gives the plant's wall clock
 * whatever zone the test machine runs in: NINE is 02:00 UTC and comes out as "2026-03-05
 * 09:00:00".
 */
const local = (ms: number) =>
  new Date(ms + 7 * 60 * MINUTE).toISOString().slice(0, 19).replace("T", " ");

/** Commits in the database's log: each ends with a frame that names the file's new size. */
function commitsInLog(dataDir: string): number {
  // SQLite keeps the log beside the database under the same name with "-wal" added. A log that
  // does not exist counts as an empty one.
  const file = path.join(dataDir, `${DATABASE_FILE}-wal`);
  const log = fs.existsSync(file) ? fs.readFileSync(file) : Buffer.alloc(0);
  // The log's header takes 32 bytes; a shorter file, such as one just truncated to nothing, holds
  // no frames.
  if (log.length < 32) return 0;
  // The header's numbers are big-endian. The page size is read from it because it sets the
  // distance from one frame to the next.
  const pageSize = log.readUInt32BE(8);
  // Eight bytes of salt, which each frame of the current round repeats in its own header.
  const salt = log.subarray(16, 24);
  let commits = 0;
  // A frame is a 24-byte header and one page. With pages of 4096 bytes the frames start at 32,
  // 4152, 8272 and so on; a last frame that is cut short is not counted.
  for (let at = 32; at + 24 + pageSize <= log.length; at += 24 + pageSize) {
    // A frame of an earlier round of the log has another salt; the log ends there.
    if (!log.subarray(at + 8, at + 16).equals(salt)) break;
    // This field is zero in all frames of a transaction but its last, so a commit that wrote three
    // pages adds one here, not three.
    if (log.readUInt32BE(at + 4) !== 0) commits++;
  }
  return commits;
}

describe("fix times, newest wins and the batch", () => {
  let server: TestServer;
  let clock = NINE - 5 * MINUTE;
  let token: string;
  let id: number;

  // The order matters: the login needs the server, and the trip needs the driver's token. The
  // clock goes back to 08:55 first, because the server reads it through the closure from its start
  // on.
  beforeEach(async () => {
    clock = NINE - 5 * MINUTE;
    server = await startTestServer({ now: () => clock });
    token = await server.login("DRV003");
    id = await server.startTrip(token, 6, "QTRK-0002");
  });
  afterEach(() => server.close());

  // The default token is looked up at each call, so it is the one the latest beforeEach obtained.
  const single = (json: unknown, as = token) =>
    server.request("POST", `/api/driver/delivery/${id}/location`, { token: as, json });
  // An undefined list disappears when the body becomes JSON, so batch(undefined) sends an object
  // without "fixes".
  const batch = (fixes: unknown, as = token) =>
    server.request("POST", `/api/driver/delivery/${id}/locations`, {
      token: as,
      json: { fixes },
    });
  // The column aliases match the names the tests compare with, so a whole row can be checked in
  // one deepEqual.
  const trip = async () =>
    (
      await server.rows`SELECT status, current_latitude AS latitude, current_longitude AS longitude, last_location_at AS last FROM deliveries WHERE id = ${id}`
    )[0] as { status: string; latitude: number; longitude: number; last: number };
  const plantDetail = async () => {
    const admin = await server.login("ADM001");
    const reply = await server.request("GET", `/api/plant/trips/${id}`, { token: admin });
    assert.equal(reply.status, 200, JSON.stringify(reply.body));
    return reply.body as {
      trip: { quiet: boolean; last_location_update: string };
      track: { latitude: number; waktu: string; late: boolean }[];
    };
  };

  it("moves the truck and sets its status only by the newest fix, judged at its own time", async () => {
    // [what the step shows, fix time (none: the receive time), where, status after, the
    // truck's position after, its fix time after]. The server's clock stays at 08:55.
    const steps: [string, number | null, typeof GATE, string, typeof GATE, number][] = [
      // At the gate 90 minutes early; judged at 08:55 it would be on time.
      [
        "a fix sent late counts at its own time",
        NINE - 90 * MINUTE,
        GATE,
        "ADVANCED",
        GATE,
        NINE - 90 * MINUTE,
      ],
      ["a newer fix moves the truck", NINE - 4 * MINUTE, FAR, "DELAY", FAR, NINE - 4 * MINUTE],
      ["an older fix changes nothing", NINE - 60 * MINUTE, GATE, "DELAY", FAR, NINE - 4 * MINUTE],
      ["a report without time counts as received", null, GATE, "DELAY", FAR, NINE - 4 * MINUTE],
    ];
    // The steps build on each other: the third and fourth are judged against the 08:56 fix the
    // second one left behind. That fix is a minute ahead of the server's clock, which the
    // two-minute allowance lets through.
    for (const [label, recordedAt, where, status, position, last] of steps) {
      const json = recordedAt === null ? where : { ...where, recorded_at: recordedAt, accuracy: 8 };
      const reply = await single(json);
      // The reply carries the trip's status after the report, so an older fix is answered with the
      // DELAY that already stood, not with a status of its own.
      assert.deepEqual(
        [reply.status, reply.body],
        [200, { success: true, message: messages.locationSaved, status }],
        label,
      );
      assert.deepEqual(await trip(), { status, ...position, last }, label);
    }
    // Ordered by id, the rows come in the order they were sent. All four are there, also the two
    // that did not move the truck, and the report without a time keeps null instead of a copy of
    // its receive time.
    const stored =
      await server.rows`SELECT recorded_at, accuracy, received_at FROM locations WHERE delivery_id = ${id} ORDER BY id`;
    assert.deepEqual(
      stored,
      steps.map(([, recordedAt]) => ({
        recorded_at: recordedAt,
        accuracy: recordedAt === null ? null : 8,
        received_at: clock,
      })),
    );

    // The plant's track runs by fix time; the fixes that came over two minutes late are marked.
    const { track, trip: shown } = await plantDetail();
    // The report without a time was sent last but stands third, placed by its receive time of
    // 08:55. The fixes of 07:30 and 08:00 arrived at 08:55 and are late; the one of 08:56 is not.
    assert.deepEqual(
      track.map((p) => [p.waktu, p.latitude, p.late]),
      [
        [local(NINE - 90 * MINUTE), GATE.latitude, true],
        [local(NINE - 60 * MINUTE), GATE.latitude, true],
        [local(NINE - 5 * MINUTE), GATE.latitude, false],
        [local(NINE - 4 * MINUTE), FAR.latitude, false],
      ],
    );
    assert.equal(shown.last_location_update, local(NINE - 4 * MINUTE));
  });

  it("marks a trip quiet by its newest fix time, however recently its fixes came", async () => {
    // Taken at 08:35, 08:40 and 08:45 but all received at 08:55, so a check by receive time would
    // find the trip lively.
    const fixes = [20, 15, 10].map((ago) => ({ ...GATE, recorded_at: clock - ago * MINUTE }));
    assert.equal((await batch(fixes)).status, 200);
    const quiet = await plantDetail();
    assert.equal(quiet.trip.quiet, true, "the newest fix is 10 minutes old");
    assert.equal(quiet.trip.last_location_update, local(clock - 10 * MINUTE));
    // One fix a minute old is enough to end the quiet, though the clock has not moved.
    assert.equal((await single({ ...GATE, recorded_at: clock - MINUTE })).status, 200);
    assert.equal((await plantDetail()).trip.quiet, false);
  });

  it("refuses a fix taken more than two minutes ahead of the server, and mistyped times", async () => {
    // A null refusal means the report must be accepted. The first two cases sit on either side of
    // the limit: exactly 120,000 ms ahead passes, 120,001 does not. Accuracy 0 passes too, as only
    // values below zero are refused.
    const cases: [string, Record<string, unknown>, string | null][] = [
      ["two minutes ahead", { recorded_at: clock + 2 * MINUTE, accuracy: 0 }, null],
      ["a millisecond more", { recorded_at: clock + 2 * MINUTE + 1 }, messages.fixInFuture],
      ["a fraction", { recorded_at: clock - 0.5 }, messages.fieldInvalid("recorded_at")],
      ["negative", { recorded_at: -1 }, messages.fieldInvalid("recorded_at")],
      ["a text", { recorded_at: String(clock) }, messages.fieldInvalid("recorded_at")],
      ["accuracy below zero", { accuracy: -1 }, messages.fieldInvalid("accuracy")],
      ["accuracy as text", { accuracy: "5" }, messages.fieldInvalid("accuracy")],
    ];
    for (const [label, extra, refusal] of cases) {
      const before = await rowCount(server, "locations");
      const reply = await single({ ...GATE, ...extra });
      if (refusal === null) assert.equal(reply.status, 200, label);
      else assertFailure(reply, 422, refusal);
      // The count is compared before and after, so that a refusal which still left a row behind
      // would be caught.
      assert.equal(await rowCount(server, "locations"), before + (refusal === null ? 1 : 0), label);
    }
  });

  it("stores a fix sent again once and answers it as before", async () => {
    const fix = { ...GATE, recorded_at: clock - MINUTE };
    const first = await single(fix);
    const again = await single(fix);
    assert.equal(first.status, 200);
    assert.deepEqual([again.status, again.body], [first.status, first.body]);
    // A batch that repeats it, and itself, stores only what is new.
    const other = { ...FAR, recorded_at: clock - 30 * 1000 };
    // The awaits inside the list run one after the other: the first batch stores the new fix once
    // out of three entries, and the second then finds nothing new.
    const replies = [await batch([fix, other, other]), await batch([other])];
    assert.deepEqual(
      replies.map((r) => [r.status, r.body.stored]),
      [
        [200, 1],
        [200, 0],
      ],
    );
    assert.equal(await rowCount(server, "locations"), 2);
  });

  it("stores each fix of a batch that mixes new and repeated times once, and moves the truck only by a stored one", async () => {
    const base = clock - 10 * MINUTE;
    // Each fix a place of its own along the road; a repeat carries another place, which the
    // track and the truck must never take.
    const fix = (k: number) => ({
      latitude: GATE.latitude + k / 100_000,
      longitude: GATE.longitude,
      recorded_at: base + k * 1000,
    });
    // Same time as fix(k) but far from the road, so a repeat that was wrongly taken shows up by
    // its place.
    const repeat = (k: number) => ({ ...FAR, recorded_at: base + k * 1000 });
    // The upper end is left out: range(0, 70) gives 0 to 69, which is why the truck then stands at
    // fix 69.
    const range = (from: number, to: number) =>
      Array.from({ length: to - from }, (_, i) => from + i);
    const truck = (k: number) => {
      const { latitude, longitude, recorded_at } = fix(k);
      return { latitude, longitude, last: recorded_at };
    };
    // [what the batch shows, its fixes, how many are new, where the truck is after it]
    const steps: [string, unknown[], number, ReturnType<typeof truck>][] = [
      ["more fixes than one statement takes", range(0, 70).map(fix), 70, truck(69)],
      [
        "new fixes, newest first, then repeats of the first batch",
        [...range(70, 120).reverse().map(fix), ...range(0, 70).map(repeat)],
        50,
        truck(119),
      ],
      ["the newest fix and then its own repeat", [fix(150), repeat(150)], 1, truck(150)],
      ["the newest time again, then an older new fix", [repeat(150), fix(140)], 1, truck(150)],
      ["nothing new", [repeat(150), repeat(0)], 0, truck(150)],
    ];
    let total = 0;
    for (const [label, fixes, stored, position] of steps) {
      // The expected row totals run 70, 120, 121, 122, 122, each step starting from what the ones
      // before it stored.
      const reply = await batch(fixes);
      total += stored;
      // The status is split off to be compared with the one in the reply; what remains has the
      // shape truck() builds.
      const { status, ...where } = await trip();
      assert.deepEqual(
        [reply.status, reply.body],
        [200, { success: true, message: messages.fixesSaved(stored), stored, status }],
        label,
      );
      assert.deepEqual(where, position, label);
      assert.equal(await rowCount(server, "locations"), total, label);
    }
    // The road's latitudes run from -6.286 to about -6.2845, so a row with FAR's latitude can only
    // come from a repeat.
    const farOnTrack = (
      await server.rows`SELECT COUNT(*) AS n FROM locations WHERE latitude = ${FAR.latitude}`
    )[0] as { n: number };
    assert.equal(farOnTrack.n, 0, "a repeat's place reached the track");
  });

  it("stores a batch of 500 in one commit and answers how many were new", async () => {
    // The largest batch allowed, one fix a second: the first is 500 seconds old, the last one
    // second, so none is ahead of the clock and the last in the list is also the newest.
    const fixes = Array.from({ length: 500 }, (_, i) => ({
      latitude: GATE.latitude + i / 10_000,
      longitude: GATE.longitude,
      recorded_at: clock - (500 - i) * 1000,
      accuracy: 5,
    }));
    // An empty log, so that what it holds afterwards is the batch's alone. The count of commits
    // is read from SQLite's log file; PostgreSQL has none to read.
    const countsCommits = TEST_ENGINE === "sqlite";
    // Has to run after the trip was started and right before the batch, since the setup's own
    // commits would otherwise be counted.
    if (countsCommits) await server.rows`PRAGMA wal_checkpoint(TRUNCATE)`;
    const reply = await batch(fixes);
    assert.deepEqual(
      [reply.status, reply.body],
      [200, { success: true, message: messages.fixesSaved(500), stored: 500, status: "NORMAL" }],
    );
    // Read before the other checks, while the log holds what the batch wrote.
    if (countsCommits) assert.equal(commitsInLog(server.dataDir), 1);
    assert.equal(await rowCount(server, "locations"), 500);
    assert.equal((await trip()).latitude, fixes[499].latitude);
  });

  it("keeps each batched fix's own label, or the batch's when a fix has none", async () => {
    const at = (s: number) => ({ ...GATE, recorded_at: clock - s * 1000 });
    // Sent without the batch helper, which has no room for a label beside the list.
    const reply = await server.request("POST", `/api/driver/delivery/${id}/locations`, {
      token,
      json: {
        device_info: "batch",
        fixes: [
          { ...at(3), device_info: "layar trip" },
          { ...at(2), device_info: "background" },
          at(1),
        ],
      },
    });
    assert.equal(reply.status, 200, JSON.stringify(reply.body));
    // Sorted by fix time, the rows come as 3, 2 and 1 seconds old, the order in which they were
    // sent.
    const labels = (
      await server.rows`SELECT device_info FROM locations WHERE delivery_id = ${id} ORDER BY recorded_at`
    ).map((row) => (row as { device_info: string }).device_info);
    assert.deepEqual(labels, ["layar trip", "background", "batch"]);
    // One character over the 200 a label may have refuses the request; it is not cut to fit.
    const long = await batch([{ ...at(4), device_info: "x".repeat(201) }]);
    assert.equal(long.status, 422);
  });

  it("refuses a whole batch for one faulty fix, naming it, and on the same checks as a report", async () => {
    // Seconds before the server's clock; a negative number lies ahead of it, so good(-3 * 60) is
    // three minutes in the future and past the allowance.
    const good = (s: number) => ({ ...GATE, recorded_at: clock - s * 1000 });
    // A valid session of a driver whose trip this is not, so that the 403 comes from the trip and
    // not from the login.
    const other = await server.login("DRV001");
    // Each row holds the label, the fixes, the token to send, the expected status and the message.
    // Faulty fixes are named by their place counted from one, and good ones stand before most of
    // them, to show that these are not stored either.
    const cases: [string, unknown, string, number, string][] = [
      ["no list", undefined, token, 422, messages.fieldRequired("fixes")],
      ["an empty list", [], token, 422, messages.fieldRequired("fixes")],
      ["not a list", { ...GATE }, token, 422, messages.fieldInvalid("fixes")],
      [
        "501 fixes",
        Array.from({ length: 501 }, (_, i) => good(i + 1)),
        token,
        422,
        messages.tooManyFixes,
      ],
      [
        "a mistyped third",
        [good(3), good(2), { ...GATE, latitude: "-6.2", recorded_at: clock }],
        token,
        422,
        messages.fixRefused(3, messages.fieldInvalid("latitude")),
      ],
      [
        "a second out of range",
        [good(3), { ...GATE, longitude: 181, recorded_at: clock }],
        token,
        422,
        messages.fixRefused(2, messages.fieldInvalid("longitude")),
      ],
      [
        "a second without time",
        [good(3), { ...GATE }],
        token,
        422,
        messages.fixRefused(2, messages.fieldRequired("recorded_at")),
      ],
      [
        "a first not an object",
        [null, good(1)],
        token,
        422,
        messages.fixRefused(1, messages.badBody),
      ],
      [
        "a second from the future",
        [good(3), good(-3 * 60)],
        token,
        422,
        messages.fixRefused(2, messages.fixInFuture),
      ],
      ["no session", [good(1)], "", 401, messages.invalidSession],
      ["another driver's trip", [good(1)], other, 403, messages.deliveryForeign],
    ];
    for (const [label, fixes, as, status, message] of cases) {
      // The empty token of the "no session" case is passed on as it is, because a default
      // parameter replaces only undefined.
      const reply = await batch(fixes, as);
      assert.equal(reply.status, status, label);
      assertFailure(reply, status, message);
    }
    // Comes after the loop, since a completed trip answers even a good batch with 409.
    await server.rows`UPDATE deliveries SET status = 'COMPLETED' WHERE id = ${id}`;
    assertFailure(await batch([good(1)]), 409, messages.deliveryCompleted);
    // One count at the end covers all the refusals above: a single good fix kept from any of them
    // would make it more than zero.
    assert.equal(await rowCount(server, "locations"), 0);
  });

  it("names its features on every API reply, refusals included", async () => {
    const requests: [string, string, unknown, number][] = [
      ["POST", `/api/driver/delivery/${id}/location`, GATE, 200],
      ["POST", `/api/driver/delivery/${id}/locations`, { fixes: [] }, 422],
      ["GET", "/api/driver/deliveries", undefined, 401],
      ["GET", "/api/nothing-here", undefined, 404],
    ];
    // Uses fetch itself because the header is what is tested. An expected 401 doubles as the sign
    // to leave the token out.
    for (const [method, urlPath, json, status] of requests) {
      const reply = await fetch(server.url + urlPath, {
        method,
        headers: {
          ...(status === 401 ? {} : { authorization: `Bearer ${token}` }),
          ...(json === undefined ? {} : { "content-type": "application/json" }),
        },
        body: json === undefined ? undefined : JSON.stringify(json),
        signal: AbortSignal.timeout(10_000),
      });
      // Reads the body to its end so that the connection is released before the next request.
      await reply.arrayBuffer();
      assert.equal(reply.status, status, urlPath);
      assert.equal(
        reply.headers.get("x-driver-server-features"),
        "fix-time, location-batch, idempotency-key",
        `${method} ${urlPath}`,
      );
    }
  });
});
