/*
 * Exercises the start, stop and resume of background location reporting against a fake service and
 * a fake key store. The two stored keys, the driver token and the active delivery id, link the
 * app's side to the service's: start writes the id, the ticks need both keys, and resume uses them
 * to decide whether a trip should be tracked. Fake timers drive the ticks, so the tests can count
 * reports at exact moments.
 */
import { FakeBackgroundService, FakeServiceHandle } from "../platform/backgroundService/fake";
import { FakeSecureStore } from "../platform/secureStore/fake";
import { BackgroundGps, onIosBackground } from "./backgroundGps";
import { BACKGROUND_DEVICE_INFO } from "./BackgroundGpsTracker";

/**
 * The default keys are a signed-in driver without a trip; a test gets its delivery id by calling
 * start or by passing its own keys. Registration happens here, before any start, while init is
 * left to the test that checks it.
 */
function setUp(keys: Record<string, string> = { quorva_driver_token: "tok" }) {
  const service = new FakeBackgroundService();
  const store = new FakeSecureStore(keys);
  const sent: { path: string; device: string }[] = [];
  const gps = new BackgroundGps({
    service,
    store,
    // The service context reads the same store the app writes, as on a phone.
    tracker: () => ({
      store,
      post: async (path, _token, report) => void sent.push({ path, device: report.device_info }),
    }),
  });
  gps.register();
  return { gps, service, store, sent };
}

// The async timer advance used below also lets pending promises run, so the store reads and posts
// of a tick finish before the next expectation.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe("initBackgroundService", () => {
  it("creates the channel, then configures the service without starting it", async () => {
    const { gps, service } = setUp();
    await gps.init();
    expect(service.calls).toEqual(["createChannel", "configure"]);
    expect(service.channel).toEqual({
      id: "driver_gps_channel",
      name: "GPS Tracking Driver",
      description: "Notifikasi tracking GPS pengiriman aktif",
      importance: 2,
      showBadge: true,
      sound: true,
      vibration: true,
      lights: false,
    });
    // The channel id here has to equal the one created above, since the service's notification is
    // shown through that channel.
    expect(service.config).toEqual({
      startOnBoot: true,
      periodMs: 60_000,
      channelId: "driver_gps_channel",
      notificationId: 888,
      initialTitle: "QUORVA Driver",
      initialContent: "GPS Aktif - Pengiriman sedang berjalan",
    });
    expect(service.running).toBeNull();
  });
});

describe("startBackgroundGps and stopBackgroundGps", () => {
  it("writes the id and starts the service, asking for nothing; it reports at once", async () => {
    const { gps, service, store, sent } = setUp();
    await expect(gps.start(57)).resolves.toBe("started");
    expect(store.writes()).toEqual(["set quorva_active_delivery_id"]);
    expect(store.items.get("quorva_active_delivery_id")).toBe("57");
    // A permission prompt, let alone a trip to Settings, would hold up the scan's reply.
    expect(service.calls).toEqual(["start"]);
    expect(service.running?.notifications.map((n) => n.content)).toEqual([
      "Mengirim lokasi setiap 60 detik...",
      expect.stringMatching(/^Lokasi dikirim pukul \d\d:\d\d$/),
    ]);
    // No time has been advanced yet, so this one report comes from the start itself and not from
    // the first 60-second tick.
    expect(sent).toEqual([
      { path: "/api/driver/delivery/57/location", device: BACKGROUND_DEVICE_INFO },
    ]);
  });

  // A refusal comes back as the result instead of a rejection, and the id stays stored so that a
  // later resume still finds the trip.
  it.each([
    ["no while-in-use location", "noLocation"],
    ["the app already in the background", "background"],
    ["Android's refusal", "refused"],
    ["a facility never configured", "notConfigured"],
  ] as const)("resolves with the id stored after %s", async (_case, refusal) => {
    const { gps, service, store } = setUp();
    service.refusal = refusal;
    await expect(gps.start(57)).resolves.toBe(refusal);
    expect(store.items.get("quorva_active_delivery_id")).toBe("57");
    expect(service.isRunning()).toBe(false);
  });

  // Here the platform call throws instead of answering; the caller sees the same "refused" and
  // needs no catch of its own.
  it("resolves when the start itself fails", async () => {
    const { gps, service, store } = setUp();
    service.startFailure = new Error("ForegroundServiceStartNotAllowedException");
    await expect(gps.start(57)).resolves.toBe("refused");
    expect(store.items.get("quorva_active_delivery_id")).toBe("57");
  });

  it('deletes the id, then sends "stopService", which ends the ticks at once', async () => {
    const { gps, service, store, sent } = setUp();
    await gps.start(57);
    await gps.stop();

    expect(store.writes()).toEqual([
      "set quorva_active_delivery_id",
      "delete quorva_active_delivery_id",
    ]);
    expect(service.calls.at(-1)).toBe("send stopService");
    expect(service.running?.stopped).toBe(true);
    // Five periods of 60 seconds pass; the count stays at the single report sent on start, so no
    // tick outlived the stop.
    await jest.advanceTimersByTimeAsync(300_000);
    expect(sent).toHaveLength(1);
  });

  // Clearing the store bypasses stop, so no message reaches the service. The tick at 60 seconds
  // finds the keys gone and ends the service without posting, which keeps the count at one.
  it("stops by itself at the next tick after a sign-out removed the keys", async () => {
    const { gps, service, store, sent } = setUp();
    await gps.start(57);
    store.items.clear();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(service.running?.stopped).toBe(true);
    expect(sent).toHaveLength(1);
  });
});

