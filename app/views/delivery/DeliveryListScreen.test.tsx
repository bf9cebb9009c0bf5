/*
 * Runs the delivery list screen with real controllers against a local HTTP server, so a press or a
 * pull goes through an actual request before the rendered text is checked. A test usually calls
 * start with the server's lists, then show, and reads the screen through outline or test IDs. The
 * server's handler reads shared variables when a request arrives, so changing them between steps
 * changes the next reply. Navigation is only recorded, never carried out, and the shared state is
 * set back before each test.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react-native";
import { runInAction, when } from "mobx";
import type { ServerResponse } from "node:http";
import { StyleSheet } from "react-native";

import { AuthController } from "../../controllers/AuthController";
import { DeliveryController } from "../../controllers/DeliveryController";
import { register, resetRegistry } from "../../controllers/registry";
import { UserModel } from "../../models/UserModel";
import { FakeListCache } from "../../platform/listCache/fake";
import { FakeSecureStore } from "../../platform/secureStore/fake";
import { AuthService } from "../../services/AuthService";
import { resetBanners } from "../../widgets/TransientBanner";
import { until } from "../../../test-utils/flush";
import { json, useLocalServer, type SeenRequest } from "../../../test-utils/LocalServer";
import { RecordingNavigation } from "../../../test-utils/RecordingNavigation";
import { renderScreen } from "../../../test-utils/renderScreen";
import { textGrowthFaults } from "../../../test-utils/textGrowth";
import { OfflineBar } from "../../widgets/OfflineBar";
import { testApi } from "../../../test-utils/testApi";
import { textLines } from "../../../test-utils/textLines";
import { DeliveryListScreen } from "./DeliveryListScreen";

/**
 * The two lists as the server sends them; answer spreads them into the reply next to the success
 * flag.
 */
type Lists = { pending_sjs: object[]; active_deliveries: object[] };

/**
 * Extra fields are spread last and so win over the defaults: spk(1, { no_surat_jalan: null })
 * gives a note without a number.
 */
const spk = (id: number, more: object = {}) => ({ id, no_surat_jalan: `SJ-${id}`, ...more });
/**
 * The D in the number keeps the two kinds apart in an outline: spk(1) reads SJ-1, delivery(1)
 * reads SJ-D1.
 */
const delivery = (id: number, more: object = {}) => ({
  id,
  no_surat_jalan: `SJ-D${id}`,
  status: "IN_TRANSIT",
  ...more,
});

// 07:05 local time, as the offline bar names it.
const LOADED_AT = new Date(2026, 11, 20, 7, 5, 30).getTime();

/**
 * Compared as whole strings by outline, so a heading whose wording changes drops out of the
 * outline and fails the tests that expect it.
 */
const HEADINGS = ["Surat Jalan Siap Scan", "Pengiriman Aktif", "Tidak ada pengiriman aktif"];

