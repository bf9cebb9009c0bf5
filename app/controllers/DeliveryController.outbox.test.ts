/** @jest-environment node */
import { FakeOutboxStore } from "../platform/outboxStore/fake";
import { FakeConnectivity } from "../platform/connectivity/fake";
import type { AuthService } from "../services/AuthService";
import { createOutboxTransport, PositionOutbox } from "../services/PositionOutbox";
import { until } from "../../test-utils/flush";
import { bodyOf, json, useLocalServer } from "../../test-utils/LocalServer";
import { DeliveryController, IN_APP_DEVICE_INFO } from "./DeliveryController";

/**
 * Runs the controller with a real PositionOutbox and transport over a fake row store, a fake
 * network signal and a local server. Fixes go in through queueLocation, fail while the server
 * answers 503, and go out once answer is 200 and a reconnect or sign-in wakes the outbox. The
 * session variable is shared by the outbox and signIn, which lets a test change the driver while
 * the stored rows stay. T0 is the time of the oldest fix, and the clock stands 90 seconds after
 * it.
 */
const T0 = 1_780_000_000_000;
const FIX = { latitude: -6.2, longitude: 106.8 };

describe("DeliveryController's outbox", () => {
  const local = useLocalServer();
  let answer: number;

  function build() {
    const store = new FakeOutboxStore();
    const network = new FakeConnectivity();
    let session: { employeeId: string; token: string } | null = {
      employeeId: "D1",
      token: "tok-1",
    };
    let signal: (signedIn: boolean) => void = () => undefined;
    const controller = new DeliveryController({
      now: () => T0 + 90_000,
      // The first retry would come after 600,000 ms, so within a test sends come from queueing,
      // reconnecting or signing in, not from a timer. The hooks are spread last so the
      // controller's callbacks reach the outbox.
      outbox: (hooks) =>
        new PositionOutbox({
          store,
          transport: createOutboxTransport({ baseUrl: local.url }),
          session: async () => session,
          now: () => T0 + 90_000,
          log: () => undefined,
          firstBackoffMs: 600_000,
          ...hooks,
        }),
      wakeups: (wake) => network.onReconnect(wake),
      auth: { isLoggedIn: async () => false } as unknown as AuthService,
    });
    controller.onInit();
    controller.follow({ onSessionChange: (listener) => void (signal = listener) });
    return {
      store,
      network,
      controller,
      signIn(next: typeof session) {
        // The session changes before the signal, because the listener may start a send at once,
        // and that send must read the new driver and token.
        session = next;
        signal(next !== null);
      },
    };
  }

  const sent = () => local.server.requests.map((r) => [r.url, bodyOf(r)]);

  beforeEach(() => {
    // Starts as an outage. The handler reads the variable on each request, so setting it to 200
    // takes effect without a new handler.
    answer = 503;
    local.server.answer((_req, res) => {
      if (answer !== 200) return json(res, answer, { success: false, message: "Gangguan" });
      // Naming location-batch here is what allows the remaining fix to go to the plural locations
      // route.
      res.setHeader("X-Driver-Server-Features", "fix-time, location-batch");
      json(res, 200, { success: true, stored: 1, status: "DELAY" });
    });
  });

  it("counts what waits by trip, and once the network is back sends it and shows the newest fix taken", async () => {
    const { store, network, controller } = build();
    await controller.queueLocation(31, { ...FIX, timestamp: T0, accuracy: 3 });
    await controller.queueLocation(31, { ...FIX, timestamp: T0 + 30_000 });
    await controller.fixesSettled();
    await controller.countWaiting();
    expect([...controller.waitingFixes]).toEqual([[31, 2]]);
    expect(controller.lastFixTaken.size).toBe(0);

    answer = 200;
    network.reconnect();
    await until(() => controller.waitingFixes.size === 0, "the waiting count to reach 0");
    expect(store.rows).toEqual([]);
    expect([...controller.lastFixTaken]).toEqual([[31, T0 + 30_000]]);
    expect(controller.reportedStatuses.get(31)).toBe("DELAY");
    // The newest first, by the single report, until a reply names the server's features.
    expect(sent().slice(-2)).toEqual([
      [
        "/api/driver/delivery/31/location",
        { ...FIX, device_info: IN_APP_DEVICE_INFO, recorded_at: T0 + 30_000 },
      ],
      [
        "/api/driver/delivery/31/locations",
        { fixes: [{ ...FIX, device_info: IN_APP_DEVICE_INFO, recorded_at: T0, accuracy: 3 }] },
      ],
    ]);
    expect(local.server.requests[0].headers.authorization).toBe("Bearer tok-1");
  });

  it("keeps a driver's fixes through a sign-out, shows and sends nothing of them, and sends them at their next sign-in", async () => {
    const { store, network, controller, signIn } = build();
    await controller.queueLocation(31, { ...FIX, timestamp: T0 });
    await controller.fixesSettled();
    signIn(null);
    // The counts drop to zero for display only; the row itself stays in the store, as checked
    // below.
    expect([controller.waitingFixes.size, controller.lastFixTaken.size]).toEqual([0, 0]);

    answer = 200;
    const before = local.server.requests.length;
    network.reconnect();
    await controller.fixesSettled();
    expect(local.server.requests.length).toBe(before);
    expect(store.rows).toHaveLength(1);

    // D2's sign-in wakes the outbox as well, but the waiting row belongs to D1, so it must neither
    // be sent nor counted.
    signIn({ employeeId: "D2", token: "tok-2" });
    await controller.fixesSettled();
    expect(local.server.requests.length).toBe(before);
    expect(controller.waitingFixes.size).toBe(0);

    signIn({ employeeId: "D1", token: "tok-1b" });
    await until(() => store.rows.length === 0, "the fix sent in D1's session");
    // The fix was queued under tok-1 and goes out under tok-1b: the token comes from the session
    // at the time of sending.
    expect(local.server.requests.at(-1)?.headers.authorization).toBe("Bearer tok-1b");
  });
});
