import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, afterEach, describe, it } from "node:test";
import Database from "better-sqlite3";
import { ApiError, messages } from "./ApiError";
import { DATABASE_FILE, openDatabase } from "./database";
import { commitEach, GroupCommit, type Outcome } from "./groupCommit";
import { sqliteOnly, startTestServer, type TestServer } from "./testing/startTestServer";
import { within } from "./testing/within";

// Each wait on the code under test ends in a failure after this, never in a stalled run.
const LIMIT_MS = 5_000;

describe("GroupCommit", () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorva-group-commit-"));
  const db = openDatabase(dir);
  db.exec("CREATE TABLE t (k TEXT PRIMARY KEY)");
  // Another connection sees only what is committed.
  const reader = new Database(path.join(dir, DATABASE_FILE), { readonly: true });
  const committed = () =>
    (reader.prepare("SELECT k FROM t ORDER BY k").all() as { k: string }[]).map((r) => r.k);
  const insert = db.prepare("INSERT INTO t (k) VALUES (?)");
  after(() => {
    reader.close();
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  afterEach(() => db.exec("DELETE FROM t"));
  // The writes run on this thread, each batch in one transaction.
  const inProcess = () => {
    const commit = commitEach(db, (write: () => string) => write());
    return new GroupCommit<() => string, string>(async (batch) => commit(batch));
  };

  it("commits the writes of one round together and settles each only after that commit", async () => {
    const commits = inProcess();
    const seenByOthers: number[] = [];
    const settled = ["a", "b", "c", "d"].map((k) =>
      commits
        .run(() => {
          seenByOthers.push(committed().length);
          insert.run(k);
          return k;
        })
        .then((value) => ({ value, onDisk: committed().includes(k) })),
    );
    const results = await within(LIMIT_MS, "the round's writes", Promise.all(settled));
    assert.deepEqual(seenByOthers, [0, 0, 0, 0], "the writes shared one transaction");
    assert.deepEqual(results, [
      { value: "a", onDisk: true },
      { value: "b", onDisk: true },
      { value: "c", onDisk: true },
      { value: "d", onDisk: true },
    ]);
  });

  it("rolls back a write that throws and fails it alone", async () => {
    const commits = inProcess();
    const refused = new ApiError(409, messages.deliveryCompleted);
    const writes: [string, () => string][] = [
      ["plain", () => (insert.run("a"), "a")],
      [
        "wrote, then refused",
        () => {
          insert.run("b");
          throw refused;
        },
      ],
      ["broke a constraint", () => (insert.run("c"), insert.run("a"), "never")],
      ["plain after the failures", () => (insert.run("d"), "d")],
    ];
    const outcomes = await within(
      LIMIT_MS,
      "the writes",
      Promise.allSettled(writes.map(([, write]) => commits.run(write))),
    );
    const summary = outcomes.map((o) =>
      o.status === "fulfilled" ? o.value : ((o.reason as { code?: string }).code ?? o.reason),
    );
    assert.deepEqual(
      summary,
      ["a", refused, "SQLITE_CONSTRAINT_PRIMARYKEY", "d"],
      writes.map(([label]) => label).join(", "),
    );
    assert.deepEqual(committed(), ["a", "d"], "nothing of a failed write is left");
  });
});

describe("GroupCommit's batches", () => {
  // A commit that ends when the test says, as one on another thread does.
  const heldCommits = (inFlight = 1) => {
    const batches: string[][] = [];
    const ends: ((outcomes: Outcome<string>[] | Error) => void)[] = [];
    const commits = new GroupCommit<string, string>(
      (batch) =>
        new Promise((resolve, reject) => {
          batches.push(batch);
          ends.push((outcomes) =>
            outcomes instanceof Error ? reject(outcomes) : resolve(outcomes),
          );
        }),
      inFlight,
    );
    return { commits, batches, ends };
  };
  const settledYet = (promises: Promise<unknown>[]) =>
    Promise.all(
      promises.map((p) =>
        Promise.race([
          p.then(
            () => "yes",
            () => "yes",
          ),
          new Promise((r) => setImmediate(r, "no")),
        ]),
      ),
    );
  const done = (batch: string[]): Outcome<string>[] =>
    batch.map((item) => ({ ok: true, value: item.toUpperCase() }));

  it("gathers what comes while a commit runs into the next batch, sent as that commit ends", async () => {
    const { commits, batches, ends } = heldCommits();
    const first = ["a", "b"].map((item) => commits.run(item));
    await new Promise((resolve) => setImmediate(resolve));
    const second = ["c", "d", "e"].map((item) => commits.run(item));
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(batches, [["a", "b"]], "one batch at a time");
    assert.deepEqual(await settledYet([...first, ...second]), ["no", "no", "no", "no", "no"]);

    ends[0](done(batches[0]));
    assert.deepEqual(await within(LIMIT_MS, "the first batch", Promise.all(first)), ["A", "B"]);
    assert.deepEqual(
      batches,
      [
        ["a", "b"],
        ["c", "d", "e"],
      ],
      "the next batch goes at once",
    );
    assert.deepEqual(await settledYet(second), ["no", "no", "no"], "not before its own commit");
    ends[1](done(batches[1]));
    assert.deepEqual(await within(LIMIT_MS, "the second batch", Promise.all(second)), [
      "C",
      "D",
      "E",
    ]);
  });

  it("fails every write of a batch whose commit failed, and goes on with the next", async () => {
    const { commits, batches, ends } = heldCommits();
    const lost = ["a", "b"].map((item) => commits.run(item));
    await new Promise((resolve) => setImmediate(resolve));
    const next = commits.run("c");
    const broken = new Error("disk I/O error");
    ends[0](broken);
    for (const write of lost) {
      await within(
        LIMIT_MS,
        "a write of the failed batch",
        assert.rejects(write, (error) => error === broken),
      );
    }
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(batches, [["a", "b"], ["c"]]);
    ends[1](done(batches[1]));
    assert.equal(await within(LIMIT_MS, "the next batch", next), "C");
  });

  it("with two on their way, sends the next batch while one commits, and a third only once one ends", async () => {
    const { commits, batches, ends } = heldCommits(2);
    const round = async (items: string[]) => {
      const writes = items.map((item) => commits.run(item));
      await new Promise((resolve) => setImmediate(resolve));
      return writes;
    };
    const first = await round(["a"]);
    const second = await round(["b", "c"]);
    const third = await round(["d"]);
    const fourth = await round(["e"]);
    assert.deepEqual(batches, [["a"], ["b", "c"]], "two batches at a time");

    // The later batch may end first; each write still settles with its own batch.
    ends[1](done(batches[1]));
    assert.deepEqual(await within(LIMIT_MS, "the second batch", Promise.all(second)), ["B", "C"]);
    assert.deepEqual(await settledYet(first), ["no"]);
    assert.deepEqual(batches[2], ["d", "e"], "what waited goes as one batch");
    ends[0](done(batches[0]));
    ends[2](done(batches[2]));
    assert.deepEqual(
      await within(LIMIT_MS, "the rest", Promise.all([...first, ...third, ...fourth])),
      ["A", "D", "E"],
    );
  });
});

describe("location reports sharing a commit", () => {
  // 2026-03-05 07:07:00 at the plant (Asia/Jakarta, UTC+7).
  const T0 = Date.UTC(2026, 2, 5, 0, 7, 0);
  let server: TestServer;
  afterEach(() => server.close());

  it("stores every report of a burst with its own status, and answers each once it is on disk", async () => {
    const answeredEarly: string[] = [];
    // Read through the server's own connection, not the writer's: only a commit shows it there.
    server = await startTestServer({ now: () => T0 }, (app) => {
      app.addHook("onSend", async (request, reply, payload) => {
        if (!request.url.endsWith("/location") || reply.statusCode !== 200) return payload;
        const label = (request.body as { device_info: string }).device_info;
        const seen = await server.rows`SELECT id FROM locations WHERE device_info = ${label}`;
        if (seen.length === 0) answeredEarly.push(label);
        return payload;
      });
    });
    const trips = [
      { driver: "DRV001", note: 1, truck: "QTRK-0001" },
      { driver: "DRV002", note: 4, truck: "QTRK-0003" },
      { driver: "DRV003", note: 6, truck: "QTRK-0005" },
    ];
    const ids: number[] = [];
    const tokens: string[] = [];
    for (const trip of trips) {
      const token = await server.login(trip.driver);
      tokens.push(token);
      ids.push(await server.startTrip(token, trip.note, trip.truck));
    }
    // [trip, latitude, longitude, status]: trip 0 is due at its gate at 10:00, trip 1 at
    // 11:30 with no gate, trip 2 at its gate at 09:00.
    const reports: [number, number, number, string][] = [
      [0, -6.139, 106.8785, "ADVANCED"],
      [0, -5.099, 106.8785, "NORMAL"],
      [0, -4.0, 106.8785, "DELAY"],
      [1, -6.2, 106.9, "ADVANCED"],
      [1, -4.0, 106.9, "ADVANCED"],
      [2, -6.286, 107.153, "ADVANCED"],
      [2, -4.0, 107.153, "DELAY"],
    ];
    const burst = [0, 1, 2, 3].flatMap((round) =>
      reports.map(([trip, latitude, longitude, status], i) => ({
        trip,
        status,
        json: { latitude, longitude, device_info: `r${round}-${i}` },
      })),
    );
    const replies = await within(
      LIMIT_MS,
      "the burst's replies",
      Promise.all(
        burst.map((r) =>
          server.request("POST", `/api/driver/delivery/${ids[r.trip]}/location`, {
            token: tokens[r.trip],
            json: r.json,
          }),
        ),
      ),
    );

    replies.forEach((reply, i) => {
      const label = burst[i].json.device_info;
      assert.equal(reply.status, 200, `${label}: ${JSON.stringify(reply.body)}`);
      assert.deepEqual(
        reply.body,
        { success: true, message: messages.locationSaved, status: burst[i].status },
        label,
      );
    });
    assert.deepEqual(answeredEarly, [], "answered before their commit");
    const stored = (await server.rows<{ device_info: string }>`SELECT device_info FROM locations`)
      .map((r) => r.device_info)
      .sort();
    assert.deepEqual(stored, burst.map((r) => r.json.device_info).sort());
    // Each trip shows the report stored last, with the status that report gave.
    for (const id of ids) {
      const [last] = await server.rows<{ latitude: number; device_info: string }>`
        SELECT latitude, device_info FROM locations WHERE delivery_id = ${id} ORDER BY id DESC`;
      const [trip] = await server.rows`
        SELECT status, current_latitude FROM deliveries WHERE id = ${id}`;
      const expected = burst.find((r) => r.json.device_info === last.device_info)!.status;
      assert.deepEqual(trip, { status: expected, current_latitude: last.latitude });
    }
  });

  // The clock's hook below finishes the trip at once, which only SQLite's own connection can.
  it(
    "refuses reports for a trip finished before their commit, or before they came",
    { skip: sqliteOnly },
    async () => {
      let finishOnClock: (() => void) | null = null;
      server = await startTestServer({
        now: () => {
          finishOnClock?.();
          finishOnClock = null;
          return T0;
        },
      });
      const token = await server.login("DRV001");
      const id = await server.startTrip(token, 1, "QTRK-0001");
      // The clock is read once a report has passed its checks and waits for the commit: the
      // first report of the burst therefore finds its trip finished only inside the commit.
      finishOnClock = () =>
        server.store
          .sqlite!.prepare(
            "UPDATE deliveries SET status = 'COMPLETED', finished_at = ? WHERE id = ?",
          )
          .run(T0, id);
      const send = () =>
        server.request("POST", `/api/driver/delivery/${id}/location`, {
          token,
          json: { latitude: -6.2, longitude: 106.9 },
        });
      const replies = [
        ...(await within(LIMIT_MS, "the burst's replies", Promise.all([send(), send(), send()]))),
        await within(LIMIT_MS, "the late report's reply", send()),
      ];
      for (const reply of replies) {
        assert.deepEqual(
          [reply.status, reply.body],
          [409, { success: false, message: messages.deliveryCompleted }],
        );
      }
      const [trip] = await server.rows`
      SELECT status, current_latitude, (SELECT COUNT(*) FROM locations) AS n
      FROM deliveries WHERE id = ${id}`;
      assert.deepEqual(trip, { status: "COMPLETED", current_latitude: null, n: 0 });
    },
  );
});
