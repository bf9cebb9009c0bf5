/*
 * Drives the provider made by createExpoPositionProvider through a module whose answers, fixes and
 * failures each test releases by hand. The module logs every call with its options, keeps the
 * callbacks it was given, and records which subscriptions were removed. That lets a test choose
 * the order of events, above all whether a watch starts before or after it is cancelled or timed
 * out. The groups cover the mapping of permissions, one-shot fixes with and without a limit, and
 * streams.
 */
import type { LocationObject, LocationSubscription, PermissionResponse } from "expo-location";

import { createExpoPositionProvider, type ExpoLocationModule } from "./expoPosition";
import { PositionError, type LocationPermission } from "./types";

type Answer = Pick<PermissionResponse, "status" | "canAskAgain">;

/**
 * The provider reads its levels from the module it is given, so expected options are compared
 * against this same table.
 */
const Accuracy = { Lowest: 1, Low: 2, Balanced: 3, High: 4, Highest: 5, BestForNavigation: 6 };

function locationAt(latitude: number, longitude: number): LocationObject {
  return {
    coords: {
      latitude,
      longitude,
      accuracy: 4,
      altitude: 10,
      altitudeAccuracy: 1,
      heading: 90,
      speed: 2,
    },
    timestamp: 1_700_000_000_000,
  };
}

/** A stand-in for expo-location whose answers and watches a test controls. */
function standIn(answers: { foreground?: Answer; background?: Answer } = {}) {
  const calls: { name: string; args: unknown[] }[] = [];
  const removed: number[] = [];
  // These handles are filled in when the provider calls the module; until then the helpers that
  // use them with an optional call do nothing.
  let startWatch: ((s: LocationSubscription) => void) | undefined;
  let failWatch: ((e: unknown) => void) | undefined;
  let watchCallback: ((l: LocationObject) => void) | undefined;
  let watchError: ((reason: string) => void) | undefined;
  let fix: { resolve(l: LocationObject): void; reject(e: unknown): void } | undefined;
  // Checking and requesting the foreground permission share one answer, so both provider methods
  // must reach the same result in a test.
  const permission = (name: string, key: "foreground" | "background") => async () => {
    calls.push({ name, args: [] });
    return (answers[key] ?? { status: "undetermined", canAskAgain: true }) as PermissionResponse;
  };
  const module = {
    Accuracy,
    hasServicesEnabledAsync: async () => true,
    getForegroundPermissionsAsync: permission("getForeground", "foreground"),
    requestForegroundPermissionsAsync: permission("requestForeground", "foreground"),
    getBackgroundPermissionsAsync: permission("getBackground", "background"),
    getCurrentPositionAsync: (options: unknown) => {
      calls.push({ name: "getCurrentPosition", args: [options] });
      // The promise body runs at once, so fix() can be used as soon as the provider's
      // getCurrentPosition has returned its promise.
      return new Promise<LocationObject>((resolve, reject) => (fix = { resolve, reject }));
    },
    watchPositionAsync: (
      options: unknown,
      callback: (l: LocationObject) => void,
      onError?: (reason: string) => void,
    ) => {
      calls.push({ name: "watchPosition", args: [options] });
      // The callbacks are kept before the subscription promise settles, so a fix or an error can
      // be sent while the watch is still starting.
      watchCallback = callback;
      watchError = onError;
      return new Promise<LocationSubscription>((resolve, reject) => {
        startWatch = resolve;
        failWatch = reject;
      });
    },
  } as unknown as ExpoLocationModule;
  return {
    provider: createExpoPositionProvider(module),
    calls,
    removed,
    /** The platform's watch has started: its subscription records its removal. */
    started(id = 1) {
      startWatch?.({ remove: () => removed.push(id) });
    },
    failWatch: (error: unknown) => failWatch?.(error),
    deliver: (l: LocationObject) => watchCallback?.(l),
    streamError: (reason: string) => watchError?.(reason),
    fix: () => fix!,
  };
}

