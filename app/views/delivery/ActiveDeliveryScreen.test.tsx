/*
 * Runs the active delivery screen against an HTTP server on the local machine, with the map and
 * the position source faked. A test sets the server's answer, presses buttons, and waits with
 * `until` for the reply to show. Timers are faked while the requests are real, so the dialog moves
 * only when `animate` is called and replies have to be awaited separately. Results are read from
 * the rendered tree, the recorded navigation calls, the server's request log and the `tracking`
 * list.
 */
import { act, fireEvent, screen } from "@testing-library/react-native";
import type { ServerResponse } from "node:http";
import { runInAction } from "mobx";
import { BackHandler } from "react-native";

import type { DeliveryController } from "../../controllers/DeliveryController";
import { register, resetRegistry } from "../../controllers/registry";
import { DeliveryModel } from "../../models/DeliveryModel";
import { fakeMap } from "../../platform/map/fake";
import { position } from "../../platform/position/fake";
import { RouteNames } from "../../routes/RouteNames";
import { resetBanners } from "../../widgets/TransientBanner";
import { turns, until } from "../../../test-utils/flush";
import { json, useLocalServer, type Handler } from "../../../test-utils/LocalServer";
import { RecordingNavigation } from "../../../test-utils/RecordingNavigation";
import { renderScreen } from "../../../test-utils/renderScreen";
import { textGrowthFaults } from "../../../test-utils/textGrowth";
import { tripController } from "../../../test-utils/tripController";
import { ActiveDeliveryScreen } from "./ActiveDeliveryScreen";

// Both mocks hand the screen the fakes this test imports, so `position.reset()` and
// `fakeMap.reset()` act on the state the screen uses.
jest.mock("../../platform/position", () => jest.requireActual("../../platform/position/fake"));
jest.mock("../../platform/map", () => jest.requireActual("../../platform/map/fake"));

/**
 * The 7 must match the id that `record` gives its delivery, or the finish request would fall
 * through to the lists answer.
 */
const FINISH = "/api/driver/delivery/7/finish";
const LISTS_URL = "/api/driver/deliveries";
/**
 * The lists can stay empty because the screen gets its delivery as a prop and not from them.
 */
const LISTS = { success: true, active_deliveries: [], pending_sjs: [] };

/**
 * Takes the server's field names, since it goes through `fromJson`. `extra` is spread last and so
 * overrides the defaults: `record({ status: "ARRIVED" })` keeps the id and number and changes only
 * the status.
 */
const record = (extra: Record<string, unknown> = {}) =>
  DeliveryModel.fromJson({ id: 7, no_surat_jalan: "SJ-0007", status: "IN_TRANSIT", ...extra });

