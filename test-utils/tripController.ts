import {
  DeliveryController,
  type DeliveryControllerOptions,
} from "../app/controllers/DeliveryController";
import { FakeSecureStore } from "../app/platform/secureStore/fake";
import { AuthService } from "../app/services/AuthService";
import { testApi } from "./testApi";
import { testOutbox, testReportOutbox } from "./testOutbox";

/**
 * A delivery controller for trip screen tests, talking to a local server; background
 * tracking is recorded in `tracking`.
 */
export function tripController(url: string, photos?: DeliveryControllerOptions["photos"]) {
  const store = new FakeSecureStore({
    quorva_driver_token: "tok",
    quorva_active_delivery_id: "7",
  });
  // Generous limits: fake timers advance minutes past a reply a test holds back on purpose.
  const api = testApi(url, store, { connectTimeoutMs: 600_000, receiveTimeoutMs: 600_000 });
  const tracking: string[] = [];
  const controller = new DeliveryController({
    api,
    auth: new AuthService(api, store),
    tracking: {
      start: async (id) => void tracking.push(`start ${id}`),
      stop: async () => void tracking.push("stop"),
    },
    photos,
    outbox: testOutbox(url).outbox,
    reportOutbox: testReportOutbox().reportOutbox,
    wakeups: () => () => undefined,
  });
  return { controller, store, tracking };
}
