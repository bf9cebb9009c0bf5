/*
 * Drives the whole truck scan screen with a fake camera and a real controller that talks to a
 * local HTTP server. A test opens the screen, shows codes or types a plate, waits until the
 * controller is idle, and then checks what the server received, what the banner says and which
 * navigation calls were recorded. The server's scan answer is a variable that tests replace,
 * sometimes midway, to refuse, delay or drop a request. Registry, banners and spies are shared
 * between tests, so they are reset around each one.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";
import type { ServerResponse } from "node:http";
import { KeyboardAvoidingView, Platform, StyleSheet } from "react-native";

import { DeliveryController } from "../../controllers/DeliveryController";
import { register, resetRegistry } from "../../controllers/registry";
import { SpkModel } from "../../models/SpkModel";
import { fakeCamera, type ScannedCode } from "../../platform/codeScanner/fake";
import { FakeSecureStore } from "../../platform/secureStore/fake";
import { AuthService } from "../../services/AuthService";
import { resetBanners } from "../../widgets/TransientBanner";
import { bodyOf, json, useLocalServer, type SeenRequest } from "../../../test-utils/LocalServer";
import { RecordingNavigation } from "../../../test-utils/RecordingNavigation";
import { renderScreen } from "../../../test-utils/renderScreen";
import { textGrowthFaults } from "../../../test-utils/textGrowth";
import { testApi } from "../../../test-utils/testApi";
import { ScanTruckScreen } from "./ScanTruckScreen";

// Jest lifts this call above the imports, so the screen gets its scanner from the same fake module
// that supplies fakeCamera here.
jest.mock("../../platform/codeScanner", () =>
  jest.requireActual("../../platform/codeScanner/fake"),
);

const SCAN = "/api/driver/delivery/scan";
/**
 * The delivery id 41 differs from the note's id 7, so a test can tell which of the two was handed
 * to tracking.
 */
const accepted = { success: true, message: "Truck berhasil di-scan", delivery: { id: 41 } };

const note = SpkModel.fromJson({
  id: 7,
  no_surat_jalan: "SJ-2024-0007",
  nomor_plat: "B 9123 KXA",
  customer: { nama: "PT Maju" },
  plantgate: { nama: "Gate 2", latitude: "-6.2", longitude: "106.8" },
});

