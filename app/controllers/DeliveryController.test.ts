/** @jest-environment node */
import { reaction } from "mobx";

import type { StartOutcome } from "../platform/backgroundService/types";
import type { CapturedPhoto } from "../platform/photoCapture/types";
import { FakeSecureStore } from "../platform/secureStore/fake";
import { ApiService } from "../services/ApiService";
import { AuthService } from "../services/AuthService";
import { closedPort } from "../../test-utils/closedPort";
import { turns, until } from "../../test-utils/flush";
import { bodyOf, json, useLocalServer, type Handler } from "../../test-utils/LocalServer";
import { formParts, textFields } from "../../test-utils/multipart";
import { testOutbox, testReportOutbox } from "../../test-utils/testOutbox";
import { DeliveryController, IN_APP_DEVICE_INFO, formNumber } from "./DeliveryController";

/**
 * Gives JSON text, not an object, so tests can place malformed items such as {"id": 1.5} beside
 * valid ones in the same reply.
 */
const DELIVERY = (id: number, status = "IN_TRANSIT") =>
  `{"id": ${id}, "no_surat_jalan": "SJ-${id}", "status": "${status}", "incidents_count": 0}`;
const NOTE = (id: number) => `{"id": ${id}, "no_surat_jalan": "SJ-N${id}", "nomor_plat": null}`;
/**
 * Joins ready-made JSON items, so LISTS([], []) yields two empty arrays and one bad item spoils
 * just the list it was put in.
 */
const LISTS = (active: string[], pending: string[]) =>
  `{"success": true, "active_deliveries": [${active.join(",")}], "pending_sjs": [${pending.join(",")}]}`;

const PHOTO: CapturedPhoto = { uri: "file:///photo.jpg", width: 1280, height: 960 };
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]);
/**
 * The controller's clock stands still at this value unless a test passes its own. That lets photo
 * file names, recorded_at and lastFixTaken be compared exactly.
 */
const NOW = 1_766_200_000_123;

