/*
 * Drives the browser position provider with a hand-built navigator instead of a real one. Calls
 * the provider makes are recorded with their callbacks, and a test then fires the success or
 * failure callback itself, so a request stays pending until the test answers it. Permission
 * mapping comes first, then one-shot fixes with their typed errors and time limit, then the watch
 * with its distance filter and the distance function behind that filter.
 */
import { distanceMeters } from "./distance";
import { PositionError, type LocationPermission } from "./types";
import { RECENT_FIX_MS, createWebPositionProvider, type WebNavigator } from "./webPosition";

type Success = (fix: GeolocationPosition) => void;
type Failure = (error: GeolocationPositionError) => void;

function fixAt(latitude: number, longitude: number): GeolocationPosition {
  return {
    coords: {
      latitude,
      longitude,
      accuracy: 20,
      altitude: null,
      altitudeAccuracy: null,
      heading: null,
      speed: null,
    },
    timestamp: 5,
  } as GeolocationPosition;
}

const failure = (code: number): GeolocationPositionError =>
  ({ code, message: `code ${code}` }) as GeolocationPositionError;

/** A browser whose permission state and geolocation answers a test sets. */
function browser(options: { state?: string; withPermissionsApi?: boolean } = {}) {
  // Shared by `query` and `setState`: the state is read at the moment of each query, so a change
  // made while a request is pending shows up in the provider's follow-up query.
  let state = options.state ?? "prompt";
  const fixRequests: { ok: Success; fail: Failure; options?: PositionOptions }[] = [];
  const watches = new Map<number, { ok: Success; fail: Failure }>();
  const cleared: number[] = [];
  let nextId = 1;
  const nav: WebNavigator = {
    geolocation: {
      getCurrentPosition: (ok, fail, opts) => fixRequests.push({ ok, fail: fail!, options: opts }),
      watchPosition: (ok, fail) => {
        const id = nextId++;
        watches.set(id, { ok, fail: fail! });
        return id;
      },
      clearWatch: (id) => cleared.push(id),
    },
  };
  // Only an explicit `false` leaves the Permissions API out; an omitted option keeps it.
  if (options.withPermissionsApi !== false) {
    nav.permissions = { query: async () => ({ state }) as PermissionStatus };
  }
  return {
    provider: createWebPositionProvider(nav),
    fixRequests,
    watches,
    cleared,
    setState: (s: string) => (state = s),
  };
}

