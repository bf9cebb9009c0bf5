/** @jest-environment node */
import type { ServerResponse } from "node:http";

import type { CapturedPhoto } from "../platform/photoCapture/types";
import { FakeSecureStore } from "../platform/secureStore/fake";
import { FakeUuidSource, fakeUuid } from "../platform/uuid/fake";
import { ApiService } from "../services/ApiService";
import { AuthService } from "../services/AuthService";
import { closedPort } from "../../test-utils/closedPort";
import { until } from "../../test-utils/flush";
import { json, useLocalServer, type SeenRequest } from "../../test-utils/LocalServer";
import { formParts, textFields } from "../../test-utils/multipart";
import { testReportOutbox } from "../../test-utils/testOutbox";
import { DeliveryModel } from "../models/DeliveryModel";
import { DeliveryController, KEPT_MESSAGE, type ResultMap } from "./DeliveryController";

/**
 * Exercises arrival, incident and finish reports from the press to the server, with the report
 * outbox in between. A press that gets no complete reply is stored and answered as success with
 * waiting set; later sends deliver it, or leave it on the card as refused. Tests steer the server
 * through answer for report posts and listStatus for the delivery list, and build() replaces the
 * shared reports handle with the new controller's stores. Banners land in this array, since the
 * widget is mocked.
 */
const banners: { title: string; message: string }[] = [];
// The factory reads banners when showBanner is called, not when the mock is registered, so the
// array is ready by the time a banner is shown.
jest.mock("../widgets/TransientBanner", () => ({
  showBanner: (banner: { title: string; message: string }) =>
    banners.push({ title: banner.title, message: banner.message }),
}));

const PHOTO: CapturedPhoto = { uri: "file:///cache/camera.jpg", width: 1280, height: 960 };
const ARRIVAL = "/api/driver/delivery/31/arrival";
const FINISH = "/api/driver/delivery/31/finish";
/**
 * The trip as the server last described it, to be passed through shownDelivery, which lays the
 * waiting reports over it.
 */
const TRIP = (status: string) =>
  DeliveryModel.fromJson({ id: 31, no_surat_jalan: "SJ-31", status, incidents_count: 1 });
/**
 * A null status gives an empty active list, which plays a trip that the server no longer lists.
 */
const LIST = (status: string | null) => ({
  success: true,
  active_deliveries:
    status === null ? [] : [{ id: 31, no_surat_jalan: "SJ-31", status, incidents_count: 1 }],
  pending_sjs: [],
});

type Answer = (req: SeenRequest, res: ServerResponse) => void;

/** The network dropping the request half-way: the socket is reset under it. */
const reset: Answer = (_req, res) => res.socket?.destroy();
/**
 * Promises 200 bytes, writes 14 and cuts the socket after 20 ms. The phone has seen status 200 but
 * not the whole reply, so it cannot know the outcome and must treat the report as lost.
 */
const cutReply: Answer = (_req, res) => {
  res.writeHead(200, { "Content-Type": "application/json", "Content-Length": "200" });
  res.write('{"success": tr');
  setTimeout(() => res.socket?.destroy(), 20);
};
/**
 * Leaves the request open, so it ends through the 400 ms receive timeout set in build().
 */
const never: Answer = () => undefined;
/**
 * The optional header tells the phone what the server supports. With idempotency-key in it, a 409
 * is taken as a true refusal; without it, the list is consulted first.
 */
const refuse =
  (status: number, message: string, features?: string): Answer =>
  (_req, res) => {
    if (features !== undefined) res.setHeader("X-Driver-Server-Features", features);
    json(res, status, { success: false, message });
  };