/**
 * setImmediate fires after the queued promise callbacks have run, so the provider has handled a
 * started or refused watch by then.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe("permission answers", () => {
  const granted: Answer = { status: "granted" as PermissionResponse["status"], canAskAgain: true };
  const cases: [string, Answer, Answer | undefined, LocationPermission][] = [
    ["granted with background", granted, granted, "always"],
    [
      "granted without background",
      granted,
      { ...granted, status: "denied" as never },
      "whileInUse",
    ],
    [
      "refused, may ask again",
      { status: "denied" as never, canAskAgain: true },
      undefined,
      "denied",
    ],
    [
      "refused for good",
      { status: "denied" as never, canAskAgain: false },
      undefined,
      "deniedForever",
    ],
    ["never asked", { status: "undetermined" as never, canAskAgain: true }, undefined, "denied"],
  ];

  test.each(cases)("%s", async (_, foreground, background, expected) => {
    const { provider, calls } = standIn({ foreground, background });
    await expect(provider.checkPermission()).resolves.toBe(expected);
    await expect(provider.requestPermission()).resolves.toBe(expected);
    // The background grant is looked at only behind a foreground grant, and never prompted for.
    const names = calls.map((c) => c.name);
    // One background lookup comes from the check and one from the request, which makes two;
    // without a foreground grant there are none.
    expect(names.filter((n) => n === "getBackground")).toHaveLength(
      foreground.status === "granted" ? 2 : 0,
    );
    expect(names).toEqual(expect.arrayContaining(["getForeground", "requestForeground"]));
  });

  test("an answer outside the four is the provider's error", async () => {
    const { provider } = standIn({
      foreground: { status: "restricted" as never, canAskAgain: true },
    });
    // The mapping throws on an unknown status, and inside the async method that becomes a
    // rejection.
    await expect(provider.checkPermission()).rejects.toMatchObject({
      name: "PositionError",
      kind: "unknownPermission",
    });
  });
});

describe("one-shot fix", () => {
  // setImmediate stays real because flush waits on it; a faked one would not fire unless the test
  // advanced the clock.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ["setImmediate"] }));
  afterEach(() => jest.useRealTimers());

  test("asks expo for the accuracy and distance given, and passes the fix through", async () => {
    const s = standIn();
    const result = s.provider.getCurrentPosition({ accuracy: "high", distanceFilterMeters: 10 });
    s.fix().resolve(locationAt(-6.2, 106.816667));
    await expect(result).resolves.toEqual({
      latitude: -6.2,
      longitude: 106.816667,
      accuracy: 4,
      altitude: 10,
      heading: 90,
      speed: 2,
      timestamp: 1_700_000_000_000,
    });
    expect(s.calls[0]).toEqual({
      name: "getCurrentPosition",
      args: [{ accuracy: Accuracy.High, distanceInterval: 10, mayShowUserSettingsDialog: false }],
    });
  });

  // With a limit the fix comes from a watch, which, unlike expo's one-shot, can be let go.
  test.each<[string, boolean]>([
    ["after the watch has started", true],
    ["before the watch has started", false],
  ])("a limit that passes %s rejects, and the watch is removed", async (_, startFirst) => {
    const s = standIn();
    const result = s.provider.getCurrentPosition({ accuracy: "high", timeLimitMs: 5_000 });
    // Handlers are attached before the clock moves, so the rejection at the limit is not reported
    // as unhandled.
    const outcome = result.then(
      () => "resolved",
      (e: unknown) => e,
    );
    expect(s.calls).toEqual([
      {
        name: "watchPosition",
        args: [{ accuracy: Accuracy.High, distanceInterval: 0, mayShowUserSettingsDialog: false }],
      },
    ]);
    if (startFirst) s.started();
    // At 4,999 ms the watch must still be held; the one millisecond after it reaches the 5,000 ms
    // limit.
    await jest.advanceTimersByTimeAsync(4_999);
    expect(s.removed).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(PositionError);
    expect(error).toMatchObject({ kind: "timeout" });
    // Here the subscription arrives after the timeout, so the provider has to remove it on
    // arrival.
    if (!startFirst) s.started();
    await flush();
    // The exact list also rules out a second removal.
    expect(s.removed).toEqual([1]);
    // A fix that comes after the limit changes nothing.
    s.deliver(locationAt(1, 2));
    await expect(result).rejects.toBeInstanceOf(PositionError);
  });

  test("within the limit the watch's first fix is the answer, and the watch goes", async () => {
    const s = standIn();
    const result = s.provider.getCurrentPosition({ accuracy: "high", timeLimitMs: 5_000 });
    // The fix comes before the subscription exists, so the request is already over when the watch
    // starts and is then removed.
    s.deliver(locationAt(1, 2));
    s.started();
    await expect(result).resolves.toMatchObject({ latitude: 1, longitude: 2 });
    await flush();
    expect(s.removed).toEqual([1]);
    // A limit timer left running would still be counted here.
    expect(jest.getTimerCount()).toBe(0);
  });

  test.each<[string, (s: ReturnType<typeof standIn>) => void, unknown]>([
    ["the watch is refused", (s) => s.failWatch(new Error("no permission")), "no permission"],
    ["the stream fails", (s) => (s.started(), s.streamError("GPS lost")), "unavailable"],
  ])("with a limit, %s: the error reaches the caller at once", async (_, fail, expected) => {
    const s = standIn();
    const result = s.provider.getCurrentPosition({ accuracy: "high", timeLimitMs: 5_000 });
    const outcome = result.catch((e: unknown) => e);
    fail(s);
    const error = (await outcome) as Error & { kind?: string };
    // A refused watch passes its error on unchanged, with no kind, so its message is compared; a
    // failed stream is wrapped in a PositionError and compared by kind.
    expect(error.kind ?? error.message).toBe(expected);
    expect(jest.getTimerCount()).toBe(0);
  });

  test("the provider's own error reaches the caller", async () => {
    const s = standIn();
    const request = s.provider.getCurrentPosition({ accuracy: "high" });
    const failure = new Error("Location services are disabled");
    s.fix().reject(failure);
    await expect(request).rejects.toBe(failure);
  });
});

describe("position stream", () => {
  test("delivers positions until cancelled, then lets the platform's watch go", async () => {
    const s = standIn();
    const seen: number[] = [];
    const sub = s.provider.watchPosition({ accuracy: "high", distanceFilterMeters: 10 }, (p) =>
      seen.push(p.latitude),
    );
    expect(s.calls[0].args[0]).toEqual({
      accuracy: Accuracy.High,
      distanceInterval: 10,
      mayShowUserSettingsDialog: false,
    });
    s.started();
    // The provider must receive the subscription before the cancel below; otherwise the removal
    // would happen later than the check at the end.
    await flush();
    s.deliver(locationAt(1, 0));
    sub.cancel();
    // The second cancel must do nothing, which the single entry in removed confirms.
    sub.cancel();
    s.deliver(locationAt(2, 0));
    expect(seen).toEqual([1]);
    expect(s.removed).toEqual([1]);
  });

  test("a cancel before the watch has started releases it once it starts", async () => {
    const s = standIn();
    const seen: number[] = [];
    const sub = s.provider.watchPosition({ accuracy: "high", distanceFilterMeters: 10 }, (p) =>
      seen.push(p.latitude),
    );
    sub.cancel();
    // The module can still deliver after a cancel, so it is the provider's own flag that keeps
    // this fix from the caller.
    s.deliver(locationAt(1, 0));
    s.started();
    await flush();
    expect(s.removed).toEqual([1]);
    expect(seen).toEqual([]);
  });

  test("errors reach the error handler while the stream runs, and not after", async () => {
    const s = standIn();
    const errors: unknown[] = [];
    const sub = s.provider.watchPosition(
      { accuracy: "high", distanceFilterMeters: 10 },
      () => undefined,
      (e) => errors.push(e),
    );
    s.streamError("GPS lost");
    const startFailure = new Error("no permission");
    s.failWatch(startFailure);
    // The refusal reaches the provider through a promise; cancelling before it is handled would
    // silence it and leave one error instead of two.
    await flush();
    sub.cancel();
    s.streamError("after cancel");
    expect(errors).toHaveLength(2);
    expect(errors[0]).toMatchObject({ kind: "unavailable" });
    // The start failure arrives as the same object, while the stream's reason string above was
    // wrapped in a PositionError.
    expect(errors[1]).toBe(startFailure);
  });
});