describe("ScanTruckScreen", () => {
  // The scan route's answer, set per test; every other request gets empty lists.
  let answerScan: (req: SeenRequest, res: ServerResponse) => void;
  // answerScan is looked up when a request arrives, not when the server is set up, so a test may
  // swap it between two scans.
  const local = useLocalServer((req, res) => {
    if (req.url === SCAN) answerScan(req, res);
    else json(res, 200, { success: true, active_deliveries: [], pending_sjs: [] });
  });

  let controller: DeliveryController;
  let tracked: number[];

  // The controller has to be registered before a test renders, because the screen looks it up with
  // find on its first render.
  beforeEach(() => {
    resetRegistry();
    resetBanners();
    answerScan = (_req, res) => json(res, 200, accepted);
    tracked = [];
    const store = new FakeSecureStore();
    const api = testApi(local.url, store);
    controller = new DeliveryController({
      api,
      auth: new AuthService(api, store),
      tracking: {
        // Keeps the delivery ids tracking was started for, in order, in place of real tracking.
        start: async (id) => {
          tracked.push(id);
        },
        stop: async () => undefined,
      },
    });
    // Not through register()'s start: its first fetch would only add noise here.
    jest.spyOn(controller, "onInit").mockImplementation(() => undefined);
    register(controller);
  });

  afterEach(() => {
    // Inside act: the host is still mounted until the renderer's own clean-up.
    act(() => resetBanners());
    // Also undoes the console.error spy that the tests of late replies set.
    jest.restoreAllMocks();
  });

  const BODY = { width: 412, height: 700 };

  async function open(record: SpkModel = note) {
    const navigation = new RecordingNavigation();
    const rendered = renderScreen(<ScanTruckScreen record={record} />, navigation);
    // No real layout happens in a test, and the screen mounts the scanner, overlay and frame only
    // once its body has a size. Without this event, no code could be read.
    layOut(BODY.width, BODY.height);
    // The icon font finishes loading after the first render.
    await act(async () => undefined);
    return { ...rendered, navigation };
  }

  function layOut(width: number, height: number) {
    fireEvent(screen.getByTestId("scan-body"), "layout", {
      nativeEvent: { layout: { x: 0, y: 0, width, height } },
    });
  }

  /** A code held up at this spot of the body; the centre of the body by default. */
  function code(rawValue: string | undefined, centreY = BODY.height / 2): ScannedCode {
    // A 100 by 100 box around the given centre. In the 700 high body the window spans 230 to 470,
    // so the default centre 350 gives 300 to 400, inside it, while centre 60 gives 10 to 110,
    // above it.
    return {
      rawValue,
      format: "qr",
      bounds: { x: BODY.width / 2 - 50, y: centreY - 50, width: 100, height: 100 },
    };
  }

  function show(codes: readonly ScannedCode[], options?: { inFlight?: boolean }) {
    act(() => fakeCamera.show(codes, options));
  }

  function sentCodes(): unknown[] {
    // Codes in the order they reached the server, as sent, so trimming, upper-casing and double
    // sends all show up here.
    return local.server.requests
      .filter((r) => r.url === SCAN)
      .map((r) => (bodyOf(r) as { kendaraan_barcode: unknown }).kendaraan_barcode);
  }

  // Returns almost at once when nothing was submitted. After a reply, the extra act lets the rest
  // of the screen's handler run, which closes the screen or restarts the scanner and shows the
  // banner.
  async function settled() {
    await waitFor(() => expect(controller.isSubmitting).toBe(false), { timeout: 5_000 });
    await act(async () => undefined);
  }

  // Expects the panel to be hidden: the manual button toggles, so a second call in the same test
  // would close the panel and find no field.
  function typeAndOk(text: string) {
    fireEvent.press(screen.getByTestId("scan-manual"));
    fireEvent.changeText(screen.getByTestId("scan-nopol-input"), text);
    fireEvent.press(screen.getByTestId("scan-ok"));
  }

  // Undefined means that no banner is on screen; otherwise its texts and flattened background are
  // returned for comparison as a whole.
  function banner() {
    const shown = screen.queryByTestId("transient-banner");
    if (!shown) return undefined;
    return {
      title: screen.getByTestId("transient-banner-title").props.children as unknown,
      message: screen.getByTestId("transient-banner-message").props.children as unknown,
      color: StyleSheet.flatten(shown.props.style).backgroundColor as unknown,
    };
  }

  /** Holds the scan replies until the test lets them go. */
  function holdScans(): ServerResponse[] {
    // The test must answer what it holds, or the controller stays busy and settled() gives up
    // after five seconds.
    const held: ServerResponse[] = [];
    answerScan = (_req, res) => held.push(res);
    return held;
  }

  describe("taking a code from the camera", () => {
    // Outer array: frames shown one after another; inner array: codes within one frame. A first
    // code without text returns before the processing flag is set, which is why "B 3" in the
    // following frame still counts.
    it.each<[string, ScannedCode[][], string[]]>([
      ["trimmed and upper-cased, inner blanks kept", [[code(" b 1234 abc ")]], ["B 1234 ABC"]],
      ["only the first of two codes in one frame", [[code("B 1"), code("B 2")]], ["B 1"]],
      ["nothing from a frame whose first code holds no text", [[code(undefined), code("B 2")]], []],
      ["the next code after one without text", [[code(undefined)], [code("B 3")]], ["B 3"]],
      ["nothing from an empty frame", [[]], []],
      ["nothing from a code outside the window", [[code("B 4", 60)]], []],
    ])("sends %s", async (_, frames, sent) => {
      await open();
      for (const frame of frames) show(frame);
      await settled();
      expect(sentCodes()).toEqual(sent);
    });

    it("stops the scanner, shows the veil and ignores what still arrives", async () => {
      const held = holdScans();
      await open();
      show([code("B 1")]);

      // Checked before any waiting: the detection handler stops the scanner itself, ahead of the
      // reply.
      expect(fakeCamera.controller().running).toBe(false);
      await waitFor(() => expect(held).toHaveLength(1));
      expect(screen.getByTestId("scan-busy")).toHaveTextContent("Memproses scan...");
      show([code("B 2")], { inFlight: true });
      // fireEvent calls handlers whatever is drawn on top, so the veil does not block these
      // presses. It is the processing flag, checked in onOk, that keeps "B 3" from being sent.
      fireEvent.press(screen.getByTestId("scan-manual"));
      fireEvent.changeText(screen.getByTestId("scan-nopol-input"), "B 3");
      fireEvent.press(screen.getByTestId("scan-ok"));

      json(held[0], 200, accepted);
      await settled();
      expect(sentCodes()).toEqual(["B 1"]);
    });
  });

  describe("typing the plate", () => {
    // The two blanks inside the plate survive, since only the ends are trimmed: " b 9123  kxa "
    // goes out as "B 9123  KXA".
    it.each([
      ["trimmed and upper-cased, inner blanks kept", " b 9123  kxa ", ["B 9123  KXA"]],
      ["nothing for blanks only", "  \t ", []],
      ["nothing for an empty field", "", []],
    ])("sends %s", async (_, typed, sent) => {
      await open();
      typeAndOk(typed);
      await settled();

      expect(sentCodes()).toEqual(sent);
      // Blank input must return before the scanner is stopped; otherwise the camera would stay off
      // with no reply coming to restart it.
      if (sent.length === 0) {
        expect(banner()).toBeUndefined();
        expect(fakeCamera.controller().running).toBe(true);
      }
    });

    it("sends once for a double tap on OK, before the veil is drawn", async () => {
      await open();
      fireEvent.press(screen.getByTestId("scan-manual"));
      fireEvent.changeText(screen.getByTestId("scan-nopol-input"), "B 1");
      const ok = screen.getByTestId("scan-ok");
      // Both presses share one act, so no redraw falls between them. A flag kept in state would
      // still read false on the second press; the ref already reads true.
      act(() => {
        fireEvent.press(ok);
        fireEvent.press(ok);
      });
      await settled();
      expect(sentCodes()).toEqual(["B 1"]);
    });

    it("sends nothing from the keyboard's action key", async () => {
      await open();
      fireEvent.press(screen.getByTestId("scan-manual"));
      const field = screen.getByTestId("scan-nopol-input");
      fireEvent.changeText(field, "B 1");
      fireEvent(field, "submitEditing", { nativeEvent: { text: "B 1" } });
      // A wrongly sent request needs time to reach the server; without the pause the empty list
      // below would prove nothing.
      await act(() => new Promise((resolve) => setTimeout(resolve, 50)));

      expect(local.server.requests).toEqual([]);
      expect(field.props.autoCapitalize).toBe("characters");
    });

    it("keeps the text while the panel is hidden and shown again", async () => {
      await open();
      fireEvent.press(screen.getByTestId("scan-manual"));
      fireEvent.changeText(screen.getByTestId("scan-nopol-input"), "B 12");
      fireEvent.press(screen.getByTestId("scan-manual"));
      // The field is really gone, not just invisible, so the text that returns must come from the
      // screen's state.
      expect(screen.queryByTestId("scan-nopol-input")).toBeNull();
      fireEvent.press(screen.getByTestId("scan-manual"));
      expect(screen.getByTestId("scan-nopol-input").props.value).toBe("B 12");
    });
  });

  describe("the reply", () => {
    it("on acceptance closes only this screen, then shows the green banner", async () => {
      const { navigation } = await open();
      show([code("QTRK-0001")]);
      await settled();

      // Exactly one call, so neither a second close nor a further navigation slips through.
      expect(navigation.calls).toEqual([{ action: "close" }]);
      expect(banner()).toEqual({
        title: "Berhasil",
        message: "Truck berhasil di-scan",
        // The success green, in the tone under which its white text stays readable.
        color: "#39843C",
      });
      expect(tracked).toEqual([41]);
    });

    it("on acceptance without a message shows the screen's own text", async () => {
      answerScan = (_req, res) => json(res, 200, { success: true, delivery: { id: 41 } });
      await open();
      show([code("QTRK-0001")]);
      await settled();
      // Ends in an exclamation mark, unlike the server's message, so the two sources cannot be
      // confused.
      expect(banner()?.message).toBe("Truck berhasil di-scan!");
    });

    // Columns: name, HTTP status, body, expected message. The status alone does not decide: three
    // rows answer 200 without success being true, and the text "true" fails the screen's strict
    // comparison. A message of one blank is empty once trimmed, so the fallback is used.
    it.each<[string, number, unknown, string]>([
      [
        "the server's message",
        404,
        { success: false, message: "Truck tidak ditemukan" },
        "Truck tidak ditemukan",
      ],
      [
        "the request's fallback for an HTML error page",
        502,
        "<html>Bad Gateway</html>",
        "Gagal scan truck.",
      ],
      ["the screen's text without a message", 200, { success: false }, "Scan gagal, coba lagi."],
      [
        "the screen's text for a message that is no text",
        200,
        { success: false, message: { a: 1 } },
        "Scan gagal, coba lagi.",
      ],
      [
        "the screen's text for an empty message",
        200,
        { success: false, message: " " },
        "Scan gagal, coba lagi.",
      ],
      [
        "a failure for a success that is only a text",
        200,
        { success: "true" },
        "Scan gagal, coba lagi.",
      ],
    ])("on refusal shows %s in the red banner", async (_, status, body, expected) => {
      answerScan = (_req, res) => {
        // A string body goes out as an HTML page, anything else as JSON.
        if (typeof body !== "string") return json(res, status, body);
        res.writeHead(status, { "Content-Type": "text/html" });
        res.end(body);
      };
      const { navigation } = await open();
      typeAndOk("b 1");
      await settled();

      // The failure red, in the tone under which its white text stays readable.
      expect(banner()).toEqual({ title: "Gagal", message: expected, color: "#E51B0D" });
      expect(navigation.calls).toEqual([]);
      // The field keeps "b 1" as typed, although "B 1" was sent, so the driver can correct it and
      // press OK again.
      expect(screen.getByTestId("scan-nopol-input").props.value).toBe("b 1");
      expect(screen.queryByTestId("scan-busy")).toBeNull();
    });

    it("after a refusal scans again, with the scanner started", async () => {
      answerScan = (_req, res) => json(res, 404, { success: false, message: "Truck tidak ada" });
      await open();
      show([code("X 1")]);
      await settled();
      expect(fakeCamera.controller().running).toBe(true);

      answerScan = (_req, res) => json(res, 200, accepted);
      // A different code from the refused one, so the suppression of duplicates plays no part
      // here.
      show([code("QTRK-0001")]);
      await settled();
      expect(sentCodes()).toEqual(["X 1", "QTRK-0001"]);
    });
  });

  describe("the same code after a failure", () => {
    function swipeBannerAway() {
      const shown = screen.getByTestId("transient-banner");
      const at = (pageX: number) => ({ nativeEvent: { pageX, pageY: 500 } });
      // The finger goes from 100 to 300 at the same height: a purely sideways swipe.
      act(() => {
        fireEvent(shown, "responderGrant", at(100));
        fireEvent(shown, "responderRelease", at(300));
      });
    }

    // The second row cuts the connection without any reply, so the request fails with no status
    // and no body.
    it.each<[string, (res: ServerResponse) => void]>([
      ["a refusal", (res) => json(res, 409, { success: false, message: "Truck sedang dipakai" })],
      ["no network", (res) => res.socket?.destroy()],
    ])("after %s counts again once the banner has gone", async (_, fail) => {
      answerScan = (_req, res) => fail(res);
      await open();
      show([code("B 1")]);
      await settled();
      expect(banner()?.title).toBe("Gagal");

      // Still in view while the driver reads why: not sent again yet.
      show([code("B 1")]);
      await settled();
      expect(sentCodes()).toEqual(["B 1"]);

      answerScan = (_req, res) => json(res, 200, accepted);
      // The banner's onGone calls allowRepeat for "B 1"; the same code shown before this step
      // would be dropped.
      swipeBannerAway();
      show([code("B 1")]);
      await settled();
      expect(sentCodes()).toEqual(["B 1", "B 1"]);
      expect(banner()?.title).toBe("Berhasil");
    });
  });

  describe("a reply after the screen closed", () => {
    it.each([
      ["a refusal", 404, { success: false, message: "Truck tidak ditemukan" }, "Gagal"],
      ["an acceptance", 200, accepted, "Berhasil"],
    ])("%s touches neither the screen nor its scanner", async (_, status, body, title) => {
      const errors = jest.spyOn(console, "error");
      const held = holdScans();
      const { navigation, unmount } = await open();
      show([code("B 1")]);
      // Fetched before unmounting, so that the same scanner can still be examined afterwards.
      const scanner = fakeCamera.controller();
      // The request must be at the server before the screen goes, or the reply would not be a late
      // one.
      await waitFor(() => expect(held).toHaveLength(1));
      unmount();

      json(held[0], status, body);
      await settled();
      // A refusal normally restarts the scanner; here the mounted flag is false, so it has to stay
      // stopped.
      expect(scanner.running).toBe(false);
      expect(navigation.calls).toEqual([]);
      expect(errors).not.toHaveBeenCalled();
      // The driver still learns how the scan ended, over whatever screen is shown now.
      renderScreen(<></>);
      expect(banner()?.title).toBe(title);
    });
  });

  describe("the header band", () => {
    it.each([
      [
        "a full note",
        note,
        ["SJ: SJ-2024-0007", "Tujuan: PT Maju (Gate 2)", "Truck ditugaskan: B 9123 KXA"],
      ],
      [
        "a note without number, customer or plate",
        SpkModel.fromJson({ id: 8 }),
        ["SJ: -", "Tujuan: -", "Truck ditugaskan: -"],
      ],
    ])("shows %s", async (_, record, lines) => {
      await open(record);
      // Label and value are separate children of one Text, so they are joined before comparing.
      expect(
        ["scan-header-sj", "scan-header-tujuan", "scan-header-truck"].map((id) =>
          screen.getByTestId(id).children.join(""),
        ),
      ).toEqual(lines);
    });
  });

  describe("the torch button", () => {
    // The label names what the next press does: "Matikan senter" stands for a torch that is on.
    const label = () => screen.getByTestId("scan-torch").props.accessibilityLabel as string;

    it("flips its icon on every press, also while the scanner is stopped", async () => {
      const held = holdScans();
      await open();
      fireEvent.press(screen.getByTestId("scan-torch"));
      expect(label()).toBe("Matikan senter");
      expect(fakeCamera.controller().torchOn).toBe(true);

      // Taking a code stops the scanner while its reply is held, so the next two presses act on a
      // stopped camera.
      show([code("B 1")]);
      fireEvent.press(screen.getByTestId("scan-torch"));
      expect(label()).toBe("Nyalakan senter");
      fireEvent.press(screen.getByTestId("scan-torch"));
      expect(label()).toBe("Matikan senter");
      // The stopped camera has no torch to light; the button follows the presses anyway.
      expect(fakeCamera.controller().torchOn).toBe(false);

      // Lets the held request finish, so it does not outlast the test.
      await waitFor(() => expect(held).toHaveLength(1));
      json(held[0], 200, accepted);
      await settled();
    });
  });

  describe("the scan window", () => {
    const frameTop = () => StyleSheet.flatten(screen.getByTestId("scan-frame").props.style).top;

    it("moves to the centre of a body shrunk by the keyboard, and reads only there", async () => {
      await open();
      // The window is 240 high: (700 - 240) / 2 = 230, and the hint sits 16 below its end, 230 +
      // 240 + 16 = 486. At a height of 400 the same sums give 80 and 336.
      expect(frameTop()).toBe(230);
      expect(screen.getByText("Arahkan ke QR / barcode nopol truck")).toHaveStyle({ top: 486 });

      layOut(BODY.width, 400);
      expect(frameTop()).toBe(80);
      expect(screen.getByText("Arahkan ke QR / barcode nopol truck")).toHaveStyle({ top: 336 });
      // Spans 350 to 450, inside the old window of 230 to 470 but below the new one of 80 to 320.
      // "B NEW" spans 150 to 250 and is inside the new one.
      show([code("B OLD", 400)]);
      show([code("B NEW", 200)]);
      await settled();
      expect(sentCodes()).toEqual(["B NEW"]);
    });

    it.each([
      ["android", "padding"],
      ["ios", "padding"],
      ["web", undefined],
    ] as const)("on %s makes room for the keyboard with %s", async (os, behavior) => {
      // Platform.OS is assigned directly, which restoreAllMocks does not undo; the finally block
      // puts it back even if an expectation fails.
      const actual = Platform.OS;
      Platform.OS = os;
      try {
        await open();
        expect(screen.UNSAFE_getByType(KeyboardAvoidingView).props.behavior).toBe(behavior);
      } finally {
        Platform.OS = actual;
      }
    });
  });

  it("lets every text of the typed plate's panel grow to twice its size, OK in reach", async () => {
    await open();
    // The panel's texts are not in the tree until it is opened, so the check would miss them
    // without this press.
    fireEvent.press(screen.getByTestId("scan-manual"));
    expect(
      textGrowthFaults(screen.UNSAFE_root, { actions: ["scan-nopol-input", "scan-ok"] }),
    ).toEqual([]);
  });
});
