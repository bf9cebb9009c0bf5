/*
 * Runs the background tracker against a fake service handle, a fake key store and jest's fake
 * clock, so that minutes of reporting pass at once. Most cases go through setUp, which starts a
 * tracker and hands back the fakes, and then move time and look at what was posted, shown or read.
 * Cases that need a special first fix or an outbox build their own tracker. The tests pin the
 * schedule, the conditions that end the service and the failures that must not end it. The
 * notification text is checked last, on its own and through a tracker.
 */
import { FakeOutboxStore } from "../platform/outboxStore/fake";
import { PositionOutbox } from "./PositionOutbox";
import { FakeServiceHandle } from "../platform/backgroundService/fake";
import { FakeSecureStore } from "../platform/secureStore/fake";
import {
  BACKGROUND_DEVICE_INFO,
  BackgroundGpsTracker,
  RUNNING_CONTENT,
  RUNNING_TITLE,
  sentAtText,
} from "./BackgroundGpsTracker";
import type { LocationReport } from "./BackgroundLocationPoster";

/**
 * A tick needs both keys; when either is missing it stops the service.
 */
const TRIP = { quorva_active_delivery_id: "57", quorva_driver_token: "tok-57" };

/**
 * One report the fake server accepted; a refused one leaves no entry.
 */
interface Sent {
  path: string;
  token: string;
  report: LocationReport;
}

/**
 * Starts a tracker without an outbox, so fixes are posted directly. With the default keys, one
 * report is already in sent when this resolves. The default clock stands still at 07:05 local time
 * on 9 March 2026, as months count from 0.
 */
async function setUp(keys: Record<string, string> = TRIP, now = () => new Date(2026, 2, 9, 7, 5)) {
  const service = new FakeServiceHandle();
  const store = new FakeSecureStore(keys);
  const sent: Sent[] = [];
  let refuse: Error | null = null;
  const tracker = new BackgroundGpsTracker(service, {
    store,
    now,
    // The refusal is looked up at each call, so refuseWith also works on a tracker that is already
    // running.
    post: async (path, token, report) => {
      if (refuse) throw refuse;
      sent.push({ path, token, report });
    },
  });
  // The first report is made before the start resolves.
  await tracker.start();
  return {
    service,
    store,
    sent,
    refuseWith: (error: Error | null) => {
      refuse = error;
    },
  };
}

/**
 * The async variant lets pending promises run between timers. A tick awaits the store, the fix and
 * the post in turn, so a plain synchronous advance would return before the report was made.
 */
const at = (ms: number) => jest.advanceTimersByTimeAsync(ms);

