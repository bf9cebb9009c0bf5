/*
 * Drives `PositionOutbox` against a fake store and a scripted transport, and checks which fixes go
 * out, in what order and in which kind of request, and which stay stored. A common set-up returns
 * the means to change the server's answer and the signed-in driver, along with records of
 * requests, logs and callbacks. Fixes go by small numbers encoded in their times, so a request can
 * be read back as a list of numbers. Some cases move a fake clock for the back-off, while the
 * outbox's own `now` stands still.
 */
import { FakeOutboxStore } from "../platform/outboxStore/fake";
import type { WaitingFix } from "../platform/outboxStore/types";
import {
  PositionOutbox,
  type OutboxReply,
  type OutboxSession,
  type PositionOutboxOptions,
} from "./PositionOutbox";

/**
 * Both names are needed before the outbox sends batches. With either one missing it stays with
 * single reports.
 */
const NEW_SERVER = "fix-time, location-batch";
const T0 = 1_780_000_000_000;

/**
 * The number fixes both time and latitude: fix 2 is taken 60,000 ms after `T0` at latitude -6.002.
 * A higher number is thus always a newer fix.
 */
const fix = (n: number): WaitingFix => ({
  latitude: -6 - n / 1000,
  longitude: 106,
  recordedAt: T0 + n * 30_000,
  deviceInfo: "tes",
});

interface Sent {
  path: string;
  token: string;
  /** The fix numbers the request carried, read back from their times. */
  fixes: number[];
}

const numberOf = (recordedAt: number) => (recordedAt - T0) / 30_000;

function setUp(options: Partial<PositionOutboxOptions> = {}) {
  const store = new FakeOutboxStore();
  const sent: Sent[] = [];
  const logs: string[] = [];
  const taken: [number, number][] = [];
  let session: OutboxSession | null = { employeeId: "D1", token: "tok-1" };
  // The outbox reaches this and `session` through closures that read them on each call, so a test
  // can change either one in the middle without building a new outbox.
  let answer: (sent: Sent) => OutboxReply | Error = () => ({ status: 200, features: NEW_SERVER });
  const outbox = new PositionOutbox({
    store,
    session: async () => session,
    // Stays one hour past `T0` even when fake timers advance, so fixes do not age and holds do not
    // run out during a test.
    now: () => T0 + 3_600_000,
    log: (message) => void logs.push(message),
    onTaken: (deliveryId, recordedAt) => void taken.push([deliveryId, recordedAt]),
    transport: async (path, token, body) => {
      const b = body as { fixes?: { recorded_at: number }[]; recorded_at?: number };
      // A single report has no `fixes` list, so its body is wrapped as a list of one and both
      // kinds of request are recorded alike.
      const seen = {
        path,
        token,
        fixes: (b.fixes ?? [b as { recorded_at: number }]).map((f) => numberOf(f.recorded_at)),
      };
      // Recorded before the answer is looked at, so an exchange that ends in an error still counts
      // as a try.
      sent.push(seen);
      const reply = answer(seen);
      // A throw stands for a lost exchange. A refusal is returned as a reply with its status, just
      // as the real transport does.
      if (reply instanceof Error) throw reply;
      return reply;
    },
    ...options,
  });
  return {
    store,
    sent,
    logs,
    taken,
    outbox,
    answerWith: (next: typeof answer) => (answer = next),
    signIn: (next: OutboxSession | null) => (session = next),
    /** Puts the fixes in and waits for the sending they start. */
    async put(deliveryId: number, ...numbers: number[]) {
      for (const n of numbers) {
        expect(await outbox.put(deliveryId, fix(n))).toBe(true);
        // `put` only starts the send. Without this wait the next fix could arrive during it, and
        // the number of requests would depend on timing.
        await outbox.settled();
      }
    },
  };
}

const offline = () => new Error("Network Error");
/**
 * The two paths differ only in the final "s": one fix goes to `location`, a batch to `locations`.
 */
const single = (id: number) => `/api/driver/delivery/${id}/location`;
const batch = (id: number) => `/api/driver/delivery/${id}/locations`;

