/*
 * Plays a driver's arrival report on the screen, with a fake GPS, a fake camera and a local HTTP
 * server that receives the real upload. A case first arranges what GPS, camera and server will do,
 * then opens the screen, presses its buttons and looks at the texts, the requests received and the
 * recorded navigation. The GPS outcome must be set before `open`, because the search starts with
 * the screen. Time is real except in the case of the search limit, so replies are awaited by
 * polling with `settle`.
 */
import { act, fireEvent, screen } from "@testing-library/react-native";
import { Linking, Platform } from "react-native";

import { register, resetRegistry } from "../../controllers/registry";
import { DeliveryModel } from "../../models/DeliveryModel";
import { parseJson } from "../../models/json";
import {
  PhotoCaptureError,
  fakePhoto,
  photoCapture as camera,
} from "../../platform/photoCapture/fake";
import { fakePosition, position as gps } from "../../platform/position/fake";
import { resetBanners } from "../../widgets/TransientBanner";
import { json, useLocalServer, type Handler } from "../../../test-utils/LocalServer";
import { textFields, formParts } from "../../../test-utils/multipart";
import { RecordingNavigation } from "../../../test-utils/RecordingNavigation";
import { renderScreen } from "../../../test-utils/renderScreen";
import { textGrowthFaults } from "../../../test-utils/textGrowth";
import { tripController } from "../../../test-utils/tripController";
import { ArrivalScreen } from "./ArrivalScreen";

// Lifted above the imports by Jest, so the screen and the cases share one fake GPS object; the
// camera below works the same way.
jest.mock("../../platform/position", () => jest.requireActual("../../platform/position/fake"));
jest.mock("../../platform/photoCapture", () =>
  jest.requireActual("../../platform/photoCapture/fake"),
);

/**
 * Takes JSON text, so a case can leave out a key or give an empty object just as a reply would.
 * Inside, the parameter hides the imported `json` helper.
 */
const delivery = (json: string) => DeliveryModel.fromJson(parseJson(json));
const TRIP = delivery(
  '{"id": 31, "no_surat_jalan": "SJ-031", "destination": "PT Maju (Gate 2)", "status": "NORMAL", "kendaraan": {"nopol": "B 9123 KXA"}}',
);