describe("DeliveryListScreen", () => {
  const local = useLocalServer();
  let lists: Lists;
  // Replies to the list fetch that the test answers itself, in order.
  let heldFetches: ServerResponse[];
  // While true, list requests are parked in heldFetches unanswered, which keeps the screen in its
  // loading state for as long as a test needs.
  let holdFetches: boolean;
  let deliveries: DeliveryController;
  let auth: AuthController;
  // Route names the auth controller asked to move to, in order. Nothing actually navigates, so the
  // list screen stays mounted even after a sign-out.
  let wentTo: string[];

  // Counts by exact URL, so sign-in and sign-out requests don't disturb the number of list
  // fetches.
  const fetches = () => local.server.requests.filter((r) => r.url === "/api/driver/deliveries");
  const logouts = () => local.server.requests.filter((r) => r.url === "/api/auth/logout");

  // The default handler. It reads lists at the time of the request, so a test can assign new ones
  // and have the next fetch return them. Any URL it doesn't know gets a plain success.
  function answer(req: SeenRequest, res: ServerResponse) {
    if (req.url === "/api/driver/deliveries") {
      if (holdFetches) heldFetches.push(res);
      else json(res, 200, { success: true, ...lists });
    } else if (req.url === "/api/auth/login") {
      json(res, 200, {
        success: true,
        token: "t0k3n",
        user: { user_id: "DRV001", nama: "Budi Santoso" },
      });
    } else {
      json(res, 200, { success: true, message: "ok" });
    }
  }

  /** The app's start: both controllers registered, the start-up fetch answered. */
  async function start(initial: Lists) {
    // Has to be set before the controllers exist, since the start-up fetch is answered from it.
    lists = initial;
    resetRegistry();
    // Start-up with a stored session: the list's first fetch goes out at registration.
    const store = new FakeSecureStore({ quorva_driver_token: "t" });
    // The API client and the auth service share one store, so both see the same session token.
    const api = testApi(local.url, store);
    const service = new AuthService(api, store);
    auth = register(new AuthController(service, { offAll: (name) => void wentTo.push(name) }));
    deliveries = register(
      new DeliveryController({
        api,
        auth: service,
        lists: new FakeListCache(),
        // A fixed clock gives the lists a known load time, which the offline bar tests expect to
        // read as 07:05.
        now: () => LOADED_AT,
      }),
    );
    deliveries.follow(auth);
    // Awaiting this means the lists are loaded before a screen is rendered, and the fetch count
    // stands at 1 when a test begins its own steps.
    await deliveries.fetchForSession();
  }

  // Call it after start. It waits for the list itself, which isn't rendered during loading, so
  // calling it while a fetch is held would time out.
  async function show() {
    const navigation = new RecordingNavigation();
    const rendered = renderScreen(<DeliveryListScreen />, navigation);
    await waitFor(() => expect(screen.getByTestId("delivery-list")).toBeTruthy());
    // Lets the icon fonts finish loading inside act().
    await act(async () => {});
    return { ...rendered, navigation };
  }

  /** The headings and the note numbers of the cards, top to bottom. */
  const outline = () =>
    textLines(screen.getByTestId("delivery-list")).filter(
      (t) => HEADINGS.includes(t) || t.startsWith("SJ: "),
    );

  // Wrapped in act because clearing a banner can update a screen that is still mounted.
  afterEach(() => act(() => resetBanners()));

  beforeEach(() => {
    resetBanners();
    heldFetches = [];
    holdFetches = false;
    wentTo = [];
    // Puts the default handler back, as the failing refresh test installs its own.
    local.server.answer(answer);
  });

  describe("sections", () => {
    // Each row holds a name, the server's lists and the expected outline from top to bottom. Ids
    // such as 9 before 3 would show up any sorting on the client.
    it.each<[string, Lists, string[]]>([
      [
        "both lists empty: only the active heading and the empty state",
        { pending_sjs: [], active_deliveries: [] },
        ["Pengiriman Aktif", "Tidak ada pengiriman aktif"],
      ],
      [
        "notes but no deliveries: the notes first, then the empty state",
        { pending_sjs: [spk(1), spk(2)], active_deliveries: [] },
        ["Surat Jalan Siap Scan", "SJ: SJ-1", "SJ: SJ-2", "Pengiriman Aktif"].concat(
          "Tidak ada pengiriman aktif",
        ),
      ],
      [
        "deliveries but no notes: no notes section",
        { pending_sjs: [], active_deliveries: [delivery(5), delivery(4)] },
        ["Pengiriman Aktif", "SJ: SJ-D5", "SJ: SJ-D4"],
      ],
      [
        "both, each in the server's order",
        { pending_sjs: [spk(9), spk(3)], active_deliveries: [delivery(2)] },
        ["Surat Jalan Siap Scan", "SJ: SJ-9", "SJ: SJ-3", "Pengiriman Aktif", "SJ: SJ-D2"],
      ],
    ])("%s", async (_, initial, expected) => {
      await start(initial);
      await show();
      expect(outline()).toEqual(expected);
    });

    // The lower bound matters as much as the upper one: with no card found at all, the checks for
    // few cards and for a missing last card would pass for the wrong reason.
    it("builds only the cards on screen of a thousand notes", async () => {
      const many = Array.from({ length: 1000 }, (_, i) => spk(i + 1));
      await start({ pending_sjs: many, active_deliveries: [delivery(1)] });
      await show();
      const built = screen.queryAllByTestId(/^pending-spk-card-/);
      expect(built.length).toBeGreaterThan(0);
      expect(built.length).toBeLessThan(60);
      expect(screen.queryByTestId("pending-spk-card-1000")).toBeNull();
    });
  });

  describe("delivery-note card", () => {
    // The expected lines are the card's complete text in order. A missing plate still gives
    // "Truck: -", whereas a missing plan time leaves out its line altogether.
    it.each<[string, object, string[]]>([
      [
        "every field, the plan time as sent",
        {
          nomor_plat: "B 9123 KXA",
          jam_berangkat_plan: "2024-05-01 07:00:00",
          customer: { nama: "PT Maju" },
          plantgate: { nama: "Gate 2" },
        },
        ["Siap Scan", "SJ: SJ-1", "PT Maju (Gate 2)", "Truck: B 9123 KXA"].concat(
          "Plan: 2024-05-01 07:00:00",
          "Scan Truck",
        ),
      ],
      [
        "no plate, no plan, no customer",
        { no_surat_jalan: null },
        ["Siap Scan", "SJ: -", "-", "Truck: -", "Scan Truck"],
      ],
      [
        "an odd plan time, not reformatted",
        { jam_berangkat_plan: "07.00 WIB", customer: { nama: "PT A" } },
        ["Siap Scan", "SJ: SJ-1", "PT A", "Truck: -", "Plan: 07.00 WIB", "Scan Truck"],
      ],
    ])("shows its lines with %s", async (_, fields, expected) => {
      await start({ pending_sjs: [spk(1, fields)], active_deliveries: [] });
      await show();
      // Full equality, so a superfluous line fails the test just as a missing one does.
      expect(textLines(screen.getByTestId("pending-spk-card-1"))).toEqual(expected);
      const badge = within(screen.getByTestId("pending-spk-card-1")).getByText("Siap Scan");
      expect(StyleSheet.flatten(badge.props.style).color).toBe("#8C5400");
    });

    it("wraps long and hostile texts instead of cutting them, as plain text", async () => {
      const long = "X".repeat(3000);
      // Markup, a right-to-left override, Arabic script and an emoji in one name; the lookup below
      // finds it only if the text is rendered unchanged.
      const hostile = '<img src=x onerror="alert(1)"> \u202Eقائمة 🚛';
      await start({
        pending_sjs: [spk(1, { no_surat_jalan: long, customer: { nama: hostile } })],
        active_deliveries: [],
      });
      await show();
      for (const text of [`SJ: ${long}`, hostile]) {
        // Without numberOfLines, React Native's Text sets no line limit and wraps instead of
        // ending in an ellipsis.
        expect(screen.getByText(text).props.numberOfLines).toBeUndefined();
      }
    });

    it("opens the truck scan with its own note; the next card opens its own", async () => {
      await start({ pending_sjs: [spk(1), spk(2)], active_deliveries: [delivery(3)] });
      const { navigation } = await show();
      // The second note is pressed, not the first, so a card that always opened the first record
      // would be noticed.
      fireEvent.press(screen.getByTestId("scan-truck-2"));
      fireEvent.press(screen.getByTestId("delivery-card-3"));
      expect(navigation.calls).toMatchObject([
        { action: "push", name: "/delivery/scan" },
        { action: "push", name: "/delivery/active" },
      ]);
      // Not every recorded navigation call carries a record; the "in" check narrows the type and
      // yields undefined for the others.
      const records = navigation.calls.map((call) => ("record" in call ? call.record : undefined));
      // Identity, not equality: the next screen must receive the very object the controller holds
      // rather than a copy with the same fields.
      expect(records[0]).toBe(deliveries.pendingSjs[1]);
      expect(records[1]).toBe(deliveries.activeDeliveries[0]);
    });
  });

  describe("fetching", () => {
    it("fetches once when first shown after a sign-in, not again in the same session", async () => {
      await start({ pending_sjs: [], active_deliveries: [] });
      // One fetch from start; the sign-in below brings the total to 2, and showing the screen a
      // third time must not raise it to 3.
      expect(fetches()).toHaveLength(1);
      const first = await show();
      // The start-up fetch already belongs to this session.
      expect(fetches()).toHaveLength(1);
      first.unmount();

      lists = { pending_sjs: [spk(7)], active_deliveries: [] };
      // A new sign-in starts a new session, for which the earlier lists no longer count as loaded.
      await act(() => auth.login("DRV001"));
      const second = await show();
      await waitFor(() => expect(screen.getByTestId("pending-spk-card-7")).toBeTruthy());
      second.unmount();
      await show();
      expect(fetches()).toHaveLength(2);
    });

    it("shows only the spinner while any fetch runs; the refresh stays enabled", async () => {
      await start({ pending_sjs: [spk(1)], active_deliveries: [] });
      await show();
      // Switched on only now, because start awaits its own fetch and would hang if that reply were
      // held.
      holdFetches = true;
      fireEvent.press(screen.getByTestId("delivery-refresh"));
      await waitFor(() => expect(screen.getByTestId("delivery-loading")).toBeTruthy());
      expect(screen.queryByTestId("delivery-list")).toBeNull();
      expect(screen.queryByText("Surat Jalan Siap Scan")).toBeNull();

      // A second press during loading must send its own request, which is how the test proves that
      // the button isn't disabled.
      fireEvent.press(screen.getByTestId("delivery-refresh"));
      await waitFor(() => expect(heldFetches).toHaveLength(2));

      lists = { pending_sjs: [spk(1), spk(2)], active_deliveries: [] };
      // Both parked replies are sent, then when resolves once the controller has stopped loading.
      // Doing this inside act lets the screen redraw before the outline is read.
      await act(async () => {
        for (const res of heldFetches) json(res, 200, { success: true, ...lists });
        await when(() => !deliveries.isLoading);
      });
      expect(outline()).toEqual([
        "Surat Jalan Siap Scan",
        "SJ: SJ-1",
        "SJ: SJ-2",
        "Pengiriman Aktif",
        "Tidak ada pengiriman aktif",
      ]);
    });

    it.each<[string, Lists]>([
      ["an empty list", { pending_sjs: [], active_deliveries: [] }],
      ["a short list", { pending_sjs: [spk(1)], active_deliveries: [] }],
    ])("reloads on a pull, also on %s", async (_, initial) => {
      await start(initial);
      await show();
      const list = screen.getByTestId("delivery-list");
      // A content box that fills the body is what lets the pull start below a short list.
      expect(StyleSheet.flatten(list.props.contentContainerStyle)).toMatchObject({ flexGrow: 1 });
      lists = { pending_sjs: [], active_deliveries: [delivery(8)] };
      // Calls the list's refresh handler directly. No gesture is simulated, which is why the
      // content box's style is checked separately above.
      fireEvent(list, "refresh");
      await waitFor(() => expect(screen.getByTestId("delivery-card-8")).toBeTruthy());
      expect(fetches()).toHaveLength(2);
    });

    // Each row gives a way to fail, the banner's message and the offline bar's text, or null for
    // no bar. A 500 is still an answer from the server, while destroying the socket ends the
    // request without any reply.
    it.each<[string, (res: ServerResponse) => void, string, string | null]>([
      [
        "a refusal: the server's message, and no offline bar",
        (res) => json(res, 500, { success: false, message: "Server sibuk" }),
        "Server sibuk",
        null,
      ],
      [
        "no network: the message, and the offline bar with the lists' time",
        (res) => res.socket?.destroy(),
        "Gagal memuat data.",
        "Offline · data terakhir 07:05",
      ],
    ])("a refresh that fails keeps the lists and says so in a red banner: %s", async (...row) => {
      const [, fail, message, bar] = row;
      await start({ pending_sjs: [spk(1)], active_deliveries: [delivery(2)] });
      await show();
      expect(screen.queryByTestId("offline-bar")).toBeNull();
      // Only the list request fails; everything else still gets the default reply.
      local.server.answer((req, res) =>
        req.url === "/api/driver/deliveries" ? fail(res) : answer(req, res),
      );
      fireEvent.press(screen.getByTestId("delivery-refresh"));
      await waitFor(() => expect(screen.getByTestId("transient-banner")).toBeTruthy());
      expect(screen.getByTestId("transient-banner-title")).toHaveTextContent("Gagal");
      expect(screen.getByTestId("transient-banner-message")).toHaveTextContent(message);
      expect(screen.getByTestId("transient-banner")).toHaveStyle({ backgroundColor: "#E51B0D" });
      // The same outline as before the failed refresh, so both lists survived it.
      expect(outline()).toEqual([
        "Surat Jalan Siap Scan",
        "SJ: SJ-1",
        "Pengiriman Aktif",
        "SJ: SJ-D2",
      ]);
      // The bar depends on the kind of failure: absent after a refusal, present with the load time
      // after a lost connection.
      if (bar === null) expect(screen.queryByTestId("offline-bar")).toBeNull();
      else expect(screen.getByTestId("offline-bar")).toHaveTextContent(bar);

      // A pull that loads ends the offline state.
      act(() => resetBanners());
      local.server.answer(answer);
      fireEvent(screen.getByTestId("delivery-list"), "refresh");
      // Three requests are the start-up fetch, the failed refresh and this pull. The count rises
      // as soon as a request arrives, so the loading flag is needed too before the screen is
      // checked.
      await until(() => fetches().length === 3 && !deliveries.isLoading, "the list loaded again");
      expect(screen.queryByTestId("offline-bar")).toBeNull();
      expect(screen.queryByTestId("transient-banner")).toBeNull();
    });
  });

  describe("title bar", () => {
    it("shows the driver's name, empty while none is known, and follows it", async () => {
      await start({ pending_sjs: [], active_deliveries: [] });
      await show();
      const name = () => screen.getByTestId("delivery-driver-name");
      // The exact option is essential here, since a substring match with an empty string would
      // accept any name.
      expect(name()).toHaveTextContent("", { exact: true });
      // The change is made inside a MobX action, and act lets the observing title bar redraw
      // before the next check.
      act(() => runInAction(() => (auth.currentUser = UserModel.fromJson({ nama: "Siti" }))));
      expect(name()).toHaveTextContent("Siti", { exact: true });
      act(() => runInAction(() => (auth.currentUser = UserModel.fromJson({ nama: "Agus" }))));
      expect(name()).toHaveTextContent("Agus", { exact: true });
    });
  });

  describe("sign-out dialog", () => {
    // The dialog fades out over animation frames, which fake timers run at once. Node's own
    // queues stay real, so the local server's replies still arrive.
    beforeEach(() =>
      jest.useFakeTimers({ doNotFake: ["nextTick", "setImmediate", "queueMicrotask"] }),
    );
    // Restores real timers, so the fake clock doesn't leak into tests outside this block.
    afterEach(() => jest.useRealTimers());

    // Opens the dialog for a signed-in driver with one delivery on the list. The argument maps a
    // delivery id to its number of unsent fixes.
    async function openDialog(waiting: Record<number, number> = {}) {
      await start({ pending_sjs: [], active_deliveries: [delivery(1)] });
      // start alone leaves no current user; this sign-in supplies the name that the cancel tests
      // expect to find unchanged.
      await act(() => auth.login("DRV001"));
      runInAction(() => {
        // Object keys come back as strings, while the controller's map is keyed by numbers, hence
        // the conversion.
        for (const [id, n] of Object.entries(waiting)) deliveries.waitingFixes.set(Number(id), n);
      });
      await show();
      // Drops moves recorded so far, so that later checks see only what the dialog caused.
      wentTo.length = 0;
      fireEvent.press(screen.getByTestId("delivery-logout"));
      await waitFor(() => expect(screen.getByText("Yakin ingin keluar?")).toBeTruthy());
    }

    it.each([
      ["Batal", "logout-cancel"],
      ["a tap outside", "logout-dialog-backdrop"],
    ])("%s closes it and leaves the driver signed in on the list", async (_, testID) => {
      await openDialog();
      fireEvent.press(screen.getByTestId(testID));
      // Moves the fake clock far enough for the fade-out to end; until then the question could
      // still be in the tree.
      act(() => jest.advanceTimersByTime(1000));
      expect(screen.queryByText("Yakin ingin keluar?")).toBeNull();
      // Compared as one object, so a failure shows requests, moves and user together.
      expect({ logouts: logouts().length, wentTo, user: auth.currentUser?.nama }).toEqual({
        logouts: 0,
        wentTo: [],
        user: "Budi Santoso",
      });
      expect(screen.getByTestId("delivery-card-1")).toBeTruthy();
    });

    // Two fixes for trip 1 and one for trip 4 give 3. Trip 4 has no card on this list, so the sum
    // must come from the waiting map and not from the visible deliveries.
    it.each<[string, Record<number, number>, string | null]>([
      ["nothing waits: the question alone", {}, null],
      [
        "fixes of two trips wait: their sum, bound to this driver",
        { 1: 2, 4: 1 },
        "3 laporan belum terkirim. Laporan dikirim saat Anda masuk lagi.",
      ],
    ])("%s", async (_, waiting, note) => {
      await openDialog(waiting);
      const unsent = screen.queryByTestId("logout-unsent");
      if (note === null) expect(unsent).toBeNull();
      else expect(unsent).toHaveTextContent(note, { exact: true });
    });

    it("Logout signs out once, and leaves closing to the move to the login", async () => {
      await openDialog();
      fireEvent.press(screen.getByTestId("logout-confirm"));
      // The second press comes before the first sign-out has finished, and must cause neither a
      // second request nor a second move.
      fireEvent.press(screen.getByTestId("logout-confirm"));
      await waitFor(() => expect(wentTo).toEqual(["/login"]));
      expect(logouts()).toHaveLength(1);
      // The move to the login is only recorded here, so the dialog is still open; a dialog that
      // closed itself on confirming would fail this line.
      expect(screen.getByText("Yakin ingin keluar?")).toBeTruthy();
      // The sign-out also emptied the lists, so the next driver sees none of them.
      expect(screen.queryByTestId("delivery-card-1")).toBeNull();
    });
  });

  describe("with the phone's font at 200 %", () => {
    // Needed because the first test below opens the sign-out dialog, which is animated.
    beforeEach(() =>
      jest.useFakeTimers({ doNotFake: ["nextTick", "setImmediate", "queueMicrotask"] }),
    );
    afterEach(() => jest.useRealTimers());

    it("lets every text grow, each note number whole, every card and dialog button in reach", async () => {
      await start({ pending_sjs: [spk(1)], active_deliveries: [delivery(2)] });
      await show();
      const cards = ["pending-spk-card-1", "delivery-card-2"];
      // The helper returns the faults it finds, so comparing with an empty array prints them when
      // the test fails.
      expect(textGrowthFaults(screen.UNSAFE_root, { note: "SJ-", actions: cards })).toEqual([]);
      fireEvent.press(screen.getByTestId("delivery-logout"));
      await waitFor(() => expect(screen.getByText("Yakin ingin keluar?")).toBeTruthy());
      // The tree is checked again with the dialog open, since its buttons didn't exist during the
      // first check.
      const buttons = ["logout-cancel", "logout-confirm"];
      expect(textGrowthFaults(screen.UNSAFE_root, { actions: buttons })).toEqual([]);
    });

    it("lets the offline bar's text grow and wrap", () => {
      // Rendered on its own with a hand-made state, so neither controllers nor a failed request
      // are needed. The load time is 07:05:30, and the bar shows it without the seconds.
      renderScreen(<OfflineBar state={{ offline: true, listsLoadedAt: LOADED_AT }} />);
      expect(screen.getByTestId("offline-bar")).toHaveTextContent("Offline · data terakhir 07:05");
      expect(textGrowthFaults(screen.UNSAFE_root)).toEqual([]);
    });
  });
});