// The fake timers have to be in place before a tracker starts, or its period would run on real
// time.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe("BackgroundGpsTracker schedule", () => {
  it("shows the running texts, reports at once and then every 60 s", async () => {
    const { service, sent } = await setUp();
    // The first text is set by start itself, the second after the first report was accepted.
    expect(service.notifications).toEqual([
      { title: RUNNING_TITLE, content: RUNNING_CONTENT },
      { title: RUNNING_TITLE, content: "Lokasi dikirim pukul 07:05" },
    ]);
    expect(sent).toEqual([
      {
        path: "/api/driver/delivery/57/location",
        token: "tok-57",
        report: { latitude: -6.2, longitude: 106.816666, device_info: BACKGROUND_DEVICE_INFO },
      },
    ]);
    // toEqual ignores keys whose value is undefined, so this line is what shows that recorded_at
    // and accuracy are left out when the fix lacks them.
    expect(Object.keys(sent[0].report)).toEqual(["latitude", "longitude", "device_info"]);

    // One millisecond before the period ends nothing may go out; the next one completes 60,000 ms.
    await at(59_999);
    expect(sent).toHaveLength(1);
    await at(1);
    expect(sent).toHaveLength(2);
    await at(59_999);
    expect(sent).toHaveLength(2);
    await at(1);
    await at(60_000);
    // Reports at 0, 60, 120 and 180 s make four.
    expect(sent).toHaveLength(4);
  });

  it("adds the fix's own time and accuracy when the provider gives them", async () => {
    const service = new FakeServiceHandle();
    // The timestamp of the fix becomes recorded_at in the report, and the accuracy goes along
    // unchanged.
    service.position = async () => ({
      latitude: 1,
      longitude: 2,
      timestamp: 1_780_000_000_500,
      accuracy: 12,
    });
    const reports: object[] = [];
    await new BackgroundGpsTracker(service, {
      store: new FakeSecureStore(TRIP),
      post: async (_path, _token, report) => void reports.push(report),
    }).start();
    expect(reports).toEqual([
      {
        latitude: 1,
        longitude: 2,
        device_info: BACKGROUND_DEVICE_INFO,
        recorded_at: 1_780_000_000_500,
        accuracy: 12,
      },
    ]);
  });

  // Uses the real outbox over a fake store and transport. The first tick runs offline and leaves
  // its fix in the store; later ticks run online. The clock is moved by hand, apart from the
  // timers.
  it("with an outbox, keeps each fix there until the server takes it, timed by the provider or the tick", async () => {
    const service = new FakeServiceHandle();
    const store = new FakeOutboxStore();
    let online = false;
    const posted: [string, number][] = [];
    let clock = new Date(2026, 2, 9, 7, 5);
    const outbox = new PositionOutbox({
      store,
      session: async () => ({ employeeId: "D1", token: "tok-57" }),
      now: () => clock.getTime(),
      log: () => undefined,
      // The body is either a batch with a fixes array or a single report with its time at the top
      // level. Both are flattened to pairs of path and time, so posted shows the order in which
      // fixes arrived.
      transport: async (path, _token, body) => {
        if (!online) throw new Error("Network Error");
        const b = body as { fixes?: { recorded_at: number }[]; recorded_at?: number };
        for (const f of b.fixes ?? [b as { recorded_at: number }])
          posted.push([path, f.recorded_at]);
        // In the expected posts, the path changes from location to locations after a reply that
        // names these features.
        return { status: 200, features: "fix-time, location-batch" };
      },
    });
    // This fix has no timestamp, so the tracker falls back to the tick's own time.
    service.position = async () => ({ latitude: 1, longitude: 2, accuracy: 7 });
    const direct: object[] = [];
    await new BackgroundGpsTracker(service, {
      store: new FakeSecureStore(TRIP),
      now: () => clock,
      post: async (_path, _token, report) => void direct.push(report),
      outbox,
    }).start();
    // The transport threw, so the row must still be here for a later try.
    expect(store.rows).toMatchObject([
      {
        employeeId: "D1",
        deliveryId: 57,
        latitude: 1,
        longitude: 2,
        accuracy: 7,
        recordedAt: clock.getTime(),
        deviceInfo: BACKGROUND_DEVICE_INFO,
      },
    ]);
    const shown = service.notifications.length;

    // This is 40 s after the first tick, so a row stamped with the tick's time, 07:06, would
    // differ from it.
    const fixedAt = new Date(2026, 2, 9, 7, 5, 40).getTime();
    service.position = async () => ({ latitude: 3, longitude: 4, timestamp: fixedAt });
    online = true;
    clock = new Date(2026, 2, 9, 7, 6);
    await at(60_000);
    expect(store.rows).toEqual([]);
    // One more text, although two fixes were taken since: the tracker compares lastTakenAt within
    // a tick, so the back-off send between ticks shows nothing.
    expect(service.notifications.length).toBe(shown + 1);
    expect(service.content).toBe(sentAtText(clock));
    // The provider hands out the same fix again: it goes with the tick's time.
    clock = new Date(2026, 2, 9, 7, 7);
    await at(60_000);
    // The first fix went by itself at a back-off try, once the network was back.
    expect(posted).toEqual([
      ["/api/driver/delivery/57/location", new Date(2026, 2, 9, 7, 5).getTime()],
      ["/api/driver/delivery/57/locations", fixedAt],
      ["/api/driver/delivery/57/locations", clock.getTime()],
    ]);
    // With an outbox the tick returns before the direct post, so no fix is sent twice.
    expect(direct).toEqual([]);
  });

  // The period is registered before the first tick and the tick swallows its error, so a failed
  // first report delays nothing.
  it("keeps the period when the first report fails, and tries again at 60 s", async () => {
    const service = new FakeServiceHandle();
    service.position = () => Promise.reject(new Error("location off"));
    const sent: string[] = [];
    const tracker = new BackgroundGpsTracker(service, {
      store: new FakeSecureStore(TRIP),
      post: async (path) => void sent.push(path),
    });
    await tracker.start();
    expect(sent).toEqual([]);
    expect(service.stopped).toBe(false);

    service.position = async () => ({ latitude: 1, longitude: 2 });
    await at(59_999);
    expect(sent).toEqual([]);
    await at(1);
    expect(sent).toEqual(["/api/driver/delivery/57/location"]);
  });

  it("reads the keys afresh at every tick, so a new trip counts from the next one", async () => {
    const { store, sent } = await setUp();
    // Changing the store is enough; the tracker keeps no copy of the id between ticks.
    store.items.set("quorva_active_delivery_id", "58");
    await at(60_000);
    expect(sent.map((s) => s.path)).toEqual([
      "/api/driver/delivery/57/location",
      "/api/driver/delivery/58/location",
    ]);
  });
});

