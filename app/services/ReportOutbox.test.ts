/*
 * Checks which waiting reports are tried, and which stay stored, when one trip's arrival meets a
 * loss, a refusal, a server failure or a success. Every case fills a fake store for driver D1,
 * flushes once through a scripted transport, then compares the keys tried, the rows left and the
 * refusal kept on the first row.
 */
import { FakeReportStore } from "../platform/outboxStore/fake";
import type { ReportKind } from "../platform/outboxStore/types";
import { ReportOutbox } from "./ReportOutbox";
import { RequestFailure, type ApiReply } from "./RequestFailure";

const lost = new RequestFailure("connectionError", "ECONNRESET");
const reply = (status: number): ApiReply => ({
  status,
  statusText: "",
  data: { message: "Ditolak." },
});

describe("ReportOutbox order", () => {
  async function queue(store: FakeReportStore, items: [ReportKind, number][]) {
    for (const [kind, deliveryId] of items) {
      await store.add("D1", {
        kind,
        deliveryId,
        key: `${kind}-${deliveryId}`,
        fields: [],
        pressedAt: 0,
      });
    }
  }

  it.each<[string, ApiReply | "lost", string[], string[]]>([
    ["the network loses the arrival", "lost", ["arrival-31", "incident-32"], ["arrival", "finish"]],
    [
      "the server refuses the arrival",
      reply(409),
      ["arrival-31", "incident-32"],
      ["arrival", "finish"],
    ],
    ["the server is down", reply(503), ["arrival-31", "incident-32"], ["arrival", "finish"]],
    ["the server takes the arrival", reply(201), ["arrival-31", "finish-31", "incident-32"], []],
  ])(
    "when %s, the trip's finish waits behind it and another trip's report goes",
    async (_n, first, tried, left) => {
      const store = new FakeReportStore();
      await queue(store, [
        ["arrival", 31],
        ["finish", 31],
        ["incident", 32],
      ]);
      const sent: string[] = [];
      const outbox = new ReportOutbox({
        store,
        // The outbox lists reports by employee id, so this must match the D1 that queue stores
        // them under.
        session: async () => ({ employeeId: "D1", token: "tok" }),
        transport: async (report) => {
          sent.push(report.key);
          if (report.kind === "arrival" && first === "lost") throw lost;
          return report.kind === "arrival" ? (first as ApiReply) : reply(200);
        },
        log: () => undefined,
        firstBackoffMs: 600_000,
      });
      await outbox.flush();
      // A lost arrival or a 503 leaves a 600-second retry timer pending; stopping cancels it, so
      // no second pass follows.
      outbox.stop();
      expect(sent).toEqual(tried);
      expect(store.rows.map((r) => r.kind)).toEqual(left);
      // Only the 409 stores a refusal; after the 201 no row is left, and the optional chaining
      // gives undefined too.
      expect(store.rows[0]?.refusal).toBe(
        first !== "lost" && first.status === 409 ? "Ditolak." : undefined,
      );
    },
  );
});