describe("PositionOutbox", () => {
  afterEach(() => jest.useRealTimers());

  it("keeps fixes until a 2xx, then sends the newest first to learn the server, then the rest oldest first in batches by trip", async () => {
    const t = setUp();
    t.answerWith(() => ({ status: 503 }));
    await t.put(7, 1, 2);
    await t.put(8, 3);
    await t.put(7, 4);
    expect(t.store.ids()).toHaveLength(4);
    // A 503 names no features, so every try was the newest fix through the single report.
    expect(t.sent.map((s) => [s.path, s.fixes])).toEqual([
      [single(7), [1]],
      [single(7), [2]],
      [single(8), [3]],
      [single(7), [4]],
    ]);

    t.sent.length = 0;
    t.answerWith(() => ({ status: 200, features: NEW_SERVER }));
    await t.outbox.flush();
    // Features are still unknown, so fix 4 goes alone as the newest. Its reply allows batches, and
    // the next claim finds 1, 2 and 3; the run stops where the trip changes, so 3 is released and
    // goes in a request of its own.
    expect(t.sent).toEqual([
      { path: single(7), token: "tok-1", fixes: [4] },
      { path: batch(7), token: "tok-1", fixes: [1, 2] },
      { path: batch(8), token: "tok-1", fixes: [3] },
    ]);
    expect(t.store.ids()).toEqual([]);
    // Fixes 2 and 3 were taken after fix 4 but are older, and the mark never moves back.
    expect(t.outbox.lastTakenAt).toBe(fix(4).recordedAt);
    expect(t.taken).toEqual([
      [7, fix(4).recordedAt],
      [7, fix(2).recordedAt],
      [8, fix(3).recordedAt],
    ]);
  });

  it("sends a batch with every field of the fix, and the single report with its label", async () => {
    const bodies: object[] = [];
    const t = setUp({
      transport: async (_path, _token, body) => {
        bodies.push(body);
        return { status: 200, features: NEW_SERVER };
      },
    });
    await t.outbox.put(7, { ...fix(2), accuracy: 5 });
    await t.outbox.flush();
    // The first reply named both features, so this fix uses the batch form although it is alone.
    // It has no accuracy, and the key is left out.
    await t.outbox.put(7, fix(3));
    await t.outbox.flush();
    expect(bodies).toEqual([
      {
        latitude: fix(2).latitude,
        longitude: 106,
        device_info: "tes",
        recorded_at: fix(2).recordedAt,
        accuracy: 5,
      },
      {
        fixes: [
          {
            latitude: fix(3).latitude,
            longitude: 106,
            device_info: "tes",
            recorded_at: fix(3).recordedAt,
          },
        ],
      },
    ]);
  });

  it("gives a server that names no fix time only the newest fix, and drops the older ones", async () => {
    const t = setUp();
    t.answerWith(offline);
    await t.put(7, 1, 2, 3);
    // A 2xx without the header counts as an answer about features: the set becomes empty, no
    // longer unknown. The 503 replies of the first test leave it unknown.
    t.answerWith(() => ({ status: 200 }));
    await t.outbox.flush();
    await t.put(7, 4, 5);
    // The first reply tells an old server; from then on each fix is the newest when it goes.
    expect(t.sent.slice(3).map((s) => [s.path, s.fixes])).toEqual([
      [single(7), [3]],
      [single(7), [4]],
      [single(7), [5]],
    ]);
    expect(t.store.ids()).toEqual([]);
    // Once fix 3 is taken, everything up to its time is stale for such a server. Fixes 1 and 2 are
    // therefore pruned before the next claim and never sent.
    expect(t.logs.join("\n")).toMatch(/2 older fixes dropped/);
  });

  describe("what each answer does to the fixes it carried", () => {
    it.each<[string, OutboxReply | Error, "removed" | "kept", boolean]>([
      ["200", { status: 200, features: NEW_SERVER }, "removed", false],
      ["204", { status: 204, features: NEW_SERVER }, "removed", false],
      ["no connection", offline(), "kept", true],
      ["408", { status: 408, features: NEW_SERVER }, "kept", true],
      ["429", { status: 429, features: NEW_SERVER }, "kept", true],
      ["500", { status: 500 }, "kept", true],
      ["503", { status: 503 }, "kept", true],
      ["401", { status: 401, features: NEW_SERVER }, "kept", false],
      ["403", { status: 403, features: NEW_SERVER }, "removed", false],
      ["404", { status: 404, features: NEW_SERVER }, "removed", false],
      ["409", { status: 409, features: NEW_SERVER }, "removed", false],
      ["422", { status: 422, features: NEW_SERVER }, "removed", false],
    ])("%s: the fix is %s; tried again after 5 s: %s", async (_name, reply, fate, again) => {
      jest.useFakeTimers({ now: T0 });
      const t = setUp();
      // This first fix is accepted and teaches the outbox the features, so the reply under test
      // meets only fix 2.
      await t.put(7, 1);
      t.answerWith(() => reply);
      await t.put(7, 2);
      expect(t.sent).toHaveLength(2);
      expect(t.store.ids().map((id) => t.store.rows.find((r) => r.id === id)?.recordedAt)).toEqual(
        fate === "kept" ? [fix(2).recordedAt] : [],
      );
      // Ten minutes cover several back-off steps, so a planned retry is sure to show. After a 401
      // none is planned, although the fix is kept.
      await jest.advanceTimersByTimeAsync(600_000);
      expect(t.sent.length > 2).toBe(again);
    });

    it("after a 401 sends nothing more until the driver signs in again", async () => {
      const t = setUp();
      t.answerWith(() => ({ status: 401, features: NEW_SERVER }));
      await t.put(7, 1, 2);
      expect(t.sent).toHaveLength(1);
      t.answerWith(() => ({ status: 200, features: NEW_SERVER }));
      // The server would accept now, but the refused token is remembered and the send ends before
      // anything is claimed.
      await t.put(7, 3);
      expect(t.sent).toHaveLength(1);

      t.signIn({ employeeId: "D1", token: "tok-2" });
      await t.outbox.flush();
      // The 401 reply had already named the features, so all three fixes go in one batch, oldest
      // first, without a single report before it.
      expect(t.sent.slice(1).map((s) => [s.token, s.fixes])).toEqual([["tok-2", [1, 2, 3]]]);
    });
  });

  it("backs off 5 s, doubling to 5 min, and a new fix sends at once", async () => {
    jest.useFakeTimers({ now: T0 });
    const t = setUp();
    t.answerWith(offline);
    await t.put(7, 1);
    const tries = () => t.sent.length;
    // Each wait is twice the one before until 160 s, whose double of 320 s is cut to the limit of
    // 300 s. The checks 1 ms before and at the due time pin each step exactly.
    for (const gap of [5_000, 10_000, 20_000, 40_000, 80_000, 160_000, 300_000, 300_000]) {
      const before = tries();
      await jest.advanceTimersByTimeAsync(gap - 1);
      expect(tries()).toBe(before);
      await jest.advanceTimersByTimeAsync(1);
      expect(tries()).toBe(before + 1);
    }
    // The next fix does not wait for the timer, and a success starts the back-off afresh.
    t.answerWith(() => ({ status: 200, features: NEW_SERVER }));
    await t.put(7, 2);
    expect(t.store.ids()).toEqual([]);
    t.answerWith(offline);
    await t.put(7, 3);
    // Counted after the failed send of fix 3. The next try is due 5 s later and not after the 300
    // s reached above.
    const before = tries();
    await jest.advanceTimersByTimeAsync(4_999);
    expect(tries()).toBe(before);
    await jest.advanceTimersByTimeAsync(1);
    expect(tries()).toBe(before + 1);
  });

  it("sends each fix once when two senders share the store, and one sender never overlaps itself", async () => {
    const store = new FakeOutboxStore();
    const sent: number[] = [];
    const inFlight = { now: 0, most: 0 };
    const make = () =>
      new PositionOutbox({
        store,
        session: async () => ({ employeeId: "D1", token: "tok" }),
        now: () => T0 + 3_600_000,
        log: () => undefined,
        transport: async (_path, _token, body) => {
          // Raised before the pause and lowered after it, so requests that overlap push `most`
          // above 1.
          inFlight.now++;
          inFlight.most = Math.max(inFlight.most, inFlight.now);
          await new Promise((resolve) => setTimeout(resolve, 5));
          inFlight.now--;
          const b = body as { fixes?: { recorded_at: number }[]; recorded_at?: number };
          for (const f of b.fixes ?? [b as { recorded_at: number }]) {
            sent.push(numberOf(f.recorded_at));
          }
          return { status: 200, features: NEW_SERVER };
        },
      });
    const [app, task] = [make(), make()];
    const puts = [];
    // Odd fixes go through one outbox and even ones through the other, all started without
    // waiting. No lock is given, so only the claims in the store keep the two from sending the
    // same fix.
    for (let n = 1; n <= 20; n++) puts.push((n % 2 ? app : task).put(7, fix(n)));
    await Promise.all(puts);
    await Promise.all([app.flush(), task.flush(), app.flush()]);
    expect(store.ids()).toEqual([]);
    // The sorted list must be exactly 1 to 20: a fix sent twice would make it longer, a lost one
    // shorter.
    expect([...sent].sort((a, b) => a - b)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    // Two contexts may each have one request out, never more.
    expect(inFlight.most).toBeLessThanOrEqual(2);
  });

  it.each<[string, boolean, number[]]>([
    ["waits out the hold of a sender that died with fixes, without an exclusive lock", false, []],
    // The newest first, as always before a reply has named the features.
    ["takes them at once under an exclusive lock", true, [2, 1]],
  ])("%s", async (_name, exclusive, sentAtOnce) => {
    // This lock runs the work at once and passes the flag on. Without exclusivity a claim respects
    // holds that have not run out; with it, every hold is treated as past.
    const t = setUp({ lock: async (work) => (await work(exclusive), true) });
    t.answerWith(offline);
    await t.put(7, 1, 2);
    // A send that died in the middle: its fixes stay held.
    await t.store.claim("D1", 10, T0 + 3_600_000, T0 + 3_600_000 + 120_000);
    t.sent.length = 0;
    t.answerWith(() => ({ status: 200, features: NEW_SERVER }));
    await t.outbox.flush();
    expect(t.sent.flatMap((s) => s.fixes)).toEqual(sentAtOnce);
  });

  it("binds fixes to their driver: kept through a sign-out, sent only in that driver's session", async () => {
    const t = setUp();
    t.answerWith(offline);
    await t.put(7, 1, 2);
    t.signIn(null);
    // With nobody signed in there is no driver to bind the fix to, so it is refused and not
    // stored.
    expect(await t.outbox.put(7, fix(3))).toBe(false);
    t.answerWith(() => ({ status: 200, features: NEW_SERVER }));
    await t.outbox.flush();
    t.signIn({ employeeId: "D2", token: "tok-d2" });
    expect(await t.outbox.waiting()).toEqual({});
    await t.put(9, 5);
    expect(t.sent.filter((s) => s.token === "tok-d2").map((s) => s.fixes)).toEqual([[5]]);
    expect(t.store.ids("D1")).toHaveLength(2);

    t.signIn({ employeeId: "D1", token: "tok-1b" });
    expect(await t.outbox.waiting()).toEqual({ 7: 2 });
    await t.outbox.flush();
    // Both go in one batch because the features learned from the reply to D2's fix belong to the
    // outbox, not to a driver.
    expect(t.sent.filter((s) => s.token === "tok-1b").map((s) => s.fixes)).toEqual([[1, 2]]);
    expect(t.store.ids()).toEqual([]);
  });

  it("drops fixes older than its age limit and the oldest beyond its count, and says so", async () => {
    // The limit is 59 min and `now` is 60 min past `T0`, so the cut-off falls exactly on fix 2,
    // which is still kept.
    const t = setUp({ maxAgeMs: 3_600_000 - 60_000, maxPerDriver: 3 });
    t.answerWith(offline);
    // Fix 1 was taken 59.5 min before "now", fix 2 at 59 min: the limit is 59 min.
    await t.put(7, 1, 2, 3, 4, 5, 6);
    expect(t.store.rows.map((r) => numberOf(r.recordedAt))).toEqual([4, 5, 6]);
    expect(t.logs.join("\n")).toMatch(/1 fixes older than 48 h dropped/);
    // Fix 1 goes by age, which leaves 2, 3 and 4 to fill the three places. Putting in 5 pushes out
    // 2, and 6 pushes out 3, so there are two messages.
    expect(t.logs.filter((l) => /oldest fixes dropped/.test(l))).toHaveLength(2);
  });
});
