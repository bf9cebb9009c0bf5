/*
 * Drives the open trip screen against a fake position source, a fake map and a local HTTP server,
 * and checks when location reports go out, what the rows and badge show, and what is left after
 * closing. The clock is faked while the network is real, so cases alternate between moving time
 * with `advance` and waiting for replies with `until`. The server answers from variables that a
 * case may change midway. Whatever the position source should do first has to be set before
 * `open`, because the screen starts asking as soon as it mounts.
 */
import { act, fireEvent, screen } from "@testing-library/react-native";
import type { ServerResponse } from "node:http";
import { AppState, type AppStateStatus } from "react-native";

import { IN_APP_DEVICE_INFO, type DeliveryController } from "../../controllers/DeliveryController";
import { register, resetRegistry } from "../../controllers/registry";
import { DeliveryModel } from "../../models/DeliveryModel";
import { fakeMap } from "../../platform/map/fake";
import { fakePosition, position } from "../../platform/position/fake";
import type { LocationPermission } from "../../platform/position/types";
import { resetBanners } from "../../widgets/TransientBanner";
import { turns, until } from "../../../test-utils/flush";
import { bodyOf, json, useLocalServer } from "../../../test-utils/LocalServer";
import { renderScreen } from "../../../test-utils/renderScreen";
import { tripController } from "../../../test-utils/tripController";
import { ActiveDeliveryScreen } from "./ActiveDeliveryScreen";
import { STREAM_RETRY_MS } from "./lastingPositionStream";

// Jest lifts this above the imports, so the screen's own import of the position module yields the
// same fake object that the cases steer.
jest.mock("../../platform/position", () => jest.requireActual("../../platform/position/fake"));
jest.mock("../../platform/map", () => jest.requireActual("../../platform/map/fake"));

/**
 * The 7 has to match the id in `record`; a report for another trip would get the plain success
 * answer and never be counted.
 */
const REPORTS = "/api/driver/delivery/7/location";
// Taken a second before the screen opens (09:03:41).
const HOME = {
  ...fakePosition(-6.2000123, 106.8166654),
  timestamp: new Date(2024, 2, 5, 9, 3, 40).getTime(),
};
/**
 * The marker and the camera receive the two coordinates alone, so comparing them with HOME itself
 * would fail on its timestamp and accuracy.
 */
const HOME_POINT = { latitude: HOME.latitude, longitude: HOME.longitude };

/**
 * Fields in `extra` are spread last and therefore win over the defaults. The default update time
 * is what the "gps-update" row shows, as "05/03 08:00", until the server takes a fix.
 */
const record = (extra: Record<string, unknown> = {}) =>
  DeliveryModel.fromJson({
    id: 7,
    no_surat_jalan: "SJ-0007",
    status: "IN_TRANSIT",
    last_location_update: "2024-03-05 08:00:00",
    ...extra,
  });