describe("reports that find no network", () => {
  const local = useLocalServer();
  let reports: ReturnType<typeof testReportOutbox>;
  let tracking: string[];
  /** The answer of each report route; the list always answers with `listStatus`. */
  let answer: Answer;
  let listStatus: string | null;

  beforeEach(() => {
    banners.length = 0;
    tracking = [];
    listStatus = "IN_TRANSIT";
    answer = (_req, res) => json(res, 200, { success: true, message: "Tersimpan." });
    // List reads are answered apart from reports, so a test that breaks the report routes still
    // lets the controller read the current trip.
    local.server.answer((req, res) => {
      if (req.method === "GET") return json(res, 200, LIST(listStatus));
      answer(req, res);
    });
  });

  const built: DeliveryController[] = [];
  afterEach(() => {
    // Stops the report sending of the controllers a test built, so it does not run on into the
    // next one. splice(0) empties the list while handing them over, so none is stopped twice.
    for (const c of built.splice(0)) c.reports.stop();
  });

  // The timeouts are cut to 400 ms to keep the unanswered case short. The fixed clock makes
  // pressedAt and the photo's file name predictable.
  function build(url = local.url) {
    const store = new FakeSecureStore({ quorva_driver_token: "tok" });
    const api = new ApiService({
      baseUrl: url,
      store,
      connectTimeoutMs: 400,
      receiveTimeoutMs: 400,
    });
    api.init();
    reports = testReportOutbox();
    const c = new DeliveryController({
      api,
      auth: new AuthService(api, store),
      tracking: {
        start: async () => "started",
        // Records the stop so a test can see that tracking ended even when the finish itself is
        // still waiting.
        stop: async () => void tracking.push("stop"),
      },
      photos: {
        createForm: () => new FormData(),
        appendPhoto: (form, field, photo, fileName) =>
          form.append(field, new Blob([photo.uri]), fileName),
      },
      warnTrackingOff: () => undefined,
      uuids: new FakeUuidSource(),
      now: () => 1_700_000_000_000,
      reportOutbox: reports.reportOutbox,
    });
    built.push(c);
    return c;
  }

  const sent = (path: string) => local.server.requests.filter((r) => r.url === path);
  const arrive = (c: DeliveryController) => c.reportArrival(31, PHOTO, -6.2, 106.8);

  describe("what waits and what does not", () => {
    // The dividing line is whether a complete reply arrived. The first four rows have none and are
    // kept; a 409, a 500 and even a body that is not JSON are answers, so their message is shown
    // and nothing is stored.
    it.each<[string, Answer | "closed", "kept" | string]>([
      ["no connection", "closed", "kept"],
      ["a reset", reset, "kept"],
      ["a reply cut off", cutReply, "kept"],
      ["no reply in time", never, "kept"],
      [
        "a refusal",
        refuse(409, "Pengiriman tidak dalam perjalanan."),
        "Pengiriman tidak dalam perjalanan.",
      ],
      ["a server error", refuse(500, "Server sibuk."), "Server sibuk."],
      ["a reply that is no JSON", (_q, r) => r.end("<html>"), "Terjadi kesalahan"],
    ])("after %s", async (_name, how, outcome) => {
      // Nothing listens on the closed port, so the connection is refused before any request is
      // sent.
      const url = how === "closed" ? `http://127.0.0.1:${await closedPort()}` : local.url;
      if (how !== "closed") answer = how;
      const c = build(url);
      const result = await arrive(c);
      if (outcome === "kept") {
        // A kept report counts as success, so a caller that must tell sent from stored has to look
        // at waiting.
        expect(result).toEqual({ success: true, waiting: true, message: KEPT_MESSAGE });
        const [kept] = reports.store.rows;
        expect(reports.store.rows).toHaveLength(1);
        // The row holds all that a later send needs: the press's own key, the form fields as text,
        // the photo and its name. None of it may be made anew on a retry, or the server would see
        // a different report.
        expect(kept).toMatchObject({
          kind: "arrival",
          deliveryId: 31,
          employeeId: "D1",
          key: fakeUuid(1),
          fields: [
            ["latitude", "-6.2"],
            ["longitude", "106.8"],
          ],
          pressedAt: 1_700_000_000_000,
          photo: PHOTO,
          photoName: "arrival_1700000000000.jpg",
        });
        expect(c.waitingReports).toEqual([
          { id: kept.id, kind: "arrival", deliveryId: 31, state: "waiting" },
        ]);
      } else {
        expect(result.success).toBe(false);
        expect(String(result.message)).toContain(outcome);
        expect(reports.store.rows).toEqual([]);
        expect(c.waitingReports).toEqual([]);
      }
      expect(c.isSubmitting).toBe(false);
    });

    it("says the network's failure when the phone cannot keep the report", async () => {
      const c = build(`http://127.0.0.1:${await closedPort()}`);
      // With neither the network nor the store working, the press must fail openly; a waiting flag
      // here would promise a report that exists nowhere.
      reports.store.failure = new Error("disk full");
      const result = await arrive(c);
      expect(result.success).toBe(false);
      expect(result.waiting).toBeUndefined();
      expect(result.message).toBe("Gagal melaporkan tiba.");
    });
  });

  describe("the shown state and the order per delivery", () => {
    it("shows a waiting arrival as Tiba, lets the finish queue behind it, and sends both in order", async () => {
      answer = reset;
      const c = build();
      expect((await arrive(c)).waiting).toBe(true);

      // The server still says IN_TRANSIT, but the waiting arrival is laid over it. The status
      // becomes ARRIVED, which unlocks the finish, and the incident count stays at 1 because an
      // arrival adds none.
      const shown = c.shownDelivery(TRIP("IN_TRANSIT"));
      expect([shown.status, shown.canFinish, shown.incidents_count]).toEqual(["ARRIVED", true, 1]);
      expect(c.reportsOf(31).map((r) => [r.kind, r.state])).toEqual([["arrival", "waiting"]]);

      // The network is back, but the finish goes behind the arrival, never before it.
      answer = (_req, res) => json(res, 200, { success: true });
      // Counted after the arrival's attempts, so an unchanged length proves that the finish was
      // queued without a request, although the server would now accept it.
      const before = local.server.requests.length;
      const finished = await c.finishTrip(31);
      expect(finished).toEqual({ success: true, waiting: true, message: KEPT_MESSAGE });
      expect(local.server.requests.length).toBe(before);
      // Tracking stops at the press, not when the server takes the finish, since for the driver
      // the trip is over.
      expect(tracking).toEqual(["stop"]);
      expect(c.shownDelivery(TRIP("IN_TRANSIT")).status).toBe("COMPLETED");

      await c.sendWaitingReports();
      await c.reportsSettled();
      const order = local.server.requests.filter((r) => r.method === "POST").map((r) => r.url);
      expect(order.filter((u) => u === FINISH)).toHaveLength(1);
      // The arrival may have been tried several times during the resets, so its last attempt is
      // the one that must come before the single finish.
      expect(order.lastIndexOf(ARRIVAL)).toBeLessThan(order.indexOf(FINISH));
      const lastArrival = sent(ARRIVAL).at(-1)!;
      expect(textFields(lastArrival)).toEqual([
        ["latitude", "-6.2"],
        ["longitude", "106.8"],
      ]);
      // The later send uses the file name stored at the press, not one built from the time of
      // sending.
      expect(formParts(lastArrival).find((p) => p.name === "foto")?.filename).toBe(
        "arrival_1700000000000.jpg",
      );
      expect(reports.store.rows).toEqual([]);
      await until(() => banners.length === 2, "both banners");
      expect(banners.map((b) => b.title)).toEqual([
        "Laporan tiba terkirim",
        "Trip selesai terkirim",
      ]);
    });

    it("sends a waiting incident of one trip while another trip's report is held", async () => {
      answer = reset;
      const c = build();
      await arrive(c);
      await c.reportIncident(32, "Ban Bocor");
      expect(reports.store.rows.map((r) => r.deliveryId)).toEqual([31, 32]);
      const shown = c.shownDelivery(
        DeliveryModel.fromJson({ id: 32, status: "IN_TRANSIT", incidents_count: 2 }),
      );
      // The server counted 2 incidents and one waits on the phone, giving 3. An incident leaves
      // the status alone.
      expect([shown.status, shown.incidents_count]).toEqual(["IN_TRANSIT", 3]);

      // Refuses the arrival of trip 31 and accepts the rest. A refusal holds back its own trip
      // only, so the incident of trip 32 goes out and one row remains.
      answer = (req, res) =>
        req.url === ARRIVAL
          ? refuse(409, "Trip sudah diselesaikan plant.")(req, res)
          : json(res, 200, { success: true });
      await c.sendWaitingReports();
      expect(reports.store.rows.map((r) => [r.deliveryId, r.refusal])).toEqual([
        [31, "Trip sudah diselesaikan plant."],
      ]);
    });
  });

  describe("a refusal later", () => {
    it("stays on the card with the server's message, holds the trip's later reports, until Hapus", async () => {
      answer = reset;
      const c = build();
      await arrive(c);
      await c.finishTrip(31);
      // The named feature makes this 409 final, so the outbox marks the arrival refused without
      // comparing it to the list.
      answer = refuse(409, "Trip sudah diselesaikan plant.", "idempotency-key");
      await c.sendWaitingReports();

      const [arrival, finish] = reports.store.rows;
      expect(c.reportsOf(31)).toEqual([
        {
          id: arrival.id,
          kind: "arrival",
          deliveryId: 31,
          state: "refused",
          refusal: "Trip sudah diselesaikan plant.",
        },
        { id: finish.id, kind: "finish", deliveryId: 31, state: "waiting" },
      ]);
      // Not applied: the server did not take it.
      expect(c.shownDelivery(TRIP("IN_TRANSIT")).status).toBe("COMPLETED");
      // The finish depends on the arrival before it, so it must not reach the server while that
      // one stands refused.
      expect(sent(FINISH)).toHaveLength(0);
      // The photo stays with the refused row until the driver removes it.
      expect(arrival.photo).toEqual(PHOTO);

      answer = (_req, res) => json(res, 200, { success: true });
      // Removing the refused arrival is enough to release the finish; no sendWaitingReports call
      // follows.
      await c.removeReport(arrival.id);
      await c.reportsSettled();
      await c.countReports();
      expect(sent(FINISH)).toHaveLength(1);
      expect(reports.store.rows).toEqual([]);
    });

    it("keeps a card of its own, named by its note, once its trip has left the list", async () => {
      const c = build();
      // Loads the list while the trip is still on it, so the controller can learn the note number
      // SJ-31 that the card needs later.
      await c.fetchDeliveries();
      answer = reset;
      await arrive(c);
      expect(c.unlistedReports).toEqual([]);

      // The plant finished the trip meanwhile.
      listStatus = null;
      answer = refuse(409, "Pengiriman sudah selesai.", "idempotency-key");
      await c.sendWaitingReports();
      await c.fetchDeliveries();
      const [arrival] = reports.store.rows;
      // With the trip gone from the list, its refused report moves to unlistedReports, where the
      // driver can still read the reason and remove it.
      expect(c.reportsOf(31)).toEqual(c.unlistedReports);
      expect(c.unlistedReports).toEqual([
        expect.objectContaining({
          id: arrival.id,
          state: "refused",
          refusal: "Pengiriman sudah selesai.",
          noteNumber: "SJ-31",
        }),
      ]);
      await c.removeReport(arrival.id);
      expect(c.unlistedReports).toEqual([]);
      expect(c.unsentCount).toBe(0);
    });

    // A server without keys may answer 409 because an earlier send got through and its reply was
    // lost. If its list shows ARRIVED, the report counts as sent; if it shows IN_TRANSIT, the
    // refusal stands. A server with keys would have recognised the repeat, so its 409 is a refusal
    // even with ARRIVED on the list.
    it.each<[string, string | undefined, string | null, "sent" | "refused"]>([
      ["a server without keys, whose list shows the arrival", undefined, "ARRIVED", "sent"],
      ["a server without keys, whose list does not", undefined, "IN_TRANSIT", "refused"],
      ["a server with keys, whatever its list shows", "idempotency-key", "ARRIVED", "refused"],
    ])("a 409 from %s", async (_name, features, status, outcome) => {
      answer = reset;
      const c = build();
      await arrive(c);
      answer = refuse(409, "Sudah tiba.", features);
      listStatus = status;
      await c.sendWaitingReports();
      expect(reports.store.rows.map((r) => r.refusal)).toEqual(
        outcome === "sent" ? [] : ["Sudah tiba."],
      );
      // A report settled through the list gets the same banner as one the server accepted
      // directly.
      if (outcome === "sent") {
        await until(() => banners.length > 0, "the banner");
        expect(banners[0].title).toBe("Laporan tiba terkirim");
      }
    });
  });

  describe("the driver and the key", () => {
    it("sends a report only in the session of the driver who made it", async () => {
      answer = reset;
      const c = build();
      await arrive(c);
      // Lets running attempts end before the session changes, so the count taken below is stable.
      await c.reportsSettled();
      answer = (_req, res) => json(res, 200, { success: true });

      reports.session.current = { employeeId: "D2", token: "tok2" };
      const before = sent(ARRIVAL).length;
      await c.sendWaitingReports();
      expect(sent(ARRIVAL)).toHaveLength(before);
      // D2 sees no trace of D1's report, though its row stays stored; the send after D1 returns
      // depends on that.
      expect(c.waitingReports).toEqual([]);

      reports.session.current = { employeeId: "D1", token: "tok" };
      await c.sendWaitingReports();
      expect(sent(ARRIVAL)).toHaveLength(before + 1);
      expect(reports.store.rows).toEqual([]);
    });

    it("carries the press's key on every retry, direct and from the outbox", async () => {
      answer = reset;
      const c = build();
      const result: ResultMap = await arrive(c);
      expect(result.waiting).toBe(true);
      await c.sendWaitingReports();
      await c.sendWaitingReports();
      answer = (_req, res) => json(res, 200, { success: true });
      await c.sendWaitingReports();
      const keys = sent(ARRIVAL).map((r) => r.headers["idempotency-key"]);
      // At least four requests: the direct send, two retries that are reset, and the one that
      // succeeds. The bound is open upwards because the outbox may also try by itself.
      expect(keys.length).toBeGreaterThanOrEqual(4);
      // Reducing the keys to a set shows that the attempts shared the one key made at the press,
      // which lets a server with keys recognise the repeats.
      expect(new Set(keys)).toEqual(new Set([fakeUuid(1)]));
      expect(reports.store.rows).toEqual([]);
    });
  });
});