/**
 * setImmediate fires after the queued promise callbacks have run, so the provider has gone as far
 * as it can before the test looks.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe("permission on the web", () => {
  // The two vocabularies differ: the provider's "denied" can still be asked, while the browser's
  // "denied" is final and becomes "deniedForever".
  test.each<[string, LocationPermission]>([
    ["granted", "whileInUse"],
    ["prompt", "denied"],
    ["denied", "deniedForever"],
  ])("the Permissions API's %s reads as %s", async (state, expected) => {
    await expect(browser({ state }).provider.checkPermission()).resolves.toBe(expected);
  });

  test("an unknown state is the provider's error", async () => {
    await expect(browser({ state: "maybe" }).provider.checkPermission()).rejects.toMatchObject({
      kind: "unknownPermission",
    });
  });

  test("without the Permissions API the permission is one that can still be requested", async () => {
    await expect(browser({ withPermissionsApi: false }).provider.checkPermission()).resolves.toBe(
      "denied",
    );
  });

  // A request is one fix: the browser prompts, and the fix's outcome tells the answer.
  const requests: [string, boolean, (b: ReturnType<typeof browser>) => void, LocationPermission][] =
    [
      [
        "granted at the prompt",
        true,
        (b) => (b.setState("granted"), b.fixRequests[0].ok(fixAt(1, 2))),
        "whileInUse",
      ],
      ["granted, no Permissions API", false, (b) => b.fixRequests[0].ok(fixAt(1, 2)), "whileInUse"],
      [
        "refused at the prompt",
        true,
        (b) => (b.setState("denied"), b.fixRequests[0].fail(failure(1))),
        "deniedForever",
      ],
      [
        "refused, no Permissions API",
        false,
        (b) => b.fixRequests[0].fail(failure(1)),
        "deniedForever",
      ],
      [
        "granted but no fix",
        true,
        (b) => (b.setState("granted"), b.fixRequests[0].fail(failure(2))),
        "whileInUse",
      ],
      ["prompt dismissed, state kept", true, (b) => b.fixRequests[0].fail(failure(3)), "denied"],
    ];

  test.each(requests)("request: %s", async (_, withPermissionsApi, act, expected) => {
    const b = browser({ withPermissionsApi });
    // Not awaited yet, because the promise settles only once `act` fires one of the recorded
    // callbacks.
    const answer = b.provider.requestPermission();
    await flush();
    expect(b.fixRequests).toHaveLength(1);
    // Code 1 answers "deniedForever" without another query; a fix or any other code queries the
    // state again. In the dismissed row, code 3 becomes a timeout, the state is still "prompt",
    // and the answer is "denied".
    act(b);
    await expect(answer).resolves.toBe(expected);
  });

  test("no geolocation at all: services off, and a request answers without asking", async () => {
    const provider = createWebPositionProvider({});
    await expect(provider.isServiceEnabled()).resolves.toBe(false);
    await expect(provider.requestPermission()).resolves.toBe("denied");
    await expect(provider.getCurrentPosition({ accuracy: "high" })).rejects.toBeInstanceOf(
      PositionError,
    );
  });
});

describe("fixes on the web", () => {
  test("high accuracy, recent, and the browser's errors as typed errors", async () => {
    const b = browser({ state: "granted" });
    const first = b.provider.getCurrentPosition({ accuracy: "high" });
    // Readable without a flush, since the provider calls the browser before its first await.
    expect(b.fixRequests[0].options).toEqual({
      enableHighAccuracy: true,
      maximumAge: RECENT_FIX_MS,
    });
    b.fixRequests[0].ok(fixAt(-6.2, 106.8));
    await expect(first).resolves.toMatchObject({ latitude: -6.2, longitude: 106.8, accuracy: 20 });

    const kinds = [
      [1, "permissionDenied"],
      [2, "unavailable"],
      [3, "timeout"],
    ] as const;
    // Earlier requests stay in the list, so `at(-1)` picks the one just made.
    for (const [code, kind] of kinds) {
      const request = b.provider.getCurrentPosition({ accuracy: "high" });
      b.fixRequests.at(-1)!.fail(failure(code));
      await expect(request).rejects.toMatchObject({ name: "PositionError", kind });
    }
  });

  test("a time limit reaches the browser, and rejects with a typed timeout", async () => {
    // Fake timers must be in place before the request, which starts the provider's own timer.
    jest.useFakeTimers();
    try {
      const b = browser({ state: "granted" });
      const request = b.provider.getCurrentPosition({ accuracy: "high", timeLimitMs: 1_000 });
      // The browser is given the limit too: its own time-out is what ends its request.
      expect(b.fixRequests[0].options).toEqual({
        enableHighAccuracy: true,
        maximumAge: RECENT_FIX_MS,
        timeout: 1_000,
      });
      // The fake browser never answers here, so the rejection comes from the provider's timer and
      // not from the browser's `timeout`.
      jest.advanceTimersByTime(1_000);
      await expect(request).rejects.toMatchObject({ kind: "timeout" });
    } finally {
      // Restored even when an assertion fails, so later tests do not inherit a stopped clock.
      jest.useRealTimers();
    }
  });
});

describe("position stream on the web", () => {
  test("drops positions closer than the distance filter to the last one reported", () => {
    const b = browser({ state: "granted" });
    const seen: [number, number][] = [];
    const sub = b.provider.watchPosition({ accuracy: "high", distanceFilterMeters: 10 }, (p) =>
      seen.push([p.latitude, p.longitude]),
    );
    const watch = b.watches.get(1)!;
    // 0.00005° of latitude is about 5.6 m; 0.0001° about 11 m.
    watch.ok(fixAt(-6.2, 106.8));
    // Dropped at about 5.6 m. The next fix is just as close to this one but about 11 m from -6.2,
    // the last one reported, so it passes. Comparing with dropped fixes instead would silence a
    // slow, steady movement.
    watch.ok(fixAt(-6.20005, 106.8));
    watch.ok(fixAt(-6.2001, 106.8));
    watch.ok(fixAt(-6.20015, 106.8));
    watch.ok(fixAt(-6.2002, 106.8));
    expect(seen).toEqual([
      [-6.2, 106.8],
      [-6.2001, 106.8],
      [-6.2002, 106.8],
    ]);
    sub.cancel();
    // A second cancel does nothing, which is why `cleared` holds the id once.
    sub.cancel();
    // The fake's clearWatch only notes the id, so this late fix still reaches the provider, whose
    // own cancelled flag has to drop it.
    watch.ok(fixAt(-7, 106.8));
    expect(seen).toHaveLength(3);
    expect(b.cleared).toEqual([1]);
  });

  test("distance between points", () => {
    const table: [number, number, number, number, number][] = [
      [-6.2, 106.8, -6.2, 106.8, 0],
      [0, 0, 0.0001, 0, 11.12],
      [0, 0, 0, 1, 111_195],
      [-6.2, 106.8, -6.9, 107.6, 117_500],
    ];
    for (const [lat1, lng1, lat2, lng2, metres] of table) {
      const d = distanceMeters(
        { latitude: lat1, longitude: lng1 },
        { latitude: lat2, longitude: lng2 },
      );
      // Allows 0.5% of the expected distance, but at least 1 cm: about 556 m for the 111,195 m
      // row, and 0.01 m for identical points.
      expect(Math.abs(d - metres)).toBeLessThanOrEqual(Math.max(0.01, metres * 0.005));
    }
  });
});