describe("BackgroundGpsTracker stopping", () => {
  it.each([
    ["no tracked delivery", { quorva_driver_token: "tok" }],
    ["no token", { quorva_active_delivery_id: "57" }],
    ["neither key", {}],
  ])("stops the service at the start when it finds %s", async (_case, keys) => {
    const { service, store, sent } = await setUp(keys);
    expect(service.stopped).toBe(true);
    // Counting store reads shows more than counting reports: a timer left running would read the
    // keys at 60, 120 and 180 s even if it sent nothing.
    const reads = store.log.length;
    await at(180_000);
    expect(store.log).toHaveLength(reads);
    expect(sent).toHaveLength(0);
  });

  it('stops the ticks at once on "stopService"', async () => {
    const { service, store, sent } = await setUp();
    service.deliver("stopService");
    // There is no await in between, so the stop takes effect within the message handler itself.
    expect(service.stopped).toBe(true);
    const reads = store.log.length;
    await at(300_000);
    expect(sent).toHaveLength(1);
    expect(store.log).toHaveLength(reads);
  });

  // The tracker looks at its stopped flag again after awaiting the fix; without that second look
  // this report would go out after the trip had ended.
  it('sends nothing for a fix that arrives after "stopService"', async () => {
    const { service, sent } = await setUp();
    let deliverFix: (fix: { latitude: number; longitude: number }) => void = () => undefined;
    // The promise hands its resolve function out, so the test decides when the fix arrives.
    service.position = () => new Promise((resolve) => (deliverFix = resolve));
    await at(60_000);
    // Emptied in place, because the fake post keeps pushing to this same array.
    sent.length = 0;
    service.deliver("stopService");
    deliverFix({ latitude: 1, longitude: 2 });
    // Moves no time, but lets the waiting promises run, so a wrongly sent report would show.
    await at(0);
    expect(sent).toHaveLength(0);
  });
});

