import type { DeliveryControllerOptions } from "../app/controllers/DeliveryController";
import { FakeOutboxStore } from "../app/platform/outboxStore/fake";
import {
  createOutboxTransport,
  PositionOutbox,
  type PositionOutboxOptions,
} from "../app/services/PositionOutbox";
import { nodeHttp } from "./testApi";

/**
 * A controller's outbox over an in-memory store, sending to a local server as driver D1 with
 * token "tok". Its back-off is long: a test that wants a second try asks for it.
 */
export function testOutbox(baseUrl: string, options: Partial<PositionOutboxOptions> = {}) {
  const store = new FakeOutboxStore();
  const outbox: NonNullable<DeliveryControllerOptions["outbox"]> = (hooks) =>
    new PositionOutbox({
      store,
      // Generous limits: fake timers advance minutes past a reply a test holds back.
      transport: createOutboxTransport({
        baseUrl,
        adapter: nodeHttp,
        connectTimeoutMs: 600_000,
        receiveTimeoutMs: 600_000,
      }),
      session: async () => ({ employeeId: "D1", token: "tok" }),
      log: () => undefined,
      firstBackoffMs: 600_000,
      ...options,
      ...hooks,
    });
  return { store, outbox };
}