describe("DeliveryController", () => {
  const local = useLocalServer();
  const server = local.server;

  /** What happened, in order: requests as "METHOD path", store writes, tracking calls. */
  let events: string[];
  // Keyed by "METHOD path" and looked up when a request arrives, so a test may swap a handler
  // between two calls. A request without an entry gets a 200 with empty lists, whatever its
  // method.
  let routes: Record<string, Handler>;

  beforeEach(() => {
    events = [];
    routes = {};
    server.answer((req, res) => {
      // Logged on arrival, before any handler runs, so a request that is never answered still
      // counts as sent.
      events.push(`${req.method} ${req.url}`);
      const handler = routes[`${req.method} ${req.url}`];
      if (handler) handler(req, res);
      else json(res, 200, LISTS([], []));
    });
  });

  function build(
    options: {
      url?: string;
      trackingFails?: boolean;
      tracking?: StartOutcome;
      signedOut?: boolean;
      now?: () => number;
    } = {},
  ) {
    // The stored token is what makes start-up find a session. With signedOut the store begins
    // empty, and onInit then sends nothing.
    const store = new FakeSecureStore(options.signedOut ? {} : { quorva_driver_token: "tok" });
    const logged = {
      setItem: async (key: string, value: string) => {
        // The write is logged before it is carried out, which fixes its place relative to requests
        // and tracking calls in events.
        events.push(`store set ${key}=${value}`);
        await store.setItem(key, value);
      },
      deleteItem: async (key: string) => {
        events.push(`store delete ${key}`);
        await store.deleteItem(key);
      },
      // Reads pass through unlogged, so the exact event lists do not depend on how often the token
      // or the trip id is looked up.
      getItem: (key: string) => store.getItem(key),
      missing: () => store.missing(),
      prepare: () => store.prepare(),
    };
    const api = new ApiService({ baseUrl: options.url ?? local.url, store: logged });
    api.init();
    const controller = new DeliveryController({
      api,
      auth: new AuthService(api, logged),
      tracking: {
        start: async (id) => {
          events.push(`tracking start ${id}`);
          // The event is pushed before the throw, so a failed start still shows in the log and its
          // place after the store write can be checked.
          if (options.trackingFails) throw new Error("layanan GPS tidak dapat dimulai");
          // Undefined unless a test names an outcome. The full event list of the successful scan
          // shows that undefined raises no warning.
          return options.tracking;
        },
        stop: async () => void events.push("tracking stop"),
      },
      photos: {
        createForm: () => new FormData(),
        // Ignores the captured photo and attaches the JPEG bytes instead, so the file behind
        // PHOTO's uri need not exist. The field and file name still come from the controller,
        // which is what the upload tests check.
        appendPhoto: (form, field, _photo, fileName) =>
          form.append(field, new Blob([JPEG], { type: "image/jpeg" }), fileName),
      },
      now: options.now ?? (() => NOW),
      warnTrackingOff: () => void events.push("warned: tracking off"),
      outbox: testOutbox(options.url ?? local.url, { now: options.now ?? (() => NOW) }).outbox,
      reportOutbox: testReportOutbox().reportOutbox,
      wakeups: () => () => undefined,
    });
    return controller;
  }

  /** Watches a flag and records each value it takes. */
  function track(controller: DeliveryController, flag: "isLoading" | "isSubmitting") {
    // A MobX reaction does not report the starting value, only changes. A seen list of [true,
    // false] therefore means the flag rose once and fell once, with no flicker between. Call stop
    // when done, or the reaction keeps running.
    const seen: boolean[] = [];
    const stop = reaction(
      () => controller[flag],
      (value) => seen.push(value),
    );
    return { seen, stop };
  }

  describe("fetchDeliveries", () => {
    it("replaces both lists and clears the busy flag", async () => {
      routes["GET /api/driver/deliveries"] = (_q, r) =>
        json(r, 200, LISTS([DELIVERY(7), DELIVERY(8, "ARRIVED")], [NOTE(3)]));
      const c = build();
      const loading = track(c, "isLoading");
      await c.fetchDeliveries();
      loading.stop();
      expect(c.activeDeliveries.map((d) => [d.id, d.status])).toEqual([
        [7, "IN_TRANSIT"],
        [8, "ARRIVED"],
      ]);
      expect(c.pendingSjs.map((s) => s.id)).toEqual([3]);
      expect(c.errorMessage).toBe("");
      expect(loading.seen).toEqual([true, false]);
    });

    // Columns after the name: the second reply's body, then the active ids, pending ids and
    // message expected after it. Before that reply the lists hold [1] and [2]. Deliveries are
    // taken first, notes second: a bad note leaves active at the new [9] and pending at the old
    // [2], while a bad delivery leaves both lists as they were.
    it.each<[string, string, number[], number[], string]>([
      ['"success" false', '{"success": false, "message": "x"}', [1], [2], ""],
      ["an empty active list", LISTS([], [NOTE(2)]), [], [2], ""],
      [
        "a note that does not decode",
        LISTS([DELIVERY(9)], [NOTE(4), '{"id": "4"}']),
        [9],
        [2],
        'Terjadi kesalahan: data "id" tidak valid (harus bilangan bulat)',
      ],
      [
        "a delivery that does not decode",
        LISTS([DELIVERY(9), '{"id": 1.5}'], [NOTE(4)]),
        [1],
        [2],
        'Terjadi kesalahan: data "id" tidak valid (harus bilangan bulat)',
      ],
      [
        "a reply that is not an object",
        "[]",
        [1],
        [2],
        'Terjadi kesalahan: data "balasan server" tidak valid (harus objek)',
      ],
    ])("with %s", async (_name, body, active, pending, message) => {
      const c = build();
      routes["GET /api/driver/deliveries"] = (_q, r) =>
        json(r, 200, LISTS([DELIVERY(1)], [NOTE(2)]));
      await c.fetchDeliveries();
      // The first fetch has filled the lists, so from here an old id that survives shows that its
      // list was not replaced.
      routes["GET /api/driver/deliveries"] = (_q, r) => json(r, 200, body);
      await c.fetchDeliveries();
      expect(c.activeDeliveries.map((d) => d.id)).toEqual(active);
      expect(c.pendingSjs.map((s) => s.id)).toEqual(pending);
      expect(c.errorMessage).toBe(message);
      expect(c.isLoading).toBe(false);
    });

    // The server's message is shown only when the body is JSON and the message is text. An HTML
    // page, the number 500 as message, or no reply at all leads to the controller's own text. A
    // null handler stands for a server that cannot be reached.
    it.each<[string, Handler | null, string]>([
      [
        "a 401 with a JSON message",
        (_q, r) => json(r, 401, { message: "Token tidak valid" }),
        "Token tidak valid",
      ],
      [
        "a 502 with an HTML page",
        (_q, r) => r.writeHead(502, { "Content-Type": "text/html" }).end("<h1>Bad Gateway</h1>"),
        "Gagal memuat data.",
      ],
      [
        "a 500 whose message is not a text",
        (_q, r) => json(r, 500, '{"message": 500}'),
        "Gagal memuat data.",
      ],
      ["an unreachable server", null, "Gagal memuat data."],
    ])("a failed request: %s", async (_name, handler, message) => {
      // The closed port is asked for only in the null case. Nothing listens there, so the request
      // fails without any HTTP status.
      const url = handler ? local.url : `http://127.0.0.1:${await closedPort()}`;
      if (handler) routes["GET /api/driver/deliveries"] = handler;
      const c = build({ url });
      await c.fetchDeliveries();
      expect(c.errorMessage).toBe(message);
      expect(c.isLoading).toBe(false);
    });

    it("stays busy until the last of two overlapping fetches has ended", async () => {
      // Holds the replies back so the test decides when each fetch ends. The id is read from
      // answers.length when a reply is released, so both carry id 2; this test looks at the flag
      // alone.
      const answers: (() => void)[] = [];
      routes["GET /api/driver/deliveries"] = (_q, r) =>
        answers.push(() => json(r, 200, LISTS([DELIVERY(answers.length)], [])));
      const c = build();
      const first = c.fetchDeliveries();
      const second = c.fetchDeliveries();
      // Both requests must have arrived before the first is released, otherwise the fetches would
      // not overlap and answers[1] might not exist yet.
      await waitFor(() => answers.length === 2);
      answers[0]();
      await first;
      // One fetch has ended and one is still out, so the flag must not be cleared by whichever
      // finishes first.
      expect(c.isLoading).toBe(true);
      answers[1]();
      await second;
      expect(c.isLoading).toBe(false);
    });

    it("empties the message when a fetch starts", async () => {
      routes["GET /api/driver/deliveries"] = (_q, r) => json(r, 500, { message: "Server sibuk" });
      const c = build();
      await c.fetchDeliveries();
      expect(c.errorMessage).toBe("Server sibuk");
      routes["GET /api/driver/deliveries"] = () => undefined; // never answers
      void c.fetchDeliveries();
      // Checked without awaiting the fetch: the message is emptied and the busy flag raised in the
      // synchronous part of the call, so a screen never shows the old error next to a running
      // fetch.
      expect(c.errorMessage).toBe("");
      expect(c.isLoading).toBe(true);
      // Let the request land here, not in the next test's log.
      await waitFor(() => events.length === 2);
    });
  });

  describe("processScan", () => {
    it("posts the code, then stores the id, starts tracking and reloads, before it answers", async () => {
      routes["POST /api/driver/delivery/scan"] = (_q, r) =>
        json(
          r,
          200,
          `{"success": true, "message": "Truck OK", "delivery": ${DELIVERY(31)}, "extra": 1}`,
        );
      routes["GET /api/driver/deliveries"] = (_q, r) => json(r, 200, LISTS([DELIVERY(31)], []));
      const c = build();
      const submitting = track(c, "isSubmitting");
      const result = await c.processScan(5, "B 9123 KXA");
      submitting.stop();
      // The order matters: the id is in the store before tracking starts, and the reload comes
      // last. The list is already complete once processScan resolves, so a caller may rely on all
      // four steps having happened.
      expect(events).toEqual([
        "POST /api/driver/delivery/scan",
        "store set quorva_active_delivery_id=31",
        "tracking start 31",
        "GET /api/driver/deliveries",
      ]);
      expect(bodyOf(server.requests[0])).toEqual({ spk_id: 5, kendaraan_barcode: "B 9123 KXA" });
      expect(result).toMatchObject({ success: true, message: "Truck OK" });
      // Fields the controller does not know are carried through to the caller and not stripped
      // from the result.
      expect(result.extra).toBeDefined();
      expect(c.activeDeliveries.map((d) => d.id)).toEqual([31]);
      expect(submitting.seen).toEqual([true, false]);
    });

    // A 200 with "success" true still fails if its delivery has no integer id, and this is checked
    // before anything is stored or tracked. JSON.parse would read 31.0 as 31, so refusing it
    // depends on how the number is written in the reply; that is why these bodies are given as
    // text.
    it.each<[string, Handler, string]>([
      [
        "404 with a JSON message",
        (_q, r) => json(r, 404, { success: false, message: "Truck tidak ditemukan" }),
        "Truck tidak ditemukan",
      ],
      [
        "502 with an HTML page",
        (_q, r) => r.writeHead(502, { "Content-Type": "text/html" }).end("<html>502</html>"),
        "Gagal scan truck.",
      ],
      ["409 whose body is JSON text", (_q, r) => json(r, 409, '"sibuk"'), "Gagal scan truck."],
      [
        "success without a delivery",
        (_q, r) => json(r, 200, { success: true }),
        'Terjadi kesalahan: data "delivery" tidak valid (harus objek)',
      ],
      [
        "success with a text id",
        (_q, r) => json(r, 200, '{"success": true, "delivery": {"id": "31"}}'),
        'Terjadi kesalahan: data "id" tidak valid (harus bilangan bulat)',
      ],
      [
        "success with a real id",
        (_q, r) => json(r, 200, '{"success": true, "delivery": {"id": 31.0}}'),
        'Terjadi kesalahan: data "id" tidak valid (harus bilangan bulat)',
      ],
      [
        "a 200 that is not JSON",
        (_q, r) => r.writeHead(200, { "Content-Type": "text/html" }).end("<p>ok</p>"),
        'Terjadi kesalahan: data "balasan server" tidak valid (harus objek)',
      ],
    ])("fails with %s, and nothing follows", async (_name, handler, message) => {
      routes["POST /api/driver/delivery/scan"] = handler;
      const c = build();
      const result = await c.processScan(5, "B 1");
      expect(result).toEqual({ success: false, message });
      // The scan request stands alone: no store write, no tracking start and no reload after a
      // failed scan.
      expect(events).toEqual(["POST /api/driver/delivery/scan"]);
      expect(c.isSubmitting).toBe(false);
    });

    // A refusal inside a 200 is not treated as an error: the reply's own message is returned,
    // without the "Terjadi kesalahan" prefix, and the steps after a successful scan are skipped.
    it("hands back a refusal in a 200 reply as it came", async () => {
      routes["POST /api/driver/delivery/scan"] = (_q, r) =>
        json(r, 200, { success: false, message: "SJ sudah diproses", code: 7 });
      const result = await build().processScan(5, "B 1");
      expect(result).toMatchObject({ success: false, message: "SJ sudah diproses" });
      expect(events).toEqual(["POST /api/driver/delivery/scan"]);
    });

    // These outcomes are returned, not thrown. The server has already accepted the scan by then,
    // so a tracker that did not start leads to a warning and leaves the result a success.
    it.each<[StartOutcome, boolean]>([
      ["started", false],
      ["running", false],
      ["noLocation", true],
      ["background", true],
      ["refused", true],
      ["notConfigured", true],
    ])("a start that ends %s keeps the scan a success, warned: %s", async (outcome, warned) => {
      routes["POST /api/driver/delivery/scan"] = (_q, r) =>
        json(r, 200, `{"success": true, "delivery": ${DELIVERY(31)}}`);
      const result = await build({ tracking: outcome }).processScan(5, "B 1");
      expect(result.success).toBe(true);
      expect(events.includes("warned: tracking off")).toBe(warned);
    });

    // A thrown error, unlike a returned outcome, turns the scan into a failure. The stored id is
    // not taken back and the lists are not reloaded, so the store still names trip 31 although the
    // caller is told the scan failed.
    it("a tracker that cannot start is a failure, after the id was stored", async () => {
      routes["POST /api/driver/delivery/scan"] = (_q, r) =>
        json(r, 200, `{"success": true, "delivery": ${DELIVERY(31)}}`);
      const result = await build({ trackingFails: true }).processScan(5, "B 1");
      expect(result).toEqual({
        success: false,
        message: "Terjadi kesalahan: layanan GPS tidak dapat dimulai",
      });
      expect(events).toEqual([
        "POST /api/driver/delivery/scan",
        "store set quorva_active_delivery_id=31",
        "tracking start 31",
      ]);
    });
  });

  describe("finishTrip", () => {
    it("posts no body, then stops tracking, forgets the trip and reloads", async () => {
      routes["POST /api/driver/delivery/31/finish"] = (_q, r) =>
        json(r, 200, { success: true, message: "Trip selesai" });
      const result = await build().finishTrip(31);
      expect(result).toEqual({ success: true, message: "Trip selesai" });
      expect(server.requests[0].body.length).toBe(0);
      // Nothing local is touched until the server has accepted the finish. Tracking then stops
      // before the stored id is deleted, and the reload comes last.
      expect(events).toEqual([
        "POST /api/driver/delivery/31/finish",
        "tracking stop",
        "store delete quorva_active_delivery_id",
        "GET /api/driver/deliveries",
      ]);
    });

    it.each<[string, Handler, string]>([
      [
        "a refusal with a message",
        (_q, r) => json(r, 409, { success: false, message: "Belum tiba" }),
        "Belum tiba",
      ],
      [
        "a refusal without one",
        (_q, r) => json(r, 409, { success: false }),
        "Gagal menyelesaikan trip.",
      ],
    ])("%s keeps the trip tracked", async (_name, handler, message) => {
      routes["POST /api/driver/delivery/31/finish"] = handler;
      expect(await build().finishTrip(31)).toEqual({ success: false, message });
      // Neither "tracking stop" nor "store delete" may appear: a trip the server refuses to finish
      // goes on being tracked under its stored id.
      expect(events).toEqual(["POST /api/driver/delivery/31/finish"]);
    });
  });

  describe("reports with photos", () => {
    // Columns: the arguments, the text fields in the order sent, and whether a photo part is
    // expected. Optional arguments left undefined produce no field at all. A latitude of 0 is a
    // real position and is sent as "0.0", so presence must not be judged by truthiness.
    it.each<
      [string, Parameters<DeliveryController["reportIncident"]>, [string, string][], boolean]
    >([
      [
        "the kind alone",
        [31, "Ban Bocor"],
        [
          ["delivery_header_id", "31"],
          ["keterangan", "Ban Bocor"],
        ],
        false,
      ],
      [
        "every part",
        [31, "Lainnya", "Jalan ditutup", PHOTO, -6.2, 107],
        [
          ["delivery_header_id", "31"],
          ["keterangan", "Lainnya"],
          ["custom_keterangan", "Jalan ditutup"],
          ["latitude", "-6.2"],
          ["longitude", "107.0"],
        ],
        true,
      ],
      [
        "a position without a photo",
        [31, "Kecelakaan", undefined, undefined, 0, -0.000001],
        [
          ["delivery_header_id", "31"],
          ["keterangan", "Kecelakaan"],
          ["latitude", "0.0"],
          ["longitude", "-0.000001"],
        ],
        false,
      ],
    ])("an incident with %s", async (_name, args, fields, withPhoto) => {
      routes["POST /api/driver/incident"] = (_q, r) =>
        json(r, 200, { success: true, message: "OK" });
      const result = await build().reportIncident(...args);
      expect(result).toEqual({ success: true, message: "OK" });
      const [req] = server.requests;
      expect(textFields(req)).toEqual(fields);
      // A part with a file name is the photo; the rest are text fields, compared just above.
      const files = formParts(req).filter((p) => p.filename !== undefined);
      if (withPhoto) {
        expect(files.map((f) => [f.name, f.filename, f.contentType])).toEqual([
          ["foto", `incident_${NOW}.jpg`, "image/jpeg"],
        ]);
        expect(files[0].value).toEqual(JPEG);
      } else {
        expect(files).toEqual([]);
      }
      // An incident does not reload the lists.
      expect(events).toEqual(["POST /api/driver/incident"]);
    });

    it("an arrival sends the position only when known, then the photo, then reloads", async () => {
      routes["POST /api/driver/delivery/31/arrival"] = (_q, r) => json(r, 200, { success: true });
      const c = build();
      await c.reportArrival(31, PHOTO, -6.123456789, 106.8);
      await c.reportArrival(31, PHOTO);
      // Each arrival is followed by a reload, so the GET requests are filtered out to leave the
      // two arrivals in the order they were made.
      const [withFix, withoutFix] = server.requests.filter((r) => r.url.endsWith("/arrival"));
      // Text fields come before the photo, and the coordinates keep every digit: -6.123456789 is
      // not rounded.
      expect(formParts(withFix).map((p) => [p.name, p.filename ?? p.value.toString()])).toEqual([
        ["latitude", "-6.123456789"],
        ["longitude", "106.8"],
        ["foto", `arrival_${NOW}.jpg`],
      ]);
      expect(formParts(withoutFix).map((p) => p.name)).toEqual(["foto"]);
      expect(events).toEqual([
        "POST /api/driver/delivery/31/arrival",
        "GET /api/driver/deliveries",
        "POST /api/driver/delivery/31/arrival",
        "GET /api/driver/deliveries",
      ]);
    });

    it.each<["reportArrival" | "reportIncident", string, string]>([
      ["reportArrival", "/api/driver/delivery/31/arrival", "Gagal melaporkan tiba."],
      ["reportIncident", "/api/driver/incident", "Gagal menyimpan laporan."],
    ])("%s falls back to its own text", async (operation, path, fallback) => {
      // The reply has an empty body, so there is no message to read and each operation must use
      // its own fallback text.
      routes[`POST ${path}`] = (_q, r) => r.writeHead(413).end();
      const c = build();
      const result =
        operation === "reportArrival"
          ? await c.reportArrival(31, PHOTO)
          : await c.reportIncident(31, "Ban Bocor");
      expect(result).toEqual({ success: false, message: fallback });
      expect(c.isSubmitting).toBe(false);
    });
  });

  describe("queueLocation", () => {
    const FIX = { latitude: -6.2, longitude: 106.816666 };

    // What the provider gave, and what of it the report carries after the label.
    it.each<[string, { timestamp?: number | null; accuracy?: number | null }, string]>([
      [
        "time and accuracy",
        { timestamp: 1_780_000_000_123, accuracy: 4.5 },
        `"recorded_at":1780000000123,"accuracy":4.5`,
      ],
      [
        "a fractional time, rounded",
        { timestamp: 1_780_000_000_123.6, accuracy: 0 },
        `"recorded_at":1780000000124,"accuracy":0`,
      ],
      [
        "no accuracy",
        { timestamp: 1_780_000_000_000, accuracy: null },
        `"recorded_at":1780000000000`,
      ],
      [
        "nothing usable: the time it was kept",
        { timestamp: Number.NaN, accuracy: -1 },
        `"recorded_at":${NOW}`,
      ],
    ])(
      "sends JSON numbers, the in-app label and the fix's own details: %s",
      async (_name, details, tail) => {
        const c = build();
        // True says that the fix was accepted for sending, not that the server has it; the same
        // value comes back when the server is unreachable. Wait for fixesSettled before looking at
        // the requests.
        expect(await c.queueLocation(31, { ...FIX, ...details })).toBe(true);
        await c.fixesSettled();
        expect(server.requests.map((r) => r.url)).toEqual(["/api/driver/delivery/31/location"]);
        // Compares the raw text, which pins the key order and shows that numbers are not sent as
        // strings. A time ending in 123.6 goes out as 124. With a NaN time and an accuracy of -1,
        // recorded_at falls back to the clock and accuracy is left out.
        expect(server.requests[0].body.toString()).toBe(
          `{"latitude":-6.2,"longitude":106.816666,"device_info":"${IN_APP_DEVICE_INFO}",${tail}}`,
        );
      },
    );

    // The same fix is queued twice, 30 seconds apart. The first report keeps the fix's own time,
    // NOW - 5000; the second would repeat it, so it takes the clock's time, NOW + 30000.
    it("times a fix that comes again by the tick, so the server files it anew", async () => {
      let now = NOW;
      const c = build({ now: () => now });
      const fix = { ...FIX, timestamp: NOW - 5_000 };
      await c.queueLocation(31, fix);
      now += 30_000;
      await c.queueLocation(31, fix);
      await c.fixesSettled();
      expect(
        server.requests.map((r) => (bodyOf(r) as { recorded_at: number }).recorded_at),
      ).toEqual([NOW - 5_000, NOW + 30_000]);
    });

    // Columns: the reply, the status learnt from it, and the fate of the fix. Any 200 here counts
    // as taken, even with "success" false or a body that is not JSON, but a status is learnt only
    // from a success reply with non-blank text. A 409 discards the fix, while a 503 or no
    // connection keeps it waiting.
    it.each<[string, Handler | null, string | undefined, "taken" | "dropped" | "kept"]>([
      [
        "200 naming the trip's status",
        (_q, r) => json(r, 200, { success: true, status: "DELAY" }),
        "DELAY",
        "taken",
      ],
      ["200 without a status", (_q, r) => json(r, 200, { success: true }), undefined, "taken"],
      [
        "200 with a blank status",
        (_q, r) => json(r, 200, { success: true, status: " " }),
        undefined,
        "taken",
      ],
      [
        "200 with a status that is no text",
        (_q, r) => json(r, 200, { success: true, status: 3 }),
        undefined,
        "taken",
      ],
      [
        "200 with success false",
        (_q, r) => json(r, 200, { success: false, status: "DELAY" }),
        undefined,
        "taken",
      ],
      ["a 200 that is not JSON", (_q, r) => r.writeHead(200).end("ok"), undefined, "taken"],
      [
        "409, which drops the fix",
        (_q, r) => json(r, 409, { success: false, message: "Trip selesai", status: "DELAY" }),
        undefined,
        "dropped",
      ],
      [
        "503, which keeps it",
        (_q, r) => json(r, 503, { success: false, status: "DELAY" }),
        undefined,
        "kept",
      ],
      ["an unreachable server, which keeps it", null, undefined, "kept"],
    ])("after %s", async (_name, handler, status, outcome) => {
      const url = handler ? local.url : `http://127.0.0.1:${await closedPort()}`;
      if (handler) routes["POST /api/driver/delivery/31/location"] = handler;
      const c = build({ url });
      expect(await c.queueLocation(31, FIX)).toBe(true);
      await c.fixesSettled();
      await c.countWaiting();
      // Location reports run behind the screen's back: even a failed one must not raise a busy
      // flag or leave an error message.
      expect([c.isLoading, c.isSubmitting, c.errorMessage]).toEqual([false, false, ""]);
      expect(c.reportedStatuses.get(31)).toBe(status);
      expect(c.reportedStatuses.size).toBe(status === undefined ? 0 : 1);
      expect(c.waitingFixes.get(31) ?? 0).toBe(outcome === "kept" ? 1 : 0);
      // A dropped fix is absent from both maps, neither waiting nor taken, which is what tells it
      // apart from the other two outcomes.
      expect(c.lastFixTaken.get(31)).toBe(outcome === "taken" ? NOW : undefined);
    });
  });

  describe("sessions", () => {
    // A minimal session source holding one listener, so following it again replaces the earlier
    // one. Calling change before follow does nothing.
    function signal() {
      let listener: (signedIn: boolean) => void = () => undefined;
      return {
        onSessionChange: (l: (signedIn: boolean) => void) => void (listener = l),
        change: (signedIn: boolean) => listener(signedIn),
      };
    }

    it("a sign-out empties both lists", async () => {
      routes["GET /api/driver/deliveries"] = (_q, r) =>
        json(r, 200, LISTS([DELIVERY(1)], [NOTE(2)]));
      const c = build();
      const session = signal();
      c.follow(session);
      await c.fetchDeliveries();
      session.change(false);
      // Read straight after the change with no await, so the lists must be emptied synchronously
      // on sign-out.
      expect([c.activeDeliveries, c.pendingSjs]).toEqual([[], []]);
    });

    it("brings a reported status up to date from the next fetch of the lists", async () => {
      routes["POST /api/driver/delivery/1/location"] = (_q, r) =>
        json(r, 200, { success: true, status: "DELAY" });
      routes["GET /api/driver/deliveries"] = (_q, r) =>
        json(r, 200, LISTS([DELIVERY(1, "NORMAL"), DELIVERY(2)], []));
      const c = build();
      await c.queueLocation(1, { latitude: 1, longitude: 2 });
      await c.fixesSettled();
      expect(c.reportedStatuses.get(1)).toBe("DELAY");
      await c.fetchDeliveries();
      // The fetched "NORMAL" overwrites the reported "DELAY" for trip 1. Trip 2 gets no entry
      // although the fetch lists it, because no status was ever reported for it.
      expect([...c.reportedStatuses.entries()]).toEqual([[1, "NORMAL"]]);
    });

    it("forgets the reported statuses at a sign-out, and drops one that answers after it", async () => {
      let answerLate: () => void = () => undefined;
      routes["POST /api/driver/delivery/31/location"] = (_q, r) =>
        json(r, 200, { success: true, status: "ADVANCED" });
      routes["POST /api/driver/delivery/32/location"] = (_q, r) => {
        answerLate = () => json(r, 200, { success: true, status: "DELAY" });
      };
      const c = build();
      const session = signal();
      c.follow(session);
      await c.queueLocation(31, { latitude: 1, longitude: 2 });
      await c.fixesSettled();
      await c.queueLocation(32, { latitude: 1, longitude: 2, timestamp: NOW + 1_000 });
      // The promise is taken before the sign-out and awaited after the late reply, so the last
      // check runs once that reply has been handled.
      const late = c.fixesSettled();
      // The second report must be on its way when the session ends; otherwise this would not test
      // a reply that crosses a sign-out.
      await until(() => server.requests.length === 2, "the second report sent");
      session.change(false);
      expect([c.reportedStatuses.size, c.waitingFixes.size, c.lastFixTaken.size]).toEqual([
        0, 0, 0,
      ]);
      answerLate();
      await late;
      expect([c.reportedStatuses.size, c.waitingFixes.size, c.lastFixTaken.size]).toEqual([
        0, 0, 0,
      ]);
    });

    it("a reply of a fetch sent before a sign-in is dropped", async () => {
      let answerFirst: () => void = () => undefined;
      // The first request is held and the handler then replaces its own route, so later fetches
      // are answered at once with delivery 1.
      routes["GET /api/driver/deliveries"] = (_q, r) => {
        answerFirst = () => json(r, 200, LISTS([DELIVERY(66)], [NOTE(67)]));
        routes["GET /api/driver/deliveries"] = (_q2, r2) => json(r2, 200, LISTS([DELIVERY(1)], []));
      };
      const c = build();
      const session = signal();
      c.follow(session);
      const before = c.fetchDeliveries();
      // Wait for the held request to arrive before signing in; if the later fetch got there first,
      // it would be the one held and the test would hang.
      await waitFor(() => events.length === 1);
      session.change(true);
      await c.fetchForSession();
      // The old reply, with ids 66 and 67, arrives after the new session's lists are in place.
      // Applied, it would overwrite them; dropped, it must still end its share of the busy state.
      answerFirst();
      await before;
      expect(c.activeDeliveries.map((d) => d.id)).toEqual([1]);
      expect(c.pendingSjs).toEqual([]);
      expect(c.isLoading).toBe(false);
    });

    it("start-up without a stored session asks the server nothing", async () => {
      const c = build({ signedOut: true });
      c.follow(signal());
      c.onInit();
      // onInit is not awaited, so its asynchronous look at the store needs time to run before an
      // empty event list means anything.
      await turns();
      expect(events).toEqual([]);
      expect(c.isLoading).toBe(false);
    });

    it("the list's first showing fetches once per session, not on top of the start-up fetch", async () => {
      const c = build();
      const session = signal();
      c.follow(session);
      c.onInit(); // start-up with a stored session: the registration fetch
      // The start-up fetch already counts for this session, so neither of these calls sends
      // another, even while that one is still running.
      await c.fetchForSession();
      await c.fetchForSession();
      await waitFor(() => !c.isLoading);
      expect(events).toEqual(["GET /api/driver/deliveries"]);

      // Signing out and in again opens a new session, which is owed one fetch: two more calls add
      // a single request.
      session.change(false);
      session.change(true);
      await c.fetchForSession();
      await c.fetchForSession();
      expect(events).toEqual(["GET /api/driver/deliveries", "GET /api/driver/deliveries"]);
    });
  });

  it.each<[number, string]>([
    [107, "107.0"],
    [-6.2, "-6.2"],
    [0.1 + 0.2, "0.30000000000000004"],
    [106.81666666666666, "106.81666666666666"],
    [-0, "0.0"],
    [5e-7, "5e-7"],
  ])("writes %s in a form as %s", (value, text) => {
    // Whole numbers gain ".0" and negative zero loses its sign, while other values keep
    // JavaScript's shortest exact text, exponent included, as in 5e-7.
    expect(formNumber(value)).toBe(text);
  });
});

/**
 * Polls every 10 ms, up to 200 times, so about two seconds at least before giving up. A condition
 * that already holds returns without sleeping.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  // Checked once more after the loop, so a condition met during the last sleep still passes.
  // Throwing stops the test here and not at a later, less telling expectation.
  if (!condition()) throw new Error("condition not met");
}