describe("ActiveDeliveryScreen", () => {
  const local = useLocalServer();
  let controller: DeliveryController;
  let tracking: string[];
  let finishAnswer: Handler;

  beforeEach(() => {
    // Fake timers hold the dialog's animations until a case lets them run.
    jest.useFakeTimers({ doNotFake: ["setImmediate", "nextTick", "queueMicrotask"] });
    // The start waits for a fix that never comes: these cases are about what the screen shows.
    position.reset();
    fakeMap.reset();
    // Banners and the registry live outside the rendered tree, so a leftover from one test would
    // otherwise be found by the next.
    resetBanners();
    resetRegistry();
    // The default is an accepted finish. A test that needs another answer assigns its own before
    // it confirms.
    finishAnswer = (_req, res) =>
      json(res, 200, { success: true, message: "Trip SJ-0007 selesai" });
    // Reads `finishAnswer` anew on each request, so reassigning the variable is enough and the
    // handler need not be replaced.
    local.server.answer((req, res) => {
      if (req.url === FINISH) finishAnswer(req, res);
      else json(res, 200, LISTS);
    });
    const built = tripController(local.url);
    // Registering starts the first lists fetch, so the server's answer has to be in place by now.
    controller = register(built.controller);
    tracking = built.tracking;
  });

  afterEach(() => {
    jest.useRealTimers();
  });

  /** Lets the dialog's animations run to their end. */
  const animate = () => act(() => jest.advanceTimersByTime(1_000));

  async function open(delivery = record()) {
    const navigation = new RecordingNavigation();
    const rendered = renderScreen(<ActiveDeliveryScreen record={delivery} />, navigation);
    // The icon font finishes loading after the first render.
    await act(async () => undefined);
    return { ...rendered, navigation };
  }

  const ACTIONS = ["action-incident", "action-arrival", "action-finish"] as const;
  // Gives the buttons in the order incident, arrival, finish. A button that reports no
  // accessibility state counts as enabled, as only an explicit `true` disables it.
  const enabled = () =>
    ACTIONS.map((id) => screen.getByTestId(id).props.accessibilityState?.disabled !== true);
  const requested = (url: string) => local.server.requests.filter((r) => r.url === url).length;
  /** Android's back button, as the platform delivers it to whoever listens. */
  type BackListener = Parameters<typeof BackHandler.addEventListener>[1];
  let backListeners: BackListener[];
  // Asks the newest listener first and stops at the first that returns true, as Android's back
  // handling does. With a screen's listener and then a dialog's, the dialog is asked first and the
  // screen only if the dialog declines. The copy is there because `reverse` changes an array in
  // place.
  const pressBack = () => {
    for (const listener of [...backListeners].reverse()) if (listener({} as never)) return;
  };
  // Put in place before any render, so that listeners added while the screen or its dialog mounts
  // are caught.
  beforeEach(() => {
    backListeners = [];
    jest.spyOn(BackHandler, "addEventListener").mockImplementation((_event, listener) => {
      backListeners.push(listener);
      return {
        remove: () => {
          // Builds a new array instead of editing the old one, so a listener may remove itself
          // during `pressBack`.
          backListeners = backListeners.filter((l) => l !== listener);
        },
      };
    });
  });
  afterEach(() => jest.restoreAllMocks());

  // Title and message as a pair, both undefined when no banner is up. Waiting for the first entry
  // to be defined is therefore waiting for a banner.
  const banner = () => [
    screen.queryByTestId("transient-banner-title")?.props.children,
    screen.queryByTestId("transient-banner-message")?.props.children,
  ];

  describe("the offline bar", () => {
    it("shows under the title bar while the last request failed on the network", async () => {
      await open();
      expect(screen.queryByTestId("offline-bar")).toBeNull();
      // Months count from zero, so 11 is December. The date is built in local time, which makes
      // the bar read 14:09 in whatever zone the test runs.
      runInAction(() => (controller.listsLoadedAt = new Date(2026, 11, 20, 14, 9).getTime()));
      // Cutting the socket without an answer makes the request fail on the network; an error
      // status would still be a reply from the server.
      local.server.answer((_req, res) => res.socket?.destroy());
      fireEvent.press(screen.getByTestId("trip-refresh"));
      await until(() => screen.queryByTestId("offline-bar") !== null, "the bar shown");
      expect(screen.getByTestId("offline-bar")).toHaveTextContent("Offline · data terakhir 14:09", {
        exact: true,
      });
      local.server.answer((_req, res) => json(res, 200, LISTS));
      fireEvent.press(screen.getByTestId("trip-refresh"));
      await until(() => screen.queryByTestId("offline-bar") === null, "the bar gone");
    });
  });

  describe("the actions by status", () => {
    // The flags stand for incident, arrival and finish. Incident is closed only for COMPLETED,
    // arrival is open for the four statuses from IN_TRANSIT to DELAY, and finish is open only for
    // ARRIVED.
    it.each<[string, [boolean, boolean, boolean]]>([
      ["OPEN", [true, false, false]],
      ["READY", [true, false, false]],
      ["IN_TRANSIT", [true, true, false]],
      ["NORMAL", [true, true, false]],
      ["ADVANCED", [true, true, false]],
      ["DELAY", [true, true, false]],
      ["ARRIVED", [true, false, true]],
      ["COMPLETED", [false, false, false]],
      ["CANCELLED", [true, false, false]],
    ])("%s", async (status, expected) => {
      const delivery = record({ status });
      const { navigation } = await open(delivery);
      expect(enabled()).toEqual(expected);

      // Presses the disabled buttons too, so the checks below also prove that those do nothing.
      // Finish opens a question instead of navigating, which is why it has no entry in `opened`.
      for (const id of ACTIONS) fireEvent.press(screen.getByTestId(id));
      const opened = [
        ...(expected[0]
          ? [{ action: "push", name: RouteNames.deliveryIncident, record: delivery }]
          : []),
        ...(expected[1]
          ? [{ action: "push", name: RouteNames.deliveryArrival, record: delivery }]
          : []),
      ];
      expect(navigation.calls).toEqual(opened);
      expect(screen.queryByText("Konfirmasi Selesai") !== null).toBe(expected[2]);
    });
  });

  describe("the trip card", () => {
    const rowLabels = [
      "Tujuan",
      "Truck",
      "Berangkat",
      "Tiba",
      "GPS Update",
      "GPS Terkirim",
      "Kendala",
    ];
    // Collects only the rows that are drawn, so comparing the result also catches a row that
    // should be absent, and tells it from one drawn with an empty text. "GPS Update" becomes
    // `trip-row-gps-update-value`; replacing one space is enough, as no label has more.
    const rows = () =>
      Object.fromEntries(
        rowLabels.flatMap((label) => {
          const value = screen.queryByTestId(
            `trip-row-${label.toLowerCase().replace(" ", "-")}-value`,
          );
          return value ? [[label, value.props.children as string]] : [];
        }),
      );

    // The expected times need a clock at UTC+7. 07:07Z becomes 14:07, a time without zone stays
    // 07:07, and 23:30 at -02:00 is 01:30Z on the next day and so 06/03 08:30. Times that do not
    // parse are shown as received. A missing truck gives "-" but one without a plate gives an
    // empty text, and zero incidents draw no row.
    it.each<[string, Record<string, unknown>, string, Record<string, string>]>([
      [
        "every field, times with and without a zone converted to the phone's clock",
        {
          destination: "PT Maju Jaya, Cikarang",
          kendaraan: { nopol: "B 9123 KXA" },
          waktu_berangkat: "2024-03-05T07:07:00Z",
          waktu_tiba: "2024-03-05 07:07:00",
          last_location_update: "2024-03-05T23:30:00-02:00",
          incidents_count: 2,
        },
        "SJ: SJ-0007",
        {
          Tujuan: "PT Maju Jaya, Cikarang",
          Truck: "B 9123 KXA",
          Berangkat: "05/03 14:07",
          Tiba: "05/03 07:07",
          "GPS Update": "06/03 08:30",
          Kendala: "2 laporan",
        },
      ],
      [
        "no optional field",
        { no_surat_jalan: null, incidents_count: 0 },
        "SJ: -",
        { Tujuan: "-", Truck: "-" },
      ],
      [
        "a truck without plate and times that do not parse",
        {
          kendaraan: {},
          waktu_berangkat: "kemarin sore",
          waktu_tiba: "",
          last_location_update: "2024-13-01 08:00:00",
          incidents_count: 1,
        },
        "SJ: SJ-0007",
        {
          Tujuan: "-",
          Truck: "",
          Berangkat: "kemarin sore",
          Tiba: "",
          "GPS Update": "2024-13-01 08:00:00",
          Kendala: "1 laporan",
        },
      ],
    ])("with %s", async (_, fields, title, expected) => {
      await open(record(fields));
      expect(screen.getByText(title)).toBeTruthy();
      expect(rows()).toEqual(expected);
      expect(screen.getByText("Auto GPS • 30s")).toBeTruthy();
    });

    it("reloads the lists from the refresh button", async () => {
      await open();
      // Registering the controller made the first fetch.
      await until(() => requested(LISTS_URL) === 1 && !controller.isLoading, "the first fetch");
      // Pressed only once the first fetch is counted and over, so the second request can come from
      // nothing but the button.
      fireEvent.press(screen.getByTestId("trip-refresh"));
      await until(() => requested(LISTS_URL) === 2, "the lists fetched again");
      await until(() => !controller.isLoading, "the fetch over");
    });
  });

  describe("finishing the trip", () => {
    // Goes as far as pressing confirm and closing the dialog, but does not wait for the server, so
    // callers must wait for the outcome themselves. The default status is ARRIVED because the
    // finish button is disabled in the others.
    async function confirm(delivery = record({ status: "ARRIVED" })) {
      const rendered = await open(delivery);
      fireEvent.press(screen.getByTestId("action-finish"));
      expect(screen.getByText(/Apakah Anda yakin sudah kembali ke PT\/Pool\?/)).toBeTruthy();
      fireEvent.press(screen.getByTestId("finish-confirm"));
      animate();
      return rendered;
    }

    // Each row gives the answer, whether the screen closes, and the banner. The `success` field
    // counts and not just the status: a 200 with `success: false` is a refusal. A message of
    // blanks is treated like none, and a 502 with an HTML body gets a different fallback text from
    // a refusal without message.
    it.each<[string, Handler, boolean, [string, string]]>([
      [
        "accepted, with the server's message",
        (_q, r) => json(r, 200, { success: true, message: "Trip SJ-0007 selesai" }),
        true,
        ["Selesai", "Trip SJ-0007 selesai"],
      ],
      [
        "accepted, without message",
        (_q, r) => json(r, 200, { success: true }),
        true,
        ["Selesai", "Trip selesai!"],
      ],
      [
        "accepted, with a blank message",
        (_q, r) => json(r, 200, { success: true, message: " \n " }),
        true,
        ["Selesai", "Trip selesai!"],
      ],
      [
        "refused with an empty message",
        (_q, r) => json(r, 409, { success: false, message: "" }),
        false,
        ["Gagal", "Terjadi kesalahan."],
      ],
      [
        "refused with a message",
        (_q, r) => json(r, 400, { success: false, message: "Belum tiba di tujuan" }),
        false,
        ["Gagal", "Belum tiba di tujuan"],
      ],
      [
        "refused without message",
        (_q, r) => json(r, 200, { success: false }),
        false,
        ["Gagal", "Terjadi kesalahan."],
      ],
      [
        "failed on the server",
        (_q, r) => json(r, 502, "<html>Bad Gateway</html>"),
        false,
        ["Gagal", "Gagal menyelesaikan trip."],
      ],
    ])("%s", async (_, answer, closes, shown) => {
      // Set before `confirm`, which is what sends the request.
      finishAnswer = answer;
      const { navigation } = await confirm();
      await until(() => banner()[0] !== undefined, "the banner");

      expect(requested(FINISH)).toBe(1);
      expect(banner()).toEqual(shown);
      expect(navigation.calls).toEqual(closes ? [{ action: "close" }] : []);
      // Tracking stops only on an accepted finish; after a failure the trip goes on, and so must
      // the tracking.
      expect(tracking).toEqual(closes ? ["stop"] : []);
      if (!closes) {
        // After a failure the finish button has to be usable again, so that the driver can try
        // once more.
        expect(enabled()).toEqual([true, false, true]);
        expect(screen.queryByText("Konfirmasi Selesai")).toBeNull();
      }
      await until(() => !controller.isSubmitting, "the finish over");
    });

    // The dismissals are functions because the table is built before any screen exists; each looks
    // up its target only when called.
    it.each<[string, () => void]>([
      ["with Batal", () => fireEvent.press(screen.getByTestId("finish-cancel"))],
      ["by a tap outside it", () => fireEvent.press(screen.getByTestId("finish-dialog-backdrop"))],
      ["by Android's back button", () => pressBack()],
    ])("sends nothing when the question is dismissed %s", async (_, dismiss) => {
      const { navigation } = await open(record({ status: "ARRIVED" }));
      fireEvent.press(screen.getByTestId("action-finish"));
      animate();
      // `pressBack` calls the listeners directly, so it needs this `act` for the state change to
      // be drawn.
      act(dismiss);
      animate();
      // Gives a request sent by mistake time to reach the server; without the wait, a count of
      // zero would prove little.
      await turns(20);

      expect(screen.queryByText("Konfirmasi Selesai")).toBeNull();
      expect(requested(FINISH)).toBe(0);
      expect(navigation.calls).toEqual([]);
      expect(banner()).toEqual([undefined, undefined]);
      expect(enabled()).toEqual([true, false, true]);
    });

    it("posts once when the question is asked and confirmed again while the finish is on its way", async () => {
      let held: ServerResponse | undefined;
      // Keeps the response without answering it, which leaves the finish pending until the test
      // writes to `held`.
      finishAnswer = (_q, r) => (held = r);
      const { navigation } = await open(record({ status: "ARRIVED" }));
      fireEvent.press(screen.getByTestId("action-finish"));
      animate();
      fireEvent.press(screen.getByTestId("finish-confirm"));
      await until(() => held !== undefined, "the finish sent");
      animate();
      // Asks and confirms a second time while the first request is still unanswered.
      fireEvent.press(screen.getByTestId("action-finish"));
      animate();
      fireEvent.press(screen.getByTestId("finish-confirm"));
      animate();
      await turns(20);
      expect(requested(FINISH)).toBe(1);

      json(held!, 200, { success: true, message: "Trip SJ-0007 selesai" });
      await until(() => banner()[0] !== undefined, "the banner");
      await turns(20);
      // Counted again after the answer, to catch a second post that was merely held back until the
      // first was done.
      expect(requested(FINISH)).toBe(1);
      expect(navigation.calls).toEqual([{ action: "close" }]);
      expect(tracking).toEqual(["stop"]);
    });

    it("leaves the navigation alone when the answer comes after the screen closed", async () => {
      let held: ServerResponse | undefined;
      finishAnswer = (_q, r) => (held = r);
      const { navigation, unmount } = await confirm();
      await until(() => held !== undefined, "the finish sent");
      // The controller outlives the screen and still finishes its work. A close issued now would
      // hit whichever screen had taken this one's place.
      unmount();
      json(held!, 200, { success: true });
      await until(() => !controller.isSubmitting, "the finish over");
      await turns(20);

      expect(navigation.calls).toEqual([]);
    });
  });

  it("lets every text grow to twice its size, the note number whole and the actions in reach", async () => {
    // A number of 22 characters, against the 7 of the default "SJ-0007", puts far more strain on a
    // line that has to stay whole at double size.
    await open(record({ no_surat_jalan: "SJ-20261220-0000000007" }));
    // The map's panel is 280 high by design; its one notice fits it at any size.
    const growth = {
      note: "SJ-20261220-0000000007",
      actions: [...ACTIONS],
      fixed: ["trip-map-placeholder"],
    };
    expect(textGrowthFaults(screen.UNSAFE_root, growth)).toEqual([]);
  });

  it("lets the finish dialog's texts grow to twice their size, its buttons in reach", async () => {
    await open(record({ status: "ARRIVED" }));
    fireEvent.press(screen.getByTestId("action-finish"));
    // Runs the opening animation to its end, so that the dialog is examined in its final state.
    animate();
    expect(screen.getByText(/Apakah Anda yakin sudah kembali ke PT\/Pool\?/)).toBeTruthy();
    // The page behind the dialog is still part of the tree, so the map's panel has to be listed as
    // fixed here too.
    const growth = {
      actions: ["finish-cancel", "finish-confirm"],
      fixed: ["trip-map-placeholder"],
    };
    expect(textGrowthFaults(screen.UNSAFE_root, growth)).toEqual([]);
  });
});
