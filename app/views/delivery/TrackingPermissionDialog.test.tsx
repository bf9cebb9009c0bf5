/*
 * Drives the permission dialog through a fake background service and checks two things: which
 * explanation is on screen at each moment, and which permission requests reach the service. The
 * table cases set the service's permissions, then hand a script of titles and answers to `run`,
 * which mounts the dialog and presses its buttons. Afterwards `requests` gives the calls to
 * compare. Time is faked, so each wait has to be advanced by hand.
 */
import { act, fireEvent, screen } from "@testing-library/react-native";

import { FakeBackgroundService } from "../../platform/backgroundService/fake";
import type { PermissionStatus } from "../../platform/backgroundService/types";
import { renderScreen } from "../../../test-utils/renderScreen";
import { TrackingPermissionDialog } from "./TrackingPermissionDialog";

/**
 * These repeat the titles in the dialog's own text table, so a change of wording has to be made in
 * both places.
 */
const FOREGROUND = "Izin Lokasi & Notifikasi";
const BACKGROUND = "Izinkan sepanjang waktu";

/**
 * Background cannot be asked yet here, but the first case still expects its explanation second:
 * the step opens up only once the foreground prompt has been granted.
 */
const undecided: PermissionStatus = {
  canAskForeground: true,
  locationGranted: false,
  canAskBackground: false,
};
const whileInUse: PermissionStatus = {
  canAskForeground: false,
  locationGranted: true,
  canAskBackground: true,
};

type Answer = "agree" | "later";

const TITLES = [FOREGROUND, BACKGROUND];
/**
 * `queryAllByText` gives an empty list instead of throwing, so "nothing shown" compares as `[]`.
 * Two dialogs visible at once would give two titles and fail the one-title check in `run`.
 */
const shownTitles = () => TITLES.filter((title) => screen.queryAllByText(title).length > 0);

/**
 * Shows the dialog and answers each explanation it expects in turn; then nothing else may
 * be explained.
 */
async function run(service: FakeBackgroundService, steps: [string, Answer][]): Promise<void> {
  renderScreen(<TrackingPermissionDialog service={service} />);
  for (const [title, answer] of steps) {
    // The async form also lets promises settle between timers; the dialog appears only after
    // asynchronous permission checks.
    await act(() => jest.advanceTimersByTimeAsync(1_000));
    expect(shownTitles()).toEqual([title]);
    const step = title === FOREGROUND ? "foreground" : "background";
    fireEvent.press(screen.getByTestId(`tracking-permission-${step}-${answer}`));
    // The dialog fades out; the next one, if any, is shown by then.
    await act(() => jest.advanceTimersByTimeAsync(1_000));
  }
  // With no steps this is the only wait, and it gives an unwanted dialog time to appear before the
  // check for none.
  await act(() => jest.advanceTimersByTimeAsync(1_000));
  expect(shownTitles()).toEqual([]);
}

/**
 * Other calls on the service are ignored. The order is kept, so the comparison also proves that
 * foreground is asked before background.
 */
const requests = (service: FakeBackgroundService) =>
  service.calls.filter((call) => call.startsWith("request"));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe("TrackingPermissionDialog", () => {
  // Columns: case name, starting permissions, whether the foreground prompt is granted, the
  // scripted answers, and the requests expected in order.
  it.each<[string, PermissionStatus, boolean, [string, Answer][], string[]]>([
    [
      "asks while-in-use, then all the time, each after the driver agreed",
      undecided,
      true,
      [
        [FOREGROUND, "agree"],
        [BACKGROUND, "agree"],
      ],
      ["requestForegroundPermissions", "requestBackgroundPermission"],
    ],
    [
      "asks nothing when the driver puts the explanation off",
      undecided,
      true,
      [[FOREGROUND, "later"]],
      [],
    ],
    [
      "does not go on to all the time when location was refused at the prompt",
      undecided,
      false,
      [[FOREGROUND, "agree"]],
      ["requestForegroundPermissions"],
    ],
    [
      "with while-in-use already given, explains only all the time; Nanti leaves Settings shut",
      whileInUse,
      true,
      [[BACKGROUND, "later"]],
      [],
    ],
    [
      "shows nothing when everything is decided",
      { canAskForeground: false, locationGranted: true, canAskBackground: false },
      true,
      [],
      [],
    ],
  ])("%s", async (_case, permissions, grants, steps, asked) => {
    const service = new FakeBackgroundService();
    // Set before `run` mounts the dialog, because the asking starts in its mount effect.
    service.permissions = permissions;
    service.grantsForeground = grants;
    service.hasBackgroundLevel = true;
    await run(service, steps);
    expect(requests(service)).toEqual(asked);
  });

  it("explains in Indonesian what each step is for", async () => {
    const service = new FakeBackgroundService();
    service.permissions = whileInUse;
    renderScreen(<TrackingPermissionDialog service={service} />);
    expect(await screen.findByTestId("tracking-permission-background-text")).toHaveTextContent(
      /Izinkan sepanjang waktu.*Pengiriman tetap bisa dimulai tanpa izin ini\./,
    );
    expect(screen.getByTestId("tracking-permission-background-agree")).toHaveTextContent(
      "Buka Pengaturan",
    );
  });

  it("shows nothing and asks nothing when the platform cannot say", async () => {
    const service = new FakeBackgroundService();
    // A status read that rejects must end like one with nothing to ask: no dialog and no request.
    service.permissionStatus = async () => {
      throw new Error("no permission service");
    };
    await run(service, []);
    expect(requests(service)).toEqual([]);
  });
});
