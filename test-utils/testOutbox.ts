import type { DeliveryControllerOptions } from "../app/controllers/DeliveryController";
import { FakeOutboxStore, FakeReportStore } from "../app/platform/outboxStore/fake";
import {
  createOutboxTransport,
  PositionOutbox,
  type OutboxSession,
  type PositionOutboxOptions,
} from "../app/services/PositionOutbox";
import { ReportOutbox, type ReportOutboxOptions } from "../app/services/ReportOutbox";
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

/**
 * A controller's report queue over an in-memory store, bound to driver D1 like `testOutbox`.
 * Its back-off is long: a test that wants a second try asks for it.
 */
export function testReportOutbox(options: Partial<ReportOutboxOptions> = {}) {
  const store = new FakeReportStore();
  const session = { current: { employeeId: "D1", token: "tok" } as OutboxSession | null };
  const reportOutbox: NonNullable<DeliveryControllerOptions["reportOutbox"]> = (parts) =>
    new ReportOutbox({
      store,
      session: async () => session.current,
      log: () => undefined,
      firstBackoffMs: 600_000,
      ...options,
      ...parts,
    });
  return { store, session, reportOutbox };
}