describe("resume", () => {
  const trip = { quorva_driver_token: "tok", quorva_active_delivery_id: "57" };

  it.each([
    ["a stored trip, not tracked", trip, "started"],
    ["no token (signed out)", { quorva_active_delivery_id: "57" }, "idle"],
    ["no tracked delivery (no trip)", { quorva_driver_token: "tok" }, "idle"],
    ["nothing stored", {}, "idle"],
  ] as const)("with %s answers %s", async (_case, keys, outcome) => {
    const { gps, service } = setUp({ ...keys });
    await expect(gps.resume()).resolves.toBe(outcome);
    expect(service.isRunning()).toBe(outcome === "started");
  });

  // The identity check on the running instance, besides the single start call, shows that the
  // service was not replaced by an equal one.
  it("leaves a running service alone", async () => {
    const { gps, service } = setUp({ ...trip });
    await gps.start(57);
    const first = service.running;
    await expect(gps.resume()).resolves.toBe("running");
    expect(service.calls).toEqual(["start"]);
    expect(service.running).toBe(first);
  });

  // Nothing retries a refused start on a timer: two minutes pass without a report. The id that
  // start wrote is what lets each later resume ask again.
  it("after a refused start, starts once the platform allows it, and reports at once", async () => {
    const { gps, service, sent } = setUp();
    service.refusal = "background";
    await gps.start(57);
    await jest.advanceTimersByTimeAsync(120_000);
    expect(sent).toEqual([]);

    // Still in the background: asked again, refused again, nothing lost.
    await expect(gps.resume()).resolves.toBe("background");
    service.refusal = null;
    await expect(gps.resume()).resolves.toBe("started");
    expect(sent.map((report) => report.path)).toEqual(["/api/driver/delivery/57/location"]);
  });

  // The kill leaves the stored keys in place, unlike stop, so resume still sees a trip to track.
  // The second report comes from the restart at once, with no further time advanced.
  it("after the service ended without the app (a restart Android refused), starts it again", async () => {
    const { gps, service, sent } = setUp();
    await gps.start(57);
    service.kill();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(sent).toHaveLength(1);

    await expect(gps.resume()).resolves.toBe("started");
    expect(sent).toHaveLength(2);
  });

  // Both calls are made before either is awaited. The second shares the first one's outcome, hence
  // "started" twice and not "running", with one start reaching the service.
  it("runs one start for resumes that overlap", async () => {
    const { gps, service } = setUp({ ...trip });
    const outcomes = await Promise.all([gps.resume(), gps.resume()]);
    expect(outcomes).toEqual(["started", "started"]);
    expect(service.calls.filter((call) => call === "start")).toHaveLength(1);
  });

  // Both keys are present, so the idle answer can only come from the failed read; the error is not
  // passed on and no start is attempted.
  it("answers idle when the store cannot be read", async () => {
    const { gps, service, store } = setUp({ ...trip });
    store.failing = new Error("keystore locked");
    await expect(gps.resume()).resolves.toBe("idle");
    expect(service.calls).toEqual([]);
  });
});

describe("onIosBackground", () => {
  it("answers true", async () => {
    await expect(onIosBackground(new FakeServiceHandle())).resolves.toBe(true);
  });
});
