/*
 * Runs the phone facility against fake native modules and checks what a start answers, when the
 * entry and its ticks run, and which native calls are made. Each test loads a copy of the facility
 * through loadFacility, which also registers an entry that logs its starts and ticks. On iOS
 * jest's fake timers drive the ticks; on Android the tests call the captured headless task by
 * hand, as the native timer would. There, settings must be configured before a start, and the task
 * does nothing unless the native service counts as running.
 */
import { AppRegistry, AppState, Platform } from "react-native";

import {
  asNativeModule,
  FakeDriverGps,
  FakeExpoLocation,
  installNativeModules,
} from "../../../test-utils/fakeNativeModules";
import { DRIVER_GPS_INVALID_SETTINGS } from "../../../modules/driver-gps/src/DriverGpsModule";
import type { BackgroundService, ServiceConfig, ServiceHandle } from "./types";

type HeadlessTask = (data: { event?: string }) => Promise<void>;

let uninstall: (() => void) | undefined;
/**
 * Read while the module loads, before a test overwrites the property. restoreAllMocks could not
 * put it back, as setAppState defines it directly and not through a jest spy.
 */
const appStateBefore = Object.getOwnPropertyDescriptor(AppState, "currentState");

// React Native's test set-up makes currentState a function; on a phone it is the text.
function setAppState(state: string): void {
  Object.defineProperty(AppState, "currentState", { value: state, configurable: true });
}

/** A fresh copy of the phone facility, as each JS context has its own. */
function loadFacility(os: "ios" | "android") {
  // Must come before register() below, which sets up the headless task on Android alone.
  // restoreAllMocks puts the old value back.
  jest.replaceProperty(Platform, "OS", os);
  const native = new FakeDriverGps();
  const location = new FakeExpoLocation();
  uninstall = installNativeModules({ DriverGps: native });
  const tasks = new Map<string, HeadlessTask>();
  // Keeps the task under its key instead of handing it to React Native. The provider is called at
  // once, so the map holds the function that a test can run with an event.
  jest
    .spyOn(AppRegistry, "registerHeadlessTask")
    .mockImplementation((key, provider) => void tasks.set(key, provider() as HeadlessTask));
  let facility: BackgroundService | undefined;
  // The facility keeps its entry, listeners and flags in module variables. A module registry of
  // its own makes them start fresh; otherwise one test's settings or running state would carry
  // over to the next.
  jest.isolateModules(() => {
    // expo-location's native side, as this copy of the facility will reach it.
    const nativeLocation = jest.requireActual<{ default: object }>(
      "expo-location/build/ExpoLocation",
    ).default;
    Object.assign(nativeLocation, asNativeModule(location));
    facility = jest.requireActual<{ backgroundService: BackgroundService }>(
      "./index",
    ).backgroundService;
  });

  const starts: ServiceHandle[] = [];
  const ticks: string[] = [];
  facility!.register(async (service) => {
    starts.push(service);
    // starts.length is read when the tick runs, not when it is set, so the text names the latest
    // start.
    service.every(60_000, async () => void ticks.push(`tick of start ${starts.length}`));
    service.on("stopService", () => service.stopSelf());
  });
  return { facility: facility!, tasks, starts, ticks, native, location };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  uninstall?.();
  if (appStateBefore) Object.defineProperty(AppState, "currentState", appStateBefore);
});

describe("the phone facility on iOS", () => {
  it("runs the entry in the app on a 60 s timer until stopService", async () => {
    const { facility, starts, ticks } = loadFacility("ios");
    await facility.start();
    // iosRunning is already true, so this start answers without calling the entry again.
    await facility.start();
    expect(starts).toHaveLength(1);

    await jest.advanceTimersByTimeAsync(120_000);
    expect(ticks).toEqual(["tick of start 1", "tick of start 1"]);
    // The entry's listener calls stopSelf, which cancels the timers, drops the listeners and
    // clears iosRunning. Without that last step the start below would answer "running" and the
    // entry would not run a second time.
    facility.send("stopService");
    await jest.advanceTimersByTimeAsync(120_000);
    expect(ticks).toHaveLength(2);

    await facility.start();
    expect(starts).toHaveLength(2);
  });
});