describe("ArrivalScreen", () => {
  const local = useLocalServer();
  // Answers the arrival requests of the current case and is reset to a success before each one.
  let arrival: Handler;

  // A search's time limit is a timer of the fake: none outlives its case.
  afterEach(() => gps.reset());

  beforeEach(() => {
    resetRegistry();
    resetBanners();
    gps.reset();
    camera.reset();
    arrival = (_q, r) => json(r, 200, { success: true, message: "Tiba tercatat" });
    // `arrival` is looked up at each request, so a case may replace it even after a first report
    // was refused. Other requests get a success with empty lists.
    local.server.answer((req, res) => {
      if (req.url.endsWith("/arrival")) arrival(req, res);
      else json(res, 200, { success: true, active_deliveries: [], pending_sjs: [] });
    });
    const { controller } = tripController(local.url, camera);
    // Not the start-up fetch: only what the screen sends is looked at.
    jest.spyOn(controller, "onInit").mockImplementation(() => undefined);
    register(controller);
  });

  // The empty `act` lets results that are ready at once reach the screen, so a prepared fix or
  // failure is already shown when this returns.
  async function open(record = TRIP) {
    const navigation = new RecordingNavigation();
    const view = renderScreen(<ArrivalScreen record={record} />, navigation);
    await act(async () => undefined);
    return { ...view, navigation };
  }

  const gpsLine = () => screen.getByTestId("gps-line");
  const arrivals = () => local.server.requests.filter((r) => r.url.endsWith("/arrival"));

  // Polls up to 100 times with 10 ms between, about a second in all. It does not fail when the
  // time runs out; the expectation after it does. It needs real timers, since a faked `setTimeout`
  // would never resolve here.
  async function settle(done: () => boolean) {
    for (let i = 0; i < 100 && !done(); i += 1) {
      await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    }
  }

  describe("the position", () => {
    it("asks for a fix at once, then shows it with five decimals", async () => {
      await open();
      expect(gpsLine()).toHaveTextContent("Mengambil lokasi GPS...");
      // The refresh button is absent while a search runs, so a second search cannot be asked for.
      expect(screen.queryByTestId("gps-refresh")).toBeNull();
      // The line pads and rounds to five decimals: -6.2 becomes -6.20000 and 106.816667 becomes
      // 106.81667.
      await act(async () => gps.resolveFix(fakePosition(-6.2, 106.816667)));
      expect(gpsLine()).toHaveTextContent("GPS: -6.20000, 106.81667");
    });

    // Three different causes must end in the same line and the same way to try again, so the
    // driver is never left with a search that does not end.
    it.each<[string, () => void]>([
      ["location services off", () => (gps.servicesEnabled = false)],
      ["permission denied for good", () => (gps.permission = "deniedForever")],
      ["a provider error", () => (gps.nextFix = new Error("GPS chip failed"))],
    ])("%s: no fix, and the line says so", async (_name, arrange) => {
      arrange();
      await open();
      expect(gpsLine()).toHaveTextContent("GPS tidak tersedia");
      expect(screen.getByTestId("gps-refresh")).toBeTruthy();
    });

    it("a search ends at 30 s and lets go of the request; one Refresh at a time", async () => {
      // Only the 30 s limit is under test and no request goes to the server, so the clock can be
      // faked here.
      jest.useFakeTimers({ doNotFake: ["nextTick", "setImmediate", "queueMicrotask"] });
      try {
        await open();
        await act(async () => jest.advanceTimersByTime(29_999));
        expect(gpsLine()).toHaveTextContent("Mengambil lokasi GPS...");
        await act(async () => jest.advanceTimersByTime(1));
        expect(gpsLine()).toHaveTextContent("GPS tidak tersedia");
        // Giving up must also withdraw the request from the GPS source, otherwise a late fix could
        // still arrive for a search that is over.
        expect(gps.pendingFixes).toEqual([]);
        // A double tap lands twice before the button is hidden: still one search.
        const refresh = screen.getByTestId("gps-refresh");
        // Both presses share one `act`, so the second arrives before the screen has redrawn
        // without the button.
        await act(async () => {
          fireEvent.press(refresh);
          fireEvent.press(refresh);
        });
        expect(gps.pendingFixes).toHaveLength(1);
        // One call comes from opening the screen and one from the double tap.
        expect(gps.calls.filter((c) => c === "getCurrentPosition")).toHaveLength(2);
        await act(async () => gps.resolveFix(fakePosition(-6.3, 106.7)));
        expect(gpsLine()).toHaveTextContent("GPS: -6.30000, 106.70000");
      } finally {
        // Runs even when an expectation fails, because the other cases wait on real timers and
        // would hang with a faked clock.
        jest.useRealTimers();
      }
    });

    it("a refresh that finds nothing keeps the previous fix, on screen and in the report", async () => {
      gps.nextFix = fakePosition(-6.1, 106.9);
      await open();
      expect(gpsLine()).toHaveTextContent("GPS: -6.10000, 106.90000");
      // Makes the next search fail while the earlier fix is already on screen.
      gps.servicesEnabled = false;
      await act(async () => fireEvent.press(screen.getByTestId("gps-refresh")));
      expect(gpsLine()).toHaveTextContent("GPS: -6.10000, 106.90000");

      camera.willReturn();
      await act(async () => fireEvent.press(screen.getByTestId("arrival-photo-box")));
      await act(async () => fireEvent.press(screen.getByTestId("arrival-submit")));
      await settle(() => arrivals().length === 1);
      // The report carries the plain values, -6.1 and 106.9, and not the padded text of the line.
      // The two fields are also the only text fields sent.
      expect(textFields(arrivals()[0])).toEqual([
        ["latitude", "-6.1"],
        ["longitude", "106.9"],
      ]);
    });
  });

  describe("the photo", () => {
    // The GPS search is still open in this case, so the refusal is seen to come without waiting
    // for a position, and no request goes out.
    it("without one, the report is refused on the spot", async () => {
      await open();
      await act(async () => fireEvent.press(screen.getByTestId("arrival-submit")));
      expect(screen.getByTestId("transient-banner-title")).toHaveTextContent("Foto Diperlukan");
      expect(screen.getByTestId("transient-banner-message")).toHaveTextContent(
        "Ambil foto bukti kedatangan terlebih dahulu.",
      );
      expect(arrivals()).toEqual([]);
    });

    it("a cancelled camera keeps the tap box, then the photo taken before", async () => {
      await open();
      camera.willCancel();
      await act(async () => fireEvent.press(screen.getByTestId("arrival-photo-box")));
      expect(screen.getByTestId("arrival-photo-box")).toBeTruthy();

      // The photo gets a uri of its own so that the last expectation can recognise it after the
      // cancelled retake.
      const first = camera.willReturn(fakePhoto({ uri: "file:///first.jpg" }));
      await act(async () => fireEvent.press(screen.getByTestId("arrival-photo-box")));
      camera.willCancel();
      await act(async () => fireEvent.press(screen.getByTestId("arrival-retake")));
      expect(screen.getByTestId("arrival-photo").props.source).toEqual({ uri: first.uri });
    });

    // The last column says whether the settings button is expected. The text is the same on both
    // platforms.
    it.each<[string, "android" | "web", boolean]>([
      ["on a phone, with the way to the app's settings", "android", true],
      ["on the web, where there are no app settings", "web", false],
    ])("a refused camera says what to do %s", async (_name, os, settings) => {
      const actual = Platform.OS;
      // `Platform.OS` is shared by everything in this run, so the `finally` below puts the old
      // value back even after a failure.
      Platform.OS = os;
      // Replaced so that the press is only counted and no settings page is requested.
      const openSettings = jest.spyOn(Linking, "openSettings").mockResolvedValue(undefined);
      try {
        await open();
        camera.willFail(new PhotoCaptureError("cameraRefused"));
        await act(async () => fireEvent.press(screen.getByTestId("arrival-photo-box")));
        expect(screen.getByTestId("arrival-camera-refused")).toHaveTextContent(
          "Akses kamera ditolak. Izinkan Kamera untuk QUORVA Driver di Pengaturan, lalu ketuk lagi untuk mengambil foto.",
        );
        expect(screen.queryByTestId("open-app-settings") !== null).toBe(settings);
        if (settings) {
          await act(async () => fireEvent.press(screen.getByTestId("open-app-settings")));
          expect(openSettings).toHaveBeenCalledTimes(1);
        }
        // Allowed now: the next tap takes the photo and the notice goes.
        camera.willReturn();
        // The tap box is still there after a refusal, and the same box takes the next try.
        await act(async () => fireEvent.press(screen.getByTestId("arrival-photo-box")));
        expect(screen.getByTestId("arrival-photo")).toBeTruthy();
        expect(screen.queryByTestId("arrival-camera-refused")).toBeNull();
      } finally {
        Platform.OS = actual;
        openSettings.mockRestore();
      }
    });

    // `released` lists the uris in the order they were let go, so the expectations check both
    // which photos went and when. Releasing too early would take away a photo that is still shown.
    it("a photo no longer shown is let go of: replaced, or its screen closed", async () => {
      const { unmount } = await open();
      const first = camera.willReturn();
      await act(async () => fireEvent.press(screen.getByTestId("arrival-photo-box")));
      camera.willCancel();
      await act(async () => fireEvent.press(screen.getByTestId("arrival-retake")));
      // A cancelled retake changes nothing on screen, so the first photo must still be held.
      expect(camera.released).toEqual([]);
      const second = camera.willReturn();
      await act(async () => fireEvent.press(screen.getByTestId("arrival-retake")));
      expect(camera.released).toEqual([first.uri]);
      // A photo that comes after the screen closed is never shown.
      await act(async () => fireEvent.press(screen.getByTestId("arrival-retake")));
      unmount();
      // Closing lets go of the photo that was shown; the retake under way has no result yet.
      expect(camera.released).toEqual([first.uri, second.uri]);
      // Settles the capture that was pressed before the screen closed. Nobody will show its photo,
      // so it has to be released on arrival.
      const late = camera.willReturn();
      await act(async () => undefined);
      expect(camera.released).toEqual([first.uri, second.uri, late.uri]);
    });

    it("a file that is not a picture gives the driver's text and keeps the photo", async () => {
      await open();
      const first = camera.willReturn();
      await act(async () => fireEvent.press(screen.getByTestId("arrival-photo-box")));
      // Unlike a refused camera, this failure is told in a banner, and the earlier photo stays in
      // place.
      camera.willFail(new PhotoCaptureError("notAnImage"));
      await act(async () => fireEvent.press(screen.getByTestId("arrival-retake")));
      expect(screen.getByTestId("transient-banner-message")).toHaveTextContent(
        "File yang dipilih bukan foto.",
      );
      expect(screen.getByTestId("arrival-photo").props.source).toEqual({ uri: first.uri });
    });
  });

  describe("sending", () => {
    it("without a fix goes without a position; on success closes twice with a purple banner", async () => {
      gps.servicesEnabled = false;
      const { navigation } = await open();
      camera.willReturn();
      await act(async () => fireEvent.press(screen.getByTestId("arrival-photo-box")));
      await act(async () => fireEvent.press(screen.getByTestId("arrival-submit")));
      await settle(() => navigation.calls.length > 0);
      const [req] = arrivals();
      expect(req.url).toBe("/api/driver/delivery/31/arrival");
      // The photo is the only part: without a fix the coordinates are left out altogether and not
      // sent as empty fields.
      expect(formParts(req).map((p) => p.name)).toEqual(["foto"]);
      // One call closes this screen and the one below it, so two separate closes would fail here.
      expect(navigation.calls).toEqual([{ action: "closeWithParent" }]);
      expect(screen.getByTestId("transient-banner-title")).toHaveTextContent("Tiba!");
      expect(screen.getByTestId("transient-banner-message")).toHaveTextContent("Tiba tercatat");
      expect(screen.getByTestId("transient-banner")).toHaveStyle({ backgroundColor: "#9C27B0" });
    });

    it("while sending, the button is disabled and says how much of the upload has gone", async () => {
      let answer: () => void = () => undefined;
      // Keeps the reply back until the case calls `answer`. Before the request arrives `answer`
      // does nothing, so the case has to see the request first.
      arrival = (_q, r) => (answer = () => json(r, 200, { success: true }));
      await open();
      camera.willReturn();
      await act(async () => fireEvent.press(screen.getByTestId("arrival-photo-box")));
      await act(async () => fireEvent.press(screen.getByTestId("arrival-submit")));
      // Matches only the beginning, because a percentage may or may not follow yet.
      expect(screen.getByTestId("arrival-submit")).toHaveTextContent(/^Mengirim\.\.\./);
      expect(screen.getByTestId("arrival-submit")).toBeDisabled();
      await settle(() => arrivals().length === 1);
      // The photo is out and the reply is held back: the whole body has gone.
      await settle(() => screen.queryByText("Mengirim... 100%") !== null);
      await act(async () => answer());
      await settle(() => screen.queryByText(/^Mengirim/) === null);
      // The reply had no message, so the screen's own text is shown.
      expect(screen.getByTestId("transient-banner-message")).toHaveTextContent(
        "Kedatangan berhasil dilaporkan.",
      );
    });

    // The message of the reply wins when there is one. A body that cannot be read and a readable
    // refusal without a message each have their own fallback text. The last row shows that status
    // 200 alone is not a success: `success` has to be true.
    it.each<[string, Handler, string]>([
      [
        "a refusal with a message",
        (_q, r) => json(r, 409, { success: false, message: "Trip belum jalan" }),
        "Trip belum jalan",
      ],
      [
        "a page that is not JSON",
        (_q, r) => r.writeHead(502).end("<html>"),
        "Gagal melaporkan tiba.",
      ],
      [
        "a 200 refusal without a message",
        (_q, r) => json(r, 200, { success: false }),
        "Terjadi kesalahan.",
      ],
    ])("%s: a red banner, and everything kept for a resend", async (_name, handler, message) => {
      arrival = handler;
      gps.nextFix = fakePosition(-6.2, 106.8);
      const { navigation } = await open();
      camera.willReturn();
      await act(async () => fireEvent.press(screen.getByTestId("arrival-photo-box")));
      await act(async () => fireEvent.press(screen.getByTestId("arrival-submit")));
      await settle(() => screen.queryByTestId("transient-banner") !== null);
      expect(screen.getByTestId("transient-banner-title")).toHaveTextContent("Gagal");
      expect(screen.getByTestId("transient-banner-message")).toHaveTextContent(message);
      // A refused report leaves the screen open, with the photo and the fix still there for the
      // next try.
      expect(navigation.calls).toEqual([]);
      expect(screen.getByTestId("arrival-photo")).toBeTruthy();
      expect(gpsLine()).toHaveTextContent("GPS: -6.20000, 106.80000");

      arrival = (_q, r) => json(r, 200, { success: true });
      // Pressed again without a new photo or a new search, so what was kept is enough for a
      // complete report.
      await act(async () => fireEvent.press(screen.getByTestId("arrival-submit")));
      await settle(() => navigation.calls.length > 0);
      // One refused and one accepted request: nothing was resent without the driver's press.
      expect(arrivals()).toHaveLength(2);
    });

    it("a success that comes after the driver left neither navigates nor shows a banner", async () => {
      let answer: () => void = () => undefined;
      arrival = (_q, r) => (answer = () => json(r, 200, { success: true, message: "Tiba" }));
      const { navigation, unmount } = await open();
      camera.willReturn();
      await act(async () => fireEvent.press(screen.getByTestId("arrival-photo-box")));
      await act(async () => fireEvent.press(screen.getByTestId("arrival-submit")));
      // The request must have reached the server before the screen closes, or there would be no
      // late reply to test and `answer` would still do nothing.
      await settle(() => arrivals().length === 1);
      unmount();
      answer();
      // A fixed pause, because the case expects nothing to happen and so has no condition to poll
      // for.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(navigation.calls).toEqual([]);
      // The host went with the screen here; in the app it stays, so look at the queue itself.
      renderScreen(<></>);
      expect(screen.queryByTestId("transient-banner")).toBeNull();
    });
  });

  // Each row gives the record, the label and value pairs expected, and whether a truck line is
  // shown. A record without a truck has no such line, while a truck without a plate has one with
  // an empty value.
  it.each<[string, string, [string, string][], boolean]>([
    [
      "a full record",
      TRIP_JSON(),
      [
        ["SJ", "SJ-031"],
        ["Tujuan", "PT Maju (Gate 2)"],
        ["Truck", "B 9123 KXA"],
      ],
      true,
    ],
    [
      "no note number, destination or truck",
      '{"id": 5}',
      [
        ["SJ", "-"],
        ["Tujuan", "-"],
      ],
      false,
    ],
    [
      "a truck without a plate",
      '{"id": 5, "kendaraan": {}}',
      [
        ["SJ", "-"],
        ["Tujuan", "-"],
        ["Truck", ""],
      ],
      true,
    ],
  ])("the info card of %s", async (_name, text, rows, truck) => {
    await open(delivery(text));
    for (const [label, value] of rows) {
      expect(screen.getByTestId(`info-${label}`).props.children).toBe(value);
    }
    // The loop looks only at the rows listed, so the absence of the truck line needs a check of
    // its own.
    expect(screen.queryByTestId("info-Truck") !== null).toBe(truck);
  });

  // The helper returns the faults it finds, so an empty list is the passing result, and a failure
  // prints the faults themselves.
  it("lets every text grow to twice its size and keeps the send button in reach", async () => {
    await open();
    expect(
      textGrowthFaults(screen.UNSAFE_root, { note: "SJ-", actions: ["arrival-submit"] }),
    ).toEqual([]);
  });
});

/**
 * A function declaration can be called from the table above, which is built before this point is
 * reached; a `const` down here could not. The record matches TRIP except that it has no status,
 * which the info card does not list.
 */
function TRIP_JSON() {
  return '{"id": 31, "no_surat_jalan": "SJ-031", "destination": "PT Maju (Gate 2)", "kendaraan": {"nopol": "B 9123 KXA"}}';
}
