import { AppRegistry, Platform } from "react-native";

import type { BackgroundService, ServiceHandle } from "./types";

type HeadlessTask = (data: { event?: string }) => Promise<void>;

/** A fresh copy of the phone facility, as each JS context has its own. */
function loadFacility(os: "ios" | "android") {
  jest.replaceProperty(Platform, "OS", os);
  const tasks = new Map<string, HeadlessTask>();
  jest
    .spyOn(AppRegistry, "registerHeadlessTask")
    .mockImplementation((key, provider) => void tasks.set(key, provider() as HeadlessTask));
  let facility: BackgroundService | undefined;
  jest.isolateModules(() => {
    facility = jest.requireActual<{ backgroundService: BackgroundService }>(
      "./index",
    ).backgroundService;
  });

  const starts: ServiceHandle[] = [];
  const ticks: string[] = [];
  facility!.register(async (service) => {
    starts.push(service);
    service.every(60_000, async () => void ticks.push(`tick of start ${starts.length}`));
    service.on("stopService", () => service.stopSelf());
  });
  return { facility: facility!, tasks, starts, ticks };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe("the phone facility on iOS", () => {
  it("runs the entry in the app on a 60 s timer until stopService", async () => {
    const { facility, starts, ticks } = loadFacility("ios");
    await facility.start();
    await facility.start();
    expect(starts).toHaveLength(1);

    await jest.advanceTimersByTimeAsync(120_000);
    expect(ticks).toEqual(["tick of start 1", "tick of start 1"]);
    facility.send("stopService");
    await jest.advanceTimersByTimeAsync(120_000);
    expect(ticks).toHaveLength(2);

    await facility.start();
    expect(starts).toHaveLength(2);
  });
});

describe("the phone facility on Android", () => {
  it("registers the headless task that the native timer starts", () => {
    const { tasks } = loadFacility("android");
    expect([...tasks.keys()]).toEqual(["QuorvaDriverGps"]);
  });

  it("runs the tick of the started entry, with no JS timer of its own", async () => {
    const { tasks, starts, ticks } = loadFacility("android");
    const task = tasks.get("QuorvaDriverGps")!;
    await task({ event: "start" });
    await jest.advanceTimersByTimeAsync(300_000);
    expect(ticks).toEqual([]);

    await task({ event: "tick" });
    await task({ event: "tick" });
    expect(starts).toHaveLength(1);
    expect(ticks).toEqual(["tick of start 1", "tick of start 1"]);
  });

  it("starts the entry first in a context that the system opened for a tick", async () => {
    const { tasks, starts, ticks } = loadFacility("android");
    await tasks.get("QuorvaDriverGps")!({ event: "tick" });
    expect(starts).toHaveLength(1);
    expect(ticks).toEqual(["tick of start 1"]);
  });
});
