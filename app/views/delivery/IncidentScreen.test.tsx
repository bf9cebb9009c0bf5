/*
 * Drives the incident screen through a real DeliveryController against a local server, with
 * position and camera replaced by fakes. Each case opens the screen, presses and types by testID,
 * then checks the recorded requests, the banner and the navigation calls. The registry, banners
 * and fakes are shared between cases, so they are reset before each one. The incident handler can
 * be swapped by a case to make the server fail or answer late.
 */
import { act, fireEvent, screen } from "@testing-library/react-native";
import { KeyboardAvoidingView, Platform } from "react-native";

import { register, resetRegistry } from "../../controllers/registry";
import { DeliveryModel } from "../../models/DeliveryModel";
import { parseJson } from "../../models/json";
import { PhotoCaptureError, photoCapture as camera } from "../../platform/photoCapture/fake";
import { fakePosition, position as gps } from "../../platform/position/fake";
import { resetBanners } from "../../widgets/TransientBanner";
import { json, useLocalServer, type Handler } from "../../../test-utils/LocalServer";
import { formParts, textFields } from "../../../test-utils/multipart";
import { RecordingNavigation } from "../../../test-utils/RecordingNavigation";
import { renderScreen } from "../../../test-utils/renderScreen";
import { textGrowthFaults } from "../../../test-utils/textGrowth";
import { tripController } from "../../../test-utils/tripController";
import { IncidentScreen, _kendalaOptions } from "./IncidentScreen";

// Jest lifts these mocks above the imports, so the screen loads the fakes. They resolve to the
// same modules the test imports as gps and camera, which is why settings made here reach the
// screen.
jest.mock("../../platform/position", () => jest.requireActual("../../platform/position/fake"));
jest.mock("../../platform/photoCapture", () =>
  jest.requireActual("../../platform/photoCapture/fake"),
);

/**
 * The id reappears in the requests as delivery_header_id "31", and the note number as the "SJ-"
 * text looked for in the text growth case.
 */
const TRIP = DeliveryModel.fromJson(
  parseJson(
    '{"id": 31, "no_surat_jalan": "SJ-031", "destination": "PT Maju", "status": "IN_TRANSIT", "kendaraan": {"nopol": "B 1"}}',
  ),
);
/**
 * Works out to 6, the last of the seven options.
 */
const OTHER = _kendalaOptions.indexOf("Lainnya");

