/** @jest-environment node */
import type { CapturedPhoto } from "../platform/photoCapture/types";
import { FakeSecureStore } from "../platform/secureStore/fake";
import { FakeUuidSource, fakeUuid } from "../platform/uuid/fake";
import { ApiService } from "../services/ApiService";
import { AuthService } from "../services/AuthService";
import { json, useLocalServer } from "../../test-utils/LocalServer";
import { testReportOutbox } from "../../test-utils/testOutbox";
import { FakeReportStore } from "../platform/outboxStore/fake";
import { DeliveryController, type ResultMap } from "./DeliveryController";

/**
 * Drives a real DeliveryController against a local HTTP server and reads back the idempotency-key
 * headers that arrive. The same table of four presses runs through both parameterised tests and
 * the failing-key test, so a new kind of press gets covered by adding a row. Without a key
 * argument a press takes a fresh one from the fake UUID source; with one, it must send exactly
 * that. build() has to run before a test touches uuids, because it replaces the shared variable.
 */
const PHOTO: CapturedPhoto = { uri: "file:///photo.jpg", width: 1280, height: 960 };
const KEY = "3f2b8c1e-5d4a-4e6f-9a7b-1c2d3e4f5a6b";
const TRIP = '{"success": true, "delivery": {"id": 31, "status": "IN_TRANSIT"}}';

/**
 * The key stays optional so one table serves both cases: left out, the controller makes a key;
 * passed in, it reuses that one.
 */
type Press = (c: DeliveryController, key?: string) => Promise<ResultMap>;

// Each press the server must see once: the scan that starts the trip, and the three reports.
const PRESSES: [string, string, Press][] = [
  ["processScan", "POST /api/driver/delivery/scan", (c, key) => c.processScan(5, "B 1", key)],
  [
    "reportArrival",
    "POST /api/driver/delivery/31/arrival",
    (c, key) => c.reportArrival(31, PHOTO, -6.2, 106.8, key),
  ],
  [
    "reportIncident",
    "POST /api/driver/incident",
    (c, key) => c.reportIncident(31, "Ban Bocor", undefined, PHOTO, undefined, undefined, key),
  ],
  ["finishTrip", "POST /api/driver/delivery/31/finish", (c, key) => c.finishTrip(31, key)],
];

describe("one key per press", () => {
  const local = useLocalServer();
  const server = local.server;
  let uuids: FakeUuidSource;
  /** The key of each request to a press's route, in order. */
  const keysTo = (route: string) =>
    server.requests
      .filter((r) => `${r.method} ${r.url}` === route)
      .map((r) => r.headers["idempotency-key"]);

  function build() {
    const store = new FakeSecureStore({ quorva_driver_token: "tok" });
    const api = new ApiService({ baseUrl: local.url, store });
    api.init();
    uuids = new FakeUuidSource();
    return new DeliveryController({
      api,
      auth: new AuthService(api, store),
      tracking: { start: async () => "started", stop: async () => undefined },
      photos: {
        createForm: () => new FormData(),
        appendPhoto: (form, field, _photo, fileName) =>
          form.append(field, new Blob([new Uint8Array([0xff, 0xd8])]), fileName),
      },
      warnTrackingOff: () => undefined,
      uuids,
      // A phone that cannot keep a report: a lost reply is said, and the driver presses again.
      reportOutbox: testReportOutbox({
        store: Object.assign(new FakeReportStore(), {
          // With add rejecting, a lost reply cannot turn into a waiting report, so the press comes
          // back as success false and the retry is left to the caller.
          add: () => Promise.reject(new Error("penyimpanan penuh")),
        }),
      }).reportOutbox,
    });
  }

  beforeEach(() => {
    server.answer((req, res) => {
      if (req.method === "GET") json(res, 200, '{"success": true, "active_deliveries": []}');
      else json(res, 200, TRIP);
    });
  });

  // Two presses on one controller take the first and second fake UUIDs, so equal content still
  // counts as two separate presses.
  it.each(PRESSES)("%s makes a new key for each press", async (_name, route, press) => {
    const c = build();
    expect((await press(c)).success).toBe(true);
    expect((await press(c)).success).toBe(true);
    expect(keysTo(route)).toEqual([fakeUuid(1), fakeUuid(2)]);
  });

  it.each(PRESSES)(
    "%s sends the key it is given again when the reply was lost",
    async (_name, route, press) => {
      // Counts sends other than GET, so a list read between the presses cannot use up the one
      // reply that is dropped.
      let sends = 0;
      server.answer((req, res) => {
        if (req.method === "GET") return json(res, 200, '{"success": true}');
        sends += 1;
        // The server took the first send, but its reply never reached the phone.
        if (sends === 1) res.destroy();
        else json(res, 200, TRIP);
      });
      const c = build();
      const lost = await press(c, KEY);
      expect(lost.success).toBe(false);
      expect(typeof lost.message).toBe("string");
      expect((await press(c, KEY)).success).toBe(true);
      expect(keysTo(route)).toEqual([KEY, KEY]);
      // Zero made shows that the given key replaces generation altogether, rather than a new key
      // being made and thrown away.
      expect(uuids.made).toBe(0);
    },
  );

  it("turns a key that cannot be made into a message, and sends nothing", async () => {
    const c = build();
    // Overrides the method on the very instance build() handed to the controller, so the throw
    // happens inside the press.
    uuids.randomUuid = () => {
      throw new Error("modul kripto tidak tersedia");
    };
    for (const [name, , press] of PRESSES) {
      // The press name sits in the compared pair so that a failed assertion tells which press
      // broke.
      expect([name, await press(c)]).toEqual([
        name,
        { success: false, message: "Terjadi kesalahan: modul kripto tidak tersedia" },
      ]);
    }
    expect(server.requests).toEqual([]);
    // A throw before the request must still release the submitting flag, or later presses would
    // find the controller busy.
    expect(c.isSubmitting).toBe(false);
  });
});
