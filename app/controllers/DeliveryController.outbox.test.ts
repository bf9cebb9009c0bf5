/** @jest-environment node */
import { FakeOutboxStore } from "../platform/outboxStore/fake";
import { createOutboxTransport, PositionOutbox } from "../services/PositionOutbox";
import { until } from "../../test-utils/flush";
import { bodyOf, json, useLocalServer } from "../../test-utils/LocalServer";
import { DeliveryController, IN_APP_DEVICE_INFO } from "./DeliveryController";

const T0 = 1_780_000_000_000;

describe("DeliveryController's outbox", () => {
  const local = useLocalServer();
  let answer = 503;

  function build() {
    const store = new FakeOutboxStore();
    const controller = new DeliveryController({
      now: () => T0 + 90_000,
      outbox: (hooks) =>
        new PositionOutbox({
          store,
          transport: createOutboxTransport({ baseUrl: local.url }),
          session: async () => ({ employeeId: "D1", token: "tok-1" }),
          now: () => T0 + 90_000,
          log: () => undefined,
          firstBackoffMs: 60_000,
          ...hooks,
        }),
    });
    return { store, controller };
  }

  beforeEach(() => {
    answer = 503;
    local.server.answer((_req, res) => {
      if (answer !== 200) return json(res, answer, { success: false, message: "Gangguan" });
      res.setHeader("X-Driver-Server-Features", "fix-time, location-batch");
      json(res, 200, { success: true, stored: 1, status: "DELAY" });
    });
  });

  it("counts what waits, and shows the newest fix the server took once it takes them", async () => {
    const { store, controller } = build();
    expect(
      await controller.queueLocation(31, { latitude: -6.2, longitude: 106.8, accuracy: 3 }),
    ).toBe(true);
    await controller.outbox.settled();
    await controller.countWaiting();
    expect(controller.waitingFixes).toBe(1);
    expect(controller.lastFixTakenAt).toBeUndefined();

    answer = 200;
    await controller.queueLocation(31, {
      latitude: -6.3,
      longitude: 106.9,
      timestamp: T0 + 60_000,
    });
    await controller.outbox.settled();
    await until(() => controller.waitingFixes === 0, "the waiting count to reach 0");
    expect(store.rows).toEqual([]);
    // A fix with no time of its own is timed when it was put in.
    expect(controller.lastFixTakenAt).toBe(T0 + 90_000);
    expect(controller.reportedStatuses.get(31)).toBe("DELAY");
    expect(local.server.requests.map((r) => [r.url, bodyOf(r)])).toEqual([
      [
        "/api/driver/delivery/31/location",
        {
          latitude: -6.2,
          longitude: 106.8,
          device_info: IN_APP_DEVICE_INFO,
          recorded_at: T0 + 90_000,
          accuracy: 3,
        },
      ],
      [
        "/api/driver/delivery/31/location",
        {
          latitude: -6.2,
          longitude: 106.8,
          device_info: IN_APP_DEVICE_INFO,
          recorded_at: T0 + 90_000,
          accuracy: 3,
        },
      ],
      [
        "/api/driver/delivery/31/locations",
        { fixes: [{ latitude: -6.3, longitude: 106.9, recorded_at: T0 + 60_000 }] },
      ],
    ]);
    expect(local.server.requests[0].headers.authorization).toBe("Bearer tok-1");
  });
});