describe("BackgroundGpsTracker bad input and failures", () => {
  // The rows cover the ways a looser parser would go wrong: Number reads 1e3 as 1000 and 0x1F as
  // 31, parseInt reads 57abc as 57, and the last value is beyond the safe integers. An empty
  // string is not null, so it skips the tick without stopping the service.
  it.each(["abc", "", "12.5", "1e3", "0x1F", "57abc", "99999999999999999999"])(
    "sends nothing for the stored id %p and keeps running",
    async (id) => {
      const { service, store, sent } = await setUp({ ...TRIP, quorva_active_delivery_id: id });
      await at(180_000);
      expect(sent).toHaveLength(0);
      expect(service.stopped).toBe(false);
      // One read at the start and three at 60, 120 and 180 s: the unreadable id is tried again at
      // each tick.
      expect(store.log.filter((e) => e.key === "quorva_active_delivery_id")).toHaveLength(4);
    },
  );

  // A fault is applied to a tracker that has already reported once, so there is a text and a count
  // to compare with.
  type Fault = (ctx: Awaited<ReturnType<typeof setUp>>) => void;
  const faults: [string, Fault][] = [
    ["a refused token", (c) => c.refuseWith(Object.assign(new Error("401"), { status: 401 }))],
    ["an unreachable server", (c) => c.refuseWith(new Error("connect ECONNREFUSED"))],
    ["a report time-out", (c) => c.refuseWith(new Error("canceled"))],
    ["no fix", (c) => (c.service.position = () => Promise.reject(new Error("location off")))],
    ["a fix that never comes", (c) => (c.service.position = () => new Promise(() => undefined))],
    ["a failing store read", (c) => (c.store.failing = new Error("keystore locked"))],
  ];

  it.each(faults)(
    "after %s the tick ends silently, the text stays and the next tick tries again",
    async (_case, fault) => {
      const ctx = await setUp();
      // A copy, since the service goes on adding to its own list.
      const shown = [...ctx.service.notifications];
      expect(ctx.service.content).toBe("Lokasi dikirim pukul 07:05");

      fault(ctx);
      // Long enough for a fix that never comes to pass its 10 s limit.
      await at(60_000);
      await at(10_000);
      expect(ctx.service.notifications).toEqual(shown);
      expect(ctx.service.stopped).toBe(false);
      // Still the one report from the start.
      expect(ctx.sent).toHaveLength(1);

      // All three sources are repaired whichever fault was chosen, so one test body serves every
      // row.
      ctx.refuseWith(null);
      ctx.store.failing = null;
      ctx.service.position = async () => ({ latitude: 3, longitude: 4 });
      // 60 + 10 + 50 s brings the clock to 120 s, the next tick after the failed one at 60 s.
      await at(50_000);
      expect(ctx.sent).toHaveLength(2);
    },
  );

  it("ends a tick whose fix never comes at 10 s, with nothing sent", async () => {
    const service = new FakeServiceHandle();
    service.position = () => new Promise(() => undefined);
    const sent: string[] = [];
    const tracker = new BackgroundGpsTracker(service, {
      store: new FakeSecureStore(TRIP),
      post: async (path) => void sent.push(path),
    });
    // The tick alone, without the timer: a next tick cannot stand in for the limit.
    let ended = false;
    // Not awaited, because the tick cannot end until the clock is moved below.
    void tracker.tick().then(() => (ended = true));
    await at(9_999);
    expect(ended).toBe(false);
    // Completes the default limit of 10,000 ms for a fix.
    await at(1);
    expect(ended).toBe(true);
    expect(sent).toEqual([]);
    expect(service.stopped).toBe(false);
  });
});

describe("sentAtText", () => {
  // Hours and minutes are padded to two digits: 7 and 5 give 07:05, and midnight is 00:00, not
  // 24:00.
  it.each([
    [new Date(2026, 2, 9, 7, 5), "Lokasi dikirim pukul 07:05"],
    [new Date(2026, 2, 9, 17, 40), "Lokasi dikirim pukul 17:40"],
    [new Date(2026, 2, 9, 0, 0), "Lokasi dikirim pukul 00:00"],
  ])("writes the local time of %p as %p", (time, text) => {
    expect(sentAtText(time)).toBe(text);
  });

  it("shows the plant's hours, not UTC's", () => {
    // The offset is UTC minus local time in minutes, so -420 means UTC+7. The next check relies on
    // it: 00:05 UTC is 07:05 there, and a test run in another zone fails here first.
    expect(new Date(0).getTimezoneOffset()).toBe(-420);
    expect(sentAtText(new Date(Date.UTC(2026, 2, 9, 0, 5)))).toBe("Lokasi dikirim pukul 07:05");
  });

  it("is what an accepted report shows, at the time it was accepted", async () => {
    const { service } = await setUp(TRIP, () => new Date(2026, 2, 9, 17, 40));
    // The title is spelled out instead of using the constant, so a change to the constant shows up
    // here.
    expect(service.notifications.at(-1)).toEqual({
      title: "QUORVA Driver - GPS Aktif",
      content: "Lokasi dikirim pukul 17:40",
    });
  });
});
