/*
 * Drives serveWorker through a fake worker scope, with the test playing the page. Messages go in
 * through fromPage and the worker's answers collect in the posted list. The entry runs a
 * BackgroundGpsTracker over a fake store and a post function that only records paths, so one run
 * covers the whole way from "start" through a position request and its reply to a sent location.
 * Timers are faked, which makes the 60 s period pass at once.
 */
import { BackgroundGpsTracker } from "../../services/BackgroundGpsTracker";
import { FakeSecureStore } from "../secureStore/fake";
import { serveWorker, type WorkerScope } from "./serveWorker";
import type { ServiceHandle } from "./types";
import type { FromWorker, ToWorker } from "./workerMessages";

/** A worker's global scope whose page is the test. */
class FakeScope implements WorkerScope {
  readonly posted: FromWorker[] = [];
  closed = false;
  private listener: ((event: MessageEvent<ToWorker>) => void) | null = null;

  postMessage(message: FromWorker): void {
    this.posted.push(message);
  }

  addEventListener(_type: "message", listener: (event: MessageEvent<ToWorker>) => void): void {
    this.listener = listener;
  }

  close(): void {
    this.closed = true;
  }

  /**
   * Calls the listener synchronously, so its direct effects can be checked on the next line. Only
   * `data` is filled in, since serveWorker reads nothing else of the event.
   */
  fromPage(message: ToWorker): void {
    this.listener?.({ data: message } as MessageEvent<ToWorker>);
  }
}

function serve(keys: Record<string, string>) {
  const scope = new FakeScope();
  const sent: string[] = [];
  const entries: ServiceHandle[] = [];
  // The entry runs on "start" and not before, so the length of `entries` counts how often the
  // service was started.
  serveWorker(async (service) => {
    entries.push(service);
    await new BackgroundGpsTracker(service, {
      store: new FakeSecureStore(keys),
      post: async (path) => void sent.push(path),
    }).start();
  }, scope);
  return { scope, sent, entries };
}

const TRIP = { quorva_active_delivery_id: "57", quorva_driver_token: "t" };

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe("the web service's worker", () => {
  it("starts once on the page's start and asks the page for a fix at once and every 60 s", async () => {
    const { scope, sent, entries } = serve(TRIP);
    expect(entries).toHaveLength(0);
    scope.fromPage({ method: "start" });
    scope.fromPage({ method: "start" });
    expect(entries).toHaveLength(1);

    // Advancing by 0 ms fires no 60 s tick but lets pending promises run, which the tracker needs
    // before its request is posted.
    await jest.advanceTimersByTimeAsync(0);
    expect(scope.posted).toEqual([{ method: "position", id: 1 }]);
    scope.fromPage({ method: "position", id: 1, fix: { latitude: 1.5, longitude: 2.5 } });
    await jest.advanceTimersByTimeAsync(0);
    expect(sent).toEqual(["/api/driver/delivery/57/location"]);

    await jest.advanceTimersByTimeAsync(60_000);
    expect(scope.posted).toEqual([
      { method: "position", id: 1 },
      { method: "position", id: 2 },
    ]);
  });

  it("sends nothing when the page has no fix to give", async () => {
    const { scope, sent } = serve(TRIP);
    scope.fromPage({ method: "start" });
    await jest.advanceTimersByTimeAsync(60_000);
    // A reply without a fix rejects the worker's currentPosition. Had that made the entry reject,
    // serveWorker would have closed the scope, so an open scope shows the service outlives a
    // refused fix.
    scope.fromPage({ method: "position", id: 1, error: "User denied Geolocation" });
    await jest.advanceTimersByTimeAsync(0);
    expect(sent).toEqual([]);
    expect(scope.closed).toBe(false);
  });

  it('closes itself on "stopService" and tells the page', async () => {
    const { scope } = serve(TRIP);
    scope.fromPage({ method: "start" });
    scope.fromPage({ method: "stopService" });
    expect(scope.closed).toBe(true);
    expect(scope.posted).toEqual([{ method: "stopped" }]);
    // Two full periods pass, so a timer that had survived the stop would have added a position
    // request.
    await jest.advanceTimersByTimeAsync(120_000);
    expect(scope.posted).toEqual([{ method: "stopped" }]);
  });

  it("closes itself at the start when the keys are gone", async () => {
    const { scope } = serve({});
    scope.fromPage({ method: "start" });
    await jest.advanceTimersByTimeAsync(0);
    expect(scope.closed).toBe(true);
  });
});
