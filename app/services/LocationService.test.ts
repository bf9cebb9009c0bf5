/*
 * Runs `LocationService` over a fake position provider that records its calls, so the tests see
 * both what the caller gets and how far the chain of services check, permission check, prompt and
 * fix was followed. The first group gives each case a provider and a service of its own, sets the
 * provider's answers and then asks for a position. The second group looks at the shared instance,
 * for which the platform module itself is replaced by the fake.
 */
import {
  FakePositionProvider,
  fakePosition,
  position as platform,
} from "../platform/position/fake";
import type { LocationPermission } from "../platform/position/types";
import { LocationService } from "./LocationService";

// Jest lifts this call above the imports, so the service's default provider is the same fake
// object that is imported here as `platform`. The shared-instance test depends on that.
jest.mock("../platform/position", () => jest.requireActual("../platform/position/fake"));

/**
 * Results are compared with this by identity, so the service has to hand on the provider's own
 * object.
 */
const here = fakePosition(-6.2, 106.816667);

function service() {
  const provider = new FakePositionProvider();
  // With a fix ready the request is answered at once. Tests that need it to stay open set
  // `nextFix` back to undefined.
  provider.nextFix = here;
  return { provider, location: new LocationService(provider) };
}

describe("LocationService.getCurrentPosition", () => {
  // Each row: the permission found, what the prompt answers, the result, the provider calls.
  const paths: [string, LocationPermission, LocationPermission, boolean, string[]][] = [
    ["already granted while in use", "whileInUse", "denied", true, ["checkPermission"]],
    ["already granted always", "always", "denied", true, ["checkPermission"]],
    [
      "never asked, granted",
      "denied",
      "whileInUse",
      true,
      ["checkPermission", "requestPermission"],
    ],
    ["never asked, refused", "denied", "denied", false, ["checkPermission", "requestPermission"]],
    [
      "never asked, refused for good",
      "denied",
      "deniedForever",
      false,
      ["checkPermission", "requestPermission"],
    ],
    ["refused for good earlier", "deniedForever", "whileInUse", false, ["checkPermission"]],
  ];

  test.each(paths)("%s", async (_, permission, promptAnswer, gives, permissionCalls) => {
    const { provider, location } = service();
    provider.permission = permission;
    // In the rows that expect no prompt, this answer would lead to the opposite result, so a
    // needless prompt would show in the result as well as in the calls.
    provider.promptAnswer = promptAnswer;
    const result = await location.getCurrentPosition();
    expect(result).toBe(gives ? here : undefined);
    const expected = ["isServiceEnabled", ...permissionCalls];
    expect(provider.calls).toEqual(gives ? [...expected, "getCurrentPosition"] : expected);
  });

  test("services off: nothing, and no prompt", async () => {
    const { provider, location } = service();
    provider.servicesEnabled = false;
    provider.permission = "denied";
    await expect(location.getCurrentPosition()).resolves.toBeUndefined();
    expect(provider.calls).toEqual(["isServiceEnabled"]);
  });

  test("refused for good at the prompt: every later call gives nothing without a prompt", async () => {
    const { provider, location } = service();
    provider.permission = "denied";
    provider.promptAnswer = "deniedForever";
    await location.getCurrentPosition();
    // Only the second call is of interest. It can stop after the check because the permission
    // found is now the prompt's answer; were it still "denied", the service would ask again.
    provider.calls.length = 0;
    await expect(location.getCurrentPosition()).resolves.toBeUndefined();
    expect(provider.calls).toEqual(["isServiceEnabled", "checkPermission"]);
  });

  test("one fix of high accuracy and 10 m, with no time limit", async () => {
    const { provider, location } = service();
    provider.nextFix = undefined;
    const result = location.getCurrentPosition();
    // Lets the chain of awaits inside the service run until it has reached the fix request.
    await new Promise((resolve) => setImmediate(resolve));
    expect(provider.pendingFixes.map((f) => f.options)).toEqual([
      { accuracy: "high", distanceFilterMeters: 10 },
    ]);
    provider.resolveFix(here);
    await expect(result).resolves.toBe(here);
  });

  test("a time limit is handed to the fix alone, and its timeout reaches the caller", async () => {
    jest.useFakeTimers();
    try {
      const { provider, location } = service();
      provider.nextFix = undefined;
      provider.permission = "denied";
      provider.hold("requestPermission");
      const result = location.getCurrentPosition({ timeLimitMs: 30_000 });
      // The handler is attached before the clock moves, because the rejection comes while the
      // timers are being advanced and would otherwise count as unhandled.
      const outcome = result.catch((e: unknown) => e);
      // The driver takes long over the prompt: that time is not the search's.
      await jest.advanceTimersByTimeAsync(60_000);
      provider.release("requestPermission");
      // The prompt took 60 s, twice the limit, and the search still gets its full 30 s: open at
      // 29,999 ms, timed out at 30,000.
      await jest.advanceTimersByTimeAsync(29_999);
      expect(provider.pendingFixes.map((f) => f.options)).toEqual([
        { accuracy: "high", distanceFilterMeters: 10, timeLimitMs: 30_000 },
      ]);
      await jest.advanceTimersByTimeAsync(1);
      await expect(outcome).resolves.toMatchObject({ name: "PositionError", kind: "timeout" });
      expect(provider.pendingFixes).toEqual([]);
    } finally {
      jest.useRealTimers();
    }
  });

  test.each([
    ["the fix", "nextFix"],
    ["the services query", "servicesEnabled"],
    ["the permission check", "permission"],
    ["the permission request", "promptAnswer"],
  ] as const)("an error of %s reaches the caller", async (_, setting) => {
    const { provider, location } = service();
    // "denied" leads the service through all four provider calls, so each row's failure is
    // reached. It must be set before the failure, which replaces it in the permission row.
    provider.permission = "denied";
    const failure = new Error("provider failed");
    provider[setting] = failure;
    await expect(location.getCurrentPosition()).rejects.toBe(failure);
  });
});

describe("the one LocationService", () => {
  test("new LocationService() is the same instance each time, over the platform's provider", async () => {
    const first = new LocationService();
    expect(new LocationService()).toBe(first);
    // The fake is shared module state and the instance keeps its reference to it, so its state is
    // reset rather than the object exchanged.
    platform.reset();
    platform.nextFix = here;
    await expect(first.getCurrentPosition()).resolves.toBe(here);
    expect(platform.calls).toContain("getCurrentPosition");
  });

  test("an instance over a provider of a test's own is apart from it", () => {
    const own = new LocationService(new FakePositionProvider());
    expect(own).not.toBe(new LocationService());
    expect(new LocationService(new FakePositionProvider())).not.toBe(own);
  });
});