describe("ActiveDeliveryScreen tracking", () => {
  const local = useLocalServer();
  let controller: DeliveryController;
  // Counts the fixes the screen hands to the controller, which can be more than the reports that
  // reached the server: fixes queue up while a send is under way. The spy still calls the real
  // method.
  let send: jest.SpyInstance;
  /** Location reports are answered with this status, or held back while it is "hold". */
  let reportAnswer: number | "hold";
  // Replies left open, in order of arrival. A case must finish them itself, since changing
  // `reportAnswer` affects later requests only.
  let heldReports: ServerResponse[];
  /** What an accepted report's reply carries besides "success". */
  let reportExtra: Record<string, unknown>;

  beforeEach(() => {
    // Timers and the date stand still until a case moves them. These three stay real because the
    // local server and the promise chains need them to make progress.
    jest.useFakeTimers({ doNotFake: ["setImmediate", "nextTick", "queueMicrotask"] });
    // Ticks are counted from here: the first falls at 09:04:11 and the second at 09:04:41. Months
    // count from zero, so 2 is March.
    jest.setSystemTime(new Date(2024, 2, 5, 9, 3, 41));
    position.reset();
    fakeMap.reset();
    resetBanners();
    resetRegistry();
    reportAnswer = 200;
    heldReports = [];
    reportExtra = {};
    // The variables are read when a request arrives, not when the handler is installed, so a case
    // can switch from 500 to 200 between two ticks.
    local.server.answer((req, res) => {
      if (req.url !== REPORTS) return json(res, 200, { success: true });
      if (reportAnswer === "hold") heldReports.push(res);
      else json(res, reportAnswer, { success: reportAnswer === 200, ...reportExtra });
    });
    // The screen looks the controller up during its first render, so it has to be registered
    // before any case calls `open`.
    controller = register(tripController(local.url).controller);
    send = jest.spyOn(controller, "queueLocation");
  });

  afterEach(() => {
    jest.useRealTimers();
  });

  const reports = () => local.server.requests.filter((r) => r.url === REPORTS);

  async function open(delivery = record()) {
    const rendered = renderScreen(<ActiveDeliveryScreen record={delivery} />);
    // The icon font finishes loading after the first render.
    await act(async () => undefined);
    return rendered;
  }

  // The async `act` also lets promise callbacks started by the timers run, but it does not wait
  // for the network. Anything that depends on a reply needs `until` afterwards.
  async function advance(ms: number) {
    await act(async () => {
      jest.advanceTimersByTime(ms);
    });
  }

  /** Waits until `count` reports reached the server and the screen has taken the last answer. */
  const answered = (count: number) =>
    until(
      () => reports().length === count && screen.queryByTestId("trip-gps-icon") !== null,
      `${count} reports answered`,
    );

  // Gives undefined when the row is absent, so a case can tell a missing row from one that shows
  // "-".
  const rowValue = (label: string) =>
    screen.queryByTestId(`trip-row-${label}-value`)?.props.children as string | undefined;

  describe("reports while the screen is open", () => {
    it("reports at once and then every 30 s, and shows the fix time of the last one taken", async () => {
      position.nextFix = HOME;
      await open();
      await until(() => rowValue("gps-terkirim") === "09:03:40", "the first report accepted");

      // The first report carries the fix's own time, 09:03:40, and not the clock's 09:03:41.
      expect(reports().map(bodyOf)).toEqual([
        {
          latitude: HOME.latitude,
          longitude: HOME.longitude,
          device_info: IN_APP_DEVICE_INFO,
          recorded_at: HOME.timestamp,
          accuracy: HOME.accuracy,
        },
      ]);
      expect(rowValue("gps-terkirim")).toBe("09:03:40");
      // Once a fix of this trip has been taken, its time replaces the row with the server's older
      // update time.
      expect(rowValue("gps-update")).toBeUndefined();
      // The point is rounded to five decimals: -6.2000123 becomes -6.20001 and 106.8166654 becomes
      // 106.81667.
      expect(screen.getByTestId("trip-position")).toHaveTextContent(
        "-6.20001, 106.81667Dikirim: 09:03:40",
      );

      // The clock has not moved since the screen opened, so this stops one millisecond short of
      // the first tick and the next step lands exactly on it.
      await advance(29_999);
      expect(send).toHaveBeenCalledTimes(1);
      await advance(1);
      expect(send).toHaveBeenCalledTimes(2);
      await until(() => reports().length === 2, "the second report");
      // The stream has not moved the truck: the same fix goes with the tick's time.
      await until(() => rowValue("gps-terkirim") === "09:04:11", "the second time shown");
      // The screen passes the same stored fix both times, so the later time is put on it after the
      // hand-over.
      expect((bodyOf(reports()[1]) as { recorded_at: number }).recorded_at).toBe(
        new Date(2024, 2, 5, 9, 4, 11).getTime(),
      );
    });

    it("keeps the server's time until a fix is taken, and counts the fixes that wait", async () => {
      position.nextFix = HOME;
      reportAnswer = 500;
      await open();
      await until(() => reports().length === 1, "the first report");
      // The indicator goes only when the controller reports its fixes settled, so the failed
      // attempt is finished by now and the count is stable.
      await until(() => !screen.queryByTestId("trip-gps-sending"), "the report over");

      expect(rowValue("gps-update")).toBe("05/03 08:00");
      // The dash stands for no accepted fix yet; the refused fix is kept and counted instead of
      // dropped.
      expect(rowValue("gps-terkirim")).toBe("- · 1 menunggu sinyal");
      expect(screen.queryByTestId("trip-position-sent")).toBeNull();
      await advance(30_000);
      await until(() => rowValue("gps-terkirim") === "- · 2 menunggu sinyal", "two waiting");

      reportAnswer = 200;
      await advance(30_000);
      // Three fixes exist by now and the oldest goes first, so seeing the time of the second tick
      // means that the whole queue has gone out.
      await until(() => rowValue("gps-terkirim") === "09:04:41", "the newest fix taken");
      expect(rowValue("gps-update")).toBeUndefined();
    });

    it("keeps a fix at every tick while a send is in flight, and sends them after it", async () => {
      position.nextFix = HOME;
      await open();
      await until(() => rowValue("gps-terkirim") === "09:03:40", "the first report");

      reportAnswer = "hold";
      await advance(30_000);
      await until(() => heldReports.length === 1, "the second report held");
      expect(screen.getByTestId("trip-gps-sending")).toBeTruthy();

      await advance(30_000);
      // The fix is queued before the screen looks at its sending flag, so the third call happens
      // although the second report has no answer yet.
      expect(send).toHaveBeenCalledTimes(3);
      // The two are the held report, which counts as waiting until it is answered, and the fix of
      // the latest tick. The time stays at the last accepted fix.
      await until(() => rowValue("gps-terkirim") === "09:03:40 · 2 menunggu sinyal", "two wait");

      // Has to change before the held reply is finished, or the third report would be held as
      // well.
      reportAnswer = 200;
      json(heldReports[0], 200, { success: true });
      await answered(3);
      await until(() => rowValue("gps-terkirim") === "09:04:41", "the third fix taken");
    });

    it("sends nothing until a position is known, then at the next tick", async () => {
      await open();
      expect(screen.getByTestId("trip-map-placeholder")).toHaveTextContent("Mendeteksi lokasi...");
      act(() => position.rejectFix(new Error("no fix")));
      // Gives the start time to get past the failed fix and set its interval before the clock
      // moves; otherwise the ticks would count from a later moment.
      await turns(5);
      await advance(30_000);
      expect(send).not.toHaveBeenCalled();

      // A new position only updates the map and the stored fix. Sending waits for the tick, so no
      // report follows from this line alone.
      act(() => position.emit(HOME));
      expect(screen.queryByTestId("trip-map-placeholder")).toBeNull();
      await advance(30_000);
      expect(send).toHaveBeenCalledTimes(1);
      await answered(1);
    });
  });

  describe("a stream that goes down", () => {
    let appStateListeners: ((state: AppStateStatus) => void)[];
    beforeEach(() => {
      appStateListeners = [];
      // Collects the listeners so that a case can play the return to the foreground. `remove`
      // really takes one out, which lets a case see a subscription that was left behind.
      jest.spyOn(AppState, "addEventListener").mockImplementation((_type, listener) => {
        appStateListeners.push(listener);
        return {
          remove: () => {
            appStateListeners = appStateListeners.filter((l) => l !== listener);
          },
        };
      });
    });
    afterEach(() => jest.restoreAllMocks());

    const comeBack = () => act(() => appStateListeners.forEach((listener) => listener("active")));
    const LOCATION_OFF = new Error("Location request failed due to unsatisfied device settings");

    /** Opens the screen with location off: no first fix, and the stream is rejected. */
    async function openWithLocationOff() {
      position.nextFix = LOCATION_OFF;
      position.servicesEnabled = false;
      const rendered = await open();
      await until(() => position.watches.length === 1, "the first stream");
      act(() => position.emitError(LOCATION_OFF));
      // `watches` keeps every stream ever requested, while `activeWatches` holds just the live
      // ones. The cases below count both to tell a replaced stream from a duplicate.
      expect(position.activeWatches()).toEqual([]);
      return rendered;
    }

    it.each<[string, () => Promise<void>]>([
      ["at the retry period", () => advance(STREAM_RETRY_MS)],
      ["when the app comes back to the foreground", async () => comeBack()],
    ])("is set up again once location is on, %s, and the reports resume", async (_, retry) => {
      await openWithLocationOff();
      // With location still off, neither several periods nor the foreground may request a stream,
      // so the count stays at the one that failed.
      await advance(STREAM_RETRY_MS * 3);
      await comeBack();
      await turns(5);
      expect(position.watches).toHaveLength(1);

      position.servicesEnabled = true;
      await retry();
      await until(() => position.activeWatches().length === 1, "the stream set up again");
      expect(screen.getByTestId("trip-map-placeholder")).toHaveTextContent("Mendeteksi lokasi...");
      act(() => position.emit(HOME));
      expect(screen.queryByTestId("trip-map-placeholder")).toBeNull();

      // The report interval has run since the screen opened and skipped its ticks for want of a
      // fix. Thirty seconds cross exactly one tick, hence one report.
      await advance(30_000);
      await answered(1);
      expect(reports().map(bodyOf)).toEqual([
        {
          latitude: HOME.latitude,
          longitude: HOME.longitude,
          device_info: IN_APP_DEVICE_INFO,
          recorded_at: HOME.timestamp,
          accuracy: HOME.accuracy,
        },
      ]);
      // Set up again without a prompt, and never twice.
      expect(position.calls.filter((c) => c === "requestPermission")).toEqual([]);
      await advance(STREAM_RETRY_MS * 3);
      await comeBack();
      await turns(5);
      // The two are the failed stream and its replacement; once a stream is live, later periods
      // and foregrounds add none.
      expect(position.watches).toHaveLength(2);
    });

    it("is not set up again while location is not allowed, and asks nothing", async () => {
      await openWithLocationOff();
      position.servicesEnabled = true;
      // Location itself is on again here, so the permission is the only thing that holds the
      // stream back. The start would prompt on "denied", but a retry must not.
      position.permission = "denied";
      await advance(STREAM_RETRY_MS * 3);
      await comeBack();
      await turns(5);
      expect(position.watches).toHaveLength(1);
      expect(position.calls.filter((c) => c === "requestPermission")).toEqual([]);

      position.permission = "whileInUse";
      await comeBack();
      await until(() => position.activeWatches().length === 1, "the stream set up again");
    });

    // Shows that retrying is not a one-time thing: a failure of the replacement starts the waiting
    // again.
    it("goes down again when the new stream fails, and comes back after", async () => {
      await openWithLocationOff();
      position.servicesEnabled = true;
      await advance(STREAM_RETRY_MS);
      await until(() => position.activeWatches().length === 1, "the second stream");
      act(() => position.emitError(LOCATION_OFF));
      expect(position.activeWatches()).toEqual([]);
      await advance(STREAM_RETRY_MS);
      await until(() => position.activeWatches().length === 1, "the third stream");
      expect(position.watches).toHaveLength(3);
    });

    it("sets up one stream when the period and the foreground ask at the same time", async () => {
      await openWithLocationOff();
      position.servicesEnabled = true;
      position.hold("isServiceEnabled");
      await advance(STREAM_RETRY_MS);
      await comeBack();
      // The period's check is still open when the foreground asks, and no second check is started.
      // Two checks could each end in a stream of their own.
      expect(position.waiting("isServiceEnabled")).toBe(1);
      act(() => position.release("isServiceEnabled"));
      await until(() => position.activeWatches().length === 1, "the stream set up again");
      await comeBack();
      await turns(5);
      expect(position.watches).toHaveLength(2);
    });

    it("leaves nothing behind when the screen closes while it is down", async () => {
      const { unmount } = await openWithLocationOff();
      position.servicesEnabled = true;
      position.hold("isServiceEnabled");
      await advance(STREAM_RETRY_MS);
      expect(position.waiting("isServiceEnabled")).toBe(1);
      unmount();
      // The check now answers that location is on, after the screen has gone. That late answer
      // must not set up a stream.
      act(() => position.release("isServiceEnabled"));
      await turns(20);
      expect(position.watches).toHaveLength(1);
      expect(appStateListeners).toEqual([]);
      // Counts the timers of the faked clock, so both the report interval and the stream's retry
      // must have been cleared.
      expect(jest.getTimerCount()).toBe(0);
    });
  });

  describe("the trip's status", () => {
    const badge = () => screen.getByTestId("status-badge");

    it("follows the status that the replies to its reports name", async () => {
      position.nextFix = HOME;
      // Holding the first reply leaves time to see the badge that comes from the record alone.
      reportAnswer = "hold";
      await open();
      await until(() => heldReports.length === 1, "the first report held");
      expect(badge()).toHaveTextContent("Dalam Perjalanan");
      reportAnswer = 200;
      reportExtra = { status: "DELAY" };
      // The held request has already passed the handler, so the extra fields have to be put into
      // its reply by hand.
      json(heldReports[0], 200, { success: true, ...reportExtra });
      await until(() => rowValue("gps-terkirim") === "09:03:40", "the first report accepted");
      expect(badge()).toHaveTextContent("Terlambat");

      reportExtra = { status: "NORMAL" };
      await advance(30_000);
      await until(() => rowValue("gps-terkirim") === "09:04:11", "the second report accepted");
      expect(badge()).toHaveTextContent("Normal");

      // A reply that names no status leaves the last one shown.
      reportExtra = {};
      await advance(30_000);
      await until(() => rowValue("gps-terkirim") === "09:04:41", "the third report accepted");
      expect(badge()).toHaveTextContent("Normal");
    });
  });

  describe("permission", () => {
    // The columns are the checked permission, the answer at the prompt if one is expected, and
    // whether tracking starts. A plain "denied" after the prompt still tracks: the start gives up
    // only on "deniedForever" and otherwise lets the fix and the stream find out.
    it.each<[string, LocationPermission, LocationPermission | undefined, boolean]>([
      ["granted", "whileInUse", undefined, true],
      ["granted always", "always", undefined, true],
      ["granted at the prompt", "denied", "whileInUse", true],
      ["refused at the prompt", "denied", "denied", true],
      ["refused for good at the prompt", "denied", "deniedForever", false],
      ["refused for good before", "deniedForever", undefined, false],
    ])("%s", async (_, checked, prompted, tracks) => {
      position.permission = checked;
      if (prompted) position.promptAnswer = prompted;
      position.nextFix = HOME;
      await open();
      await turns(5);

      const asked = prompted ? ["checkPermission", "requestPermission"] : ["checkPermission"];
      const tracking = tracks ? ["getCurrentPosition", "watchPosition"] : [];
      // Compares the whole list in order, so a needless prompt or a fix requested before the
      // permission check fails the case too.
      expect(position.calls).toEqual([...asked, ...tracking]);
      if (!tracks) {
        expect(screen.getByTestId("trip-map-placeholder")).toBeTruthy();
        await advance(60_000);
        expect(send).not.toHaveBeenCalled();
      }
      // The label is fixed text and shows even where nothing is tracked.
      expect(screen.getByText("GPS Aktif")).toBeTruthy();
      await answered(tracks ? 1 : 0);
    });
  });

  describe("the map", () => {
    it("is created on the first fix, moves only once ready, and follows at zoom 16", async () => {
      position.nextFix = HOME;
      await open();
      await until(() => position.watches.length === 1, "the stream");
      // The first fix is given as the initial centre, so the map needs no move to show it.
      expect(fakeMap.created().map((m) => m.initialCenter)).toEqual([HOME_POINT]);
      expect(fakeMap.props().marker).toEqual(HOME_POINT);

      const next = fakePosition(-6.21, 106.82);
      act(() => position.emit(next));
      fireEvent.press(screen.getByTestId("center_map"));
      // Neither the new position nor the button may move a map that is not ready, though the
      // marker follows at once.
      expect(fakeMap.moves()).toEqual([]);
      expect(fakeMap.props().marker).toEqual({ latitude: -6.21, longitude: 106.82 });

      act(() => fakeMap.fireReady());
      // Becoming ready does not replay the moves that were skipped; the camera waits for the next
      // press or position.
      expect(fakeMap.moves()).toEqual([]);
      fireEvent.press(screen.getByTestId("center_map"));
      act(() => position.emit(HOME));
      expect(fakeMap.moves()).toEqual([
        { point: { latitude: -6.21, longitude: 106.82 }, zoom: 16 },
        { point: HOME_POINT, zoom: 16 },
      ]);
      expect(fakeMap.created()).toHaveLength(1);
      await answered(1);
    });
  });

  describe("closing the screen", () => {
    type Stage = "checkPermission" | "requestPermission" | "fix" | "first report" | "running";

    async function closeDuring(stage: Stage) {
      if (stage === "checkPermission" || stage === "requestPermission") {
        // "denied" is used for both stages. It leads to the prompt in the one, and in the other it
        // shows that a check answered after closing no longer prompts.
        position.permission = "denied";
        position.hold(stage);
      }
      if (stage === "first report") reportAnswer = "hold";
      // Without a prepared fix the request stays open, which is the state the "fix" stage needs.
      if (stage !== "fix") position.nextFix = HOME;
      const { unmount } = await open();
      await turns(5);
      if (stage === "first report") await until(() => heldReports.length === 1, "report held");
      if (stage === "running") await until(() => reports().length === 1, "first report");
      unmount();
      // Whatever the start was waiting for comes now.
      if (stage === "checkPermission" || stage === "requestPermission") position.release(stage);
      if (stage === "fix") position.resolveFix(HOME);
      for (const res of heldReports) json(res, 200, { success: true });
      await turns(20);
    }

    // The lists are the complete calls per stage. A close before the fix arrives must not be
    // followed by "watchPosition", and a stream that was set up must end in "cancelWatch".
    it.each<[Stage, string[]]>([
      ["checkPermission", ["checkPermission"]],
      ["requestPermission", ["checkPermission", "requestPermission"]],
      ["fix", ["checkPermission", "getCurrentPosition"]],
      ["first report", ["checkPermission", "getCurrentPosition", "watchPosition", "cancelWatch"]],
      ["running", ["checkPermission", "getCurrentPosition", "watchPosition", "cancelWatch"]],
    ])("while waiting for %s leaves no stream, timer or report behind", async (stage, calls) => {
      await closeDuring(stage);
      const sentBefore = send.mock.calls.length;

      expect(position.calls).toEqual(calls);
      expect(position.activeWatches()).toEqual([]);
      // Four report periods pass, so an interval left running would show up as further calls.
      await advance(120_000);
      expect(send).toHaveBeenCalledTimes(sentBefore);
      expect(jest.getTimerCount()).toBe(0);
    });
  });
});