describe("the phone facility on iOS, starting", () => {
  it("answers the start without waiting for the entry's first report", async () => {
    const { facility } = loadFacility("ios");
    let entered = 0;
    // Takes the place of the entry from loadFacility. Its promise never settles, like a first
    // report that waits for a position forever.
    facility.register(() => {
      entered += 1;
      return new Promise<void>(() => undefined);
    });
    let outcome: string | undefined;
    void facility.start().then((answer) => (outcome = answer));
    // A start that waits for the entry would still be waiting after the event loop turned.
    await jest.advanceTimersByTimeAsync(10);
    expect(outcome).toBe("started");
    await expect(facility.start()).resolves.toBe("running");
    expect(entered).toBe(1);
  });
});

describe("the phone facility on Android", () => {
  const CONFIG: ServiceConfig = {
    startOnBoot: true,
    periodMs: 60_000,
    channelId: "driver_gps_channel",
    notificationId: 888,
    initialTitle: "QUORVA Driver",
    initialContent: "GPS Aktif - Pengiriman sedang berjalan",
  };

  // Brings the facility to the state where location, app state and the native side decide a start.
  // The configure call stays in native.calls, so tests using this look for "start" in the list
  // rather than expect an empty one.
  async function configuredFacility(appState: string = "active") {
    const loaded = loadFacility("android");
    setAppState(appState);
    await loaded.facility.configure(CONFIG);
    return loaded;
  }

  // Android kills an app whose foreground notification has id 0, and a period of 0 runs the
  // tick without a pause: such settings never reach the native side.
  it.each([
    ["a notification id of 0", { notificationId: 0 }],
    ["a notification id past 32 bits", { notificationId: 2 ** 31 }],
    ["a period of 0", { periodMs: 0 }],
    ["a negative period", { periodMs: -60_000 }],
    ["a period under 1 ms", { periodMs: 0.5 }],
    ["a period that is not a number", { periodMs: Number.NaN }],
  ])("keeps %s from Android, and a start answers invalidSettings", async (_case, bad) => {
    const { facility, native } = loadFacility("android");
    // In the foreground, so that the settings alone can be what stops the start.
    setAppState("active");
    await facility.configure({ ...CONFIG, ...bad });
    await expect(facility.start()).resolves.toBe("invalidSettings");
    expect(native.calls).toEqual([]);
  });

  it("answers invalidSettings while the native side refuses the settings, and starts once it takes them", async () => {
    const { facility, native } = loadFacility("android");
    setAppState("active");
    // configure() tells this refusal by its `code`: it swallows the error and remembers the
    // refusal, so the start answers without reaching the native side.
    native.configureFailure = Object.assign(new Error("Refused the service settings"), {
      code: DRIVER_GPS_INVALID_SETTINGS,
    });
    await facility.configure(CONFIG);
    await expect(facility.start()).resolves.toBe("invalidSettings");
    expect(native.calls).toEqual(["configure"]);

    native.configureFailure = null;
    // Each configure() judges the settings anew, so the earlier refusal does not stick.
    await facility.configure(CONFIG);
    await expect(facility.start()).resolves.toBe("started");
    expect(native.calls).toEqual(["configure", "configure", "start"]);
  });

  it("passes any other failure of the native configure on, and never asks for the service", async () => {
    const { facility, native } = loadFacility("android");
    setAppState("active");
    // Without the code the error is rethrown. `configured` stays false and no refusal is
    // remembered, hence "notConfigured" below and not "invalidSettings".
    native.configureFailure = new Error("The react context has been lost");
    await expect(facility.configure(CONFIG)).rejects.toThrow("react context");
    await expect(facility.start()).resolves.toBe("notConfigured");
    expect(native.calls).toEqual(["configure"]);
  });

  it("registers the headless task that the native timer starts", () => {
    const { tasks } = loadFacility("android");
    expect([...tasks.keys()]).toEqual(["QuorvaDriverGps"]);
  });

  // Asking Android for the service when it cannot enter the foreground gets the app
  // killed, so each row checks whether the native start was asked for at all.
  it.each([
    ["in the foreground with location", "started", {}, true],
    ["without while-in-use location", "noLocation", { granted: false }, false],
    ["with the app in the background", "background", { appState: "background" }, false],
    ["while the app is still coming up", "background", { appState: "unknown" }, false],
    ["refused by Android", "refused", { refuses: true }, true],
    ["already running", "running", { running: true }, false],
  ] as const)("a start %s answers %s", async (_case, outcome, given, asked) => {
    const { facility, native, location } = await configuredFacility(
      "appState" in given ? given.appState : "active",
    );
    location.granted = !("granted" in given) || given.granted;
    // For these two the key's presence counts, not its value; a row without the key gets false.
    native.refuses = "refuses" in given;
    native.running = "running" in given;
    await expect(facility.start()).resolves.toBe(outcome);
    // The "refused" row does ask: the answer comes from the native start itself. The other rows
    // that do not start are turned away before that call.
    expect(native.calls.includes("start")).toBe(asked);
  });

  it("never asks for the service before it was configured", async () => {
    const { facility, native } = loadFacility("android");
    setAppState("active");
    await expect(facility.start()).resolves.toBe("notConfigured");
    expect(native.calls).toEqual([]);
  });

  it("runs the tick of the started entry, with no JS timer of its own", async () => {
    const { tasks, starts, ticks, native } = await configuredFacility();
    // Set directly, without a start: the task returns at once unless the native side says that the
    // service runs.
    native.running = true;
    const task = tasks.get("QuorvaDriverGps")!;
    await task({ event: "start" });
    // Five periods of 60 s pass without a tick, because every() on Android just stores the
    // function until a tick event calls for it.
    await jest.advanceTimersByTimeAsync(300_000);
    expect(ticks).toEqual([]);

    await task({ event: "tick" });
    await task({ event: "tick" });
    expect(starts).toHaveLength(1);
    expect(ticks).toEqual(["tick of start 1", "tick of start 1"]);
  });

  it("starts the entry in a context that the system opened for a tick, in place of the tick", async () => {
    const { tasks, starts, ticks, native } = await configuredFacility();
    native.running = true;
    // No start event has reached this context, so no tick function is stored and the task runs the
    // entry instead. The entry stores one through every(), which is why the second event below
    // runs as a tick.
    const task = tasks.get("QuorvaDriverGps")!;
    // The entry's start reports at once: running the tick too would report twice in a row.
    await task({ event: "tick" });
    expect(starts).toHaveLength(1);
    expect(ticks).toEqual([]);
    await task({ event: "tick" });
    expect(starts).toHaveLength(1);
    expect(ticks).toEqual(["tick of start 1"]);
  });

  it("runs nothing for a tick that Android replays without the foreground service", async () => {
    const { tasks, starts, ticks } = await configuredFacility();
    // native.running was not set here, so the task stops at its first check, whatever the event.
    await tasks.get("QuorvaDriverGps")!({ event: "tick" });
    await tasks.get("QuorvaDriverGps")!({ event: "start" });
    expect(starts).toEqual([]);
    expect(ticks).toEqual([]);
  });

  it("takes a tick's fix without the system's accuracy dialog", async () => {
    const { tasks, starts, native, location } = await configuredFacility();
    native.running = true;
    await tasks.get("QuorvaDriverGps")!({ event: "start" });
    await starts[0].currentPosition();
    // Comparing the whole list also shows that one call of currentPosition makes exactly one
    // request.
    expect(location.fixRequests).toEqual([
      expect.objectContaining({ mayShowUserSettingsDialog: false }),
    ]);
  });
});