describe("IncidentScreen", () => {
  const local = useLocalServer();
  // The server callback reads this variable when a request arrives, so a case may replace it after
  // beforeEach has run.
  let incident: Handler;

  // A search's time limit is a timer of the fake: none outlives its case.
  afterEach(() => gps.reset());

  // The registry is emptied before a new controller goes in, so no case sees the deliveries or
  // reports of the previous one.
  beforeEach(() => {
    resetRegistry();
    resetBanners();
    gps.reset();
    camera.reset();
    // Without location services there is no fix, so requests carry no coordinates unless a case
    // turns this on.
    gps.servicesEnabled = false;
    incident = (_q, r) => json(r, 200, { success: true, message: "Laporan disimpan" });
    local.server.answer((req, res) => {
      if (req.url === "/api/driver/incident") incident(req, res);
      else json(res, 200, { success: true, active_deliveries: [], pending_sjs: [] });
    });
    const { controller } = tripController(local.url, camera);
    // Not the start-up fetch: only what the screen sends is looked at.
    jest.spyOn(controller, "onInit").mockImplementation(() => undefined);
    // Comes after the spy, so the stub is already in place when the screen finds this controller.
    register(controller);
  });

  async function open() {
    // Records calls such as close instead of navigating, so leaving the screen can be checked as
    // data.
    const navigation = new RecordingNavigation();
    const view = renderScreen(<IncidentScreen record={TRIP} />, navigation);
    // An empty async act lets promises started by mounting settle, so the first assertions see a
    // stable screen.
    await act(async () => undefined);
    return { ...view, navigation };
  }

  const press = (testID: string) => act(async () => fireEvent.press(screen.getByTestId(testID)));
  const choose = (index: number) => press(`kendala-${index}`);
  // Filters anew on each call, so it can be used for polling while a request is on its way.
  const incidents = () => local.server.requests.filter((r) => r.url === "/api/driver/incident");
  // Gives title and message as a pair; with no banner on screen it is [undefined, undefined].
  const banner = () => [
    screen.queryByTestId("transient-banner-title")?.props.children,
    screen.queryByTestId("transient-banner-message")?.props.children,
  ];

  // Polls up to 100 times with 10 ms pauses, about one second in total. Running out of tries does
  // not throw; the assertions after the call then fail instead.
  async function settle(done: () => boolean) {
    for (let i = 0; i < 100 && !done(); i += 1) {
      await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    }
  }

  it("lists the seven kinds in order, none chosen, one at a time, and no truck row", async () => {
    await open();
    expect(_kendalaOptions.map((_k, i) => screen.getByTestId(`kendala-${i}`))).toHaveLength(7);
    expect(screen.getByTestId("kendala-0")).toHaveTextContent("Ban Bocor");
    expect(screen.getByTestId(`kendala-${OTHER}`)).toHaveTextContent("Lainnya");
    const checked = () =>
      _kendalaOptions.filter(
        (_k, i) => screen.getByTestId(`kendala-${i}`).props.accessibilityState?.checked,
      );
    expect(checked()).toEqual([]);
    // Choosing 3 and then 1 must leave only the second kind checked, which shows that a choice
    // replaces the one before.
    await choose(3);
    await choose(1);
    expect(checked()).toEqual(["Mogok / Mesin Rusak"]);
    expect(screen.queryByTestId("info-Truck")).toBeNull();
    expect(screen.getByTestId("gps-line")).toHaveTextContent("GPS tidak tersedia (opsional)");
  });

  describe("refused on the spot", () => {
    // Each row gives a name, the steps to take after opening, and the expected banner; the shared
    // body also checks that nothing reached the server.
    it.each<[string, () => Promise<void>, [string, string]]>([
      [
        "no kind chosen",
        async () => undefined,
        ["Pilih Kendala", "Silakan pilih jenis kendala terlebih dahulu."],
      ],
      [
        "Lainnya without a description",
        () => choose(OTHER),
        ["Keterangan Diperlukan", "Isi keterangan kendala lainnya."],
      ],
      [
        "Lainnya with blanks only",
        async () => {
          await choose(OTHER);
          // Spaces and a line break trim down to an empty string, so this counts as no
          // description.
          fireEvent.changeText(screen.getByTestId("incident-description"), "   \n ");
        },
        ["Keterangan Diperlukan", "Isi keterangan kendala lainnya."],
      ],
    ])("%s", async (_name, arrange, expected) => {
      await open();
      await arrange();
      await press("incident-submit");
      expect(banner()).toEqual(expected);
      expect(incidents()).toEqual([]);
    });
  });

  it("keeps the description while another kind is chosen, but sends it only for Lainnya", async () => {
    const { navigation } = await open();
    await choose(OTHER);
    fireEvent.changeText(screen.getByTestId("incident-description"), "  Jalan ditutup  ");
    await choose(2);
    expect(screen.queryByTestId("incident-description")).toBeNull();
    await choose(OTHER);
    expect(screen.getByTestId("incident-description").props.value).toBe("  Jalan ditutup  ");
    await choose(2);
    await press("incident-submit");
    await settle(() => navigation.calls.length > 0);
    // Index 2 is "Kecelakaan". The typed text is still held by the screen, yet no
    // custom_keterangan field is sent.
    expect(textFields(incidents()[0])).toEqual([
      ["delivery_header_id", "31"],
      ["keterangan", "Kecelakaan"],
    ]);
    expect(navigation.calls).toEqual([{ action: "close" }]);
    expect(banner()).toEqual(["Laporan Terkirim", "Laporan disimpan"]);
    expect(screen.getByTestId("transient-banner")).toHaveStyle({ backgroundColor: "#A86400" });
  });

  it("sends Lainnya trimmed, with the photo and the fix; Hapus takes the photo out again", async () => {
    gps.servicesEnabled = true;
    gps.nextFix = fakePosition(-6.25, 107);
    const { navigation } = await open();
    await choose(OTHER);
    fireEvent.changeText(screen.getByTestId("incident-description"), "  Jembatan putus ");
    camera.willReturn();
    await press("incident-take-photo");
    await press("incident-remove-photo");
    expect(screen.getByTestId("incident-take-photo")).toBeTruthy();
    // The fake is primed again before the second shot, since the first photo was removed.
    camera.willReturn();
    await press("incident-take-photo");
    await press("incident-submit");
    await settle(() => navigation.calls.length > 0);
    const [req] = incidents();
    // The trimmed text goes out in its own field, and the whole longitude 107 is expected as
    // "107.0".
    expect(textFields(req)).toEqual([
      ["delivery_header_id", "31"],
      ["keterangan", "Lainnya"],
      ["custom_keterangan", "Jembatan putus"],
      ["latitude", "-6.25"],
      ["longitude", "107.0"],
    ]);
    // Only file parts have a filename. Two photos were taken, but just one may be attached.
    expect(
      formParts(req)
        .filter((p) => p.filename)
        .map((p) => p.name),
    ).toEqual(["foto"]);
    // An incident reloads nothing.
    expect(local.server.requests.map((r) => r.url)).toEqual(["/api/driver/incident"]);
  });

  it("a refused camera is told on the spot; Hapus lets go of the photo", async () => {
    await open();
    camera.willFail(new PhotoCaptureError("cameraRefused"));
    await press("incident-take-photo");
    expect(screen.getByTestId("incident-camera-refused")).toHaveTextContent(
      new PhotoCaptureError("cameraRefused").message,
    );
    // The refusal is shown inside the form, so no banner may appear as well.
    expect(banner()).toEqual([undefined, undefined]);
    const photo = camera.willReturn();
    await press("incident-take-photo");
    expect(screen.queryByTestId("incident-camera-refused")).toBeNull();
    await press("incident-remove-photo");
    // Removing a photo must also release its file, identified by the uri the fake handed out.
    expect(camera.released).toEqual([photo.uri]);
  });

  // Edge-to-edge Android no longer shrinks the window for the keyboard, so the form must.
  it.each([
    ["android", "padding"],
    ["ios", "padding"],
    ["web", undefined],
  ] as const)("on %s makes room for the keyboard with %s", async (os, behavior) => {
    // Platform.OS is shared by the whole test file, so it is put back in finally; a failed
    // assertion would otherwise leave later cases on the wrong platform.
    const actual = Platform.OS;
    Platform.OS = os;
    try {
      await open();
      expect(screen.UNSAFE_getByType(KeyboardAvoidingView).props.behavior).toBe(behavior);
    } finally {
      Platform.OS = actual;
    }
  });

  it("a failure keeps every input and lets the driver send again", async () => {
    incident = (_q, r) => json(r, 500, { success: false, message: "Server sibuk" });
    const { navigation } = await open();
    await choose(OTHER);
    fireEvent.changeText(screen.getByTestId("incident-description"), "Macet total");
    camera.willReturn();
    await press("incident-take-photo");
    await press("incident-submit");
    await settle(() => banner()[0] !== undefined);
    expect(banner()).toEqual(["Gagal", "Server sibuk"]);
    // No close call means the form stays open, with its text and photo ready for another try.
    expect(navigation.calls).toEqual([]);
    expect(screen.getByTestId("incident-description").props.value).toBe("Macet total");
    expect(screen.getByTestId("incident-photo")).toBeTruthy();
    expect(screen.getByTestId("incident-submit")).not.toBeDisabled();
  });

  it("a success after the driver left neither steps back nor shows a banner", async () => {
    let answer: () => void = () => undefined;
    // The response is held back: the handler only stores a function that sends it.
    incident = (_q, r) => (answer = () => json(r, 200, { success: true }));
    const { navigation, unmount } = await open();
    await choose(0);
    await press("incident-submit");
    // Waits until the request has arrived, because only then does answer hold the real reply.
    await settle(() => incidents().length === 1);
    unmount();
    answer();
    // Something that must not happen cannot be polled for, so the late reply gets a fixed 100 ms
    // to come through.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(navigation.calls).toEqual([]);
    // Renders an empty screen so that a banner raised after unmounting would have somewhere to
    // show up.
    renderScreen(<></>);
    expect(screen.queryByTestId("transient-banner")).toBeNull();
  });

  it("lets every text grow to twice its size and keeps the send button in reach", async () => {
    await open();
    // Choosing index 6 opens the description field, so it is measured too.
    await choose(6);
    expect(
      textGrowthFaults(screen.UNSAFE_root, {
        note: "SJ-",
        actions: ["kendala-0", "incident-description", "incident-submit"],
      }),
    ).toEqual([]);
  });
});
