/*
 * Mounts the whole app and checks which routes end up on the navigator's stack. A test first
 * registers its own controllers over a fake store, then renders the app, then moves through
 * NavigationService and reads the result from navigationRef. That order matters: the registry
 * keeps the first controller of a class, so one registered after the render would be dropped. The
 * first tests point at an address where nothing listens; the trip tests use a local server, whose
 * request log shows how often the lists were fetched.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react-native";

import { AuthController } from "./controllers/AuthController";
import { DeliveryController } from "./controllers/DeliveryController";
import { find, register, resetRegistry } from "./controllers/registry";
import { DeliveryModel } from "./models/DeliveryModel";
import { parseJson } from "./models/json";
import { FakeSecureStore } from "./platform/secureStore/fake";
import { QUORVADriverApp } from "./QUORVADriverApp";
import { navigationRef, NavigationService } from "./routes/NavigationService";
import { AuthService } from "./services/AuthService";
import { unreachableUrl } from "../test-utils/closedPort";
import { resetBanners, showBanner } from "./widgets/TransientBanner";
import { testApi } from "../test-utils/testApi";
import { json, useLocalServer } from "../test-utils/LocalServer";

/**
 * Must run before the render. The returned controller is the one the registry holds, which is the
 * new one as long as the registry was reset first.
 */
async function signInController(items: Record<string, string>) {
  const store = new FakeSecureStore(items);
  // Nothing listens here: a sign-in request would fail, and the tests check none is made.
  const api = testApi(await unreachableUrl(), store);
  return register(new AuthController(new AuthService(api, store)));
}

/**
 * Route names from the bottom of the stack to the top. Without a root state the result is an empty
 * list, so waitFor can poll this while the navigator is still mounting.
 */
function stackNames(): string[] {
  return navigationRef.getRootState()?.routes.map((route) => route.name) ?? [];
}

describe("QUORVADriverApp", () => {
  // The registry outlives a test and its first entry wins, so without the reset a test would run
  // on the controllers of the one before it.
  beforeEach(() => resetRegistry());

  it("stays on /login without a stored session", async () => {
    await signInController({});
    render(<QUORVADriverApp />);
    await waitFor(() => expect(screen.getByTestId("login-submit")).toBeTruthy());
    expect(stackNames()).toEqual(["/login"]);
  });

  it("with a stored session lands on the list, with no way back to the login", async () => {
    await signInController({
      quorva_driver_token: "t",
      quorva_driver_user: '{"user_id":"DRV001","nama":"Budi"}',
    });
    render(<QUORVADriverApp />);
    // The exact list matters: ["/login", "/delivery"] would let the driver step back to the
    // sign-in form.
    await waitFor(() => expect(stackNames()).toEqual(["/delivery"]));
    expect(navigationRef.canGoBack()).toBe(false);
    expect(find(AuthController).currentUser?.nama).toBe("Budi");
  });

  it("shows a banner over the screen on top, and keeps it while that screen closes", async () => {
    // Banners live outside the rendered tree, so they are cleared before the test and again at its
    // end.
    resetBanners();
    await signInController({});
    render(<QUORVADriverApp />);
    await waitFor(() => expect(navigationRef.isReady()).toBe(true));
    act(() => NavigationService.push("/delivery/unknown"));
    await waitFor(() => expect(screen.getByText("Halaman tidak ditemukan")).toBeTruthy());

    act(() => showBanner({ title: "Gagal", message: "Scan gagal, coba lagi.", color: "#F44336" }));
    // Closes the screen that was on top when the banner appeared; the banner must not go with it.
    act(() => NavigationService.back());
    await waitFor(() => expect(stackNames()).toEqual(["/login"]));
    expect(screen.getByTestId("transient-banner-message")).toHaveTextContent(
      "Scan gagal, coba lagi.",
    );
    resetBanners();
  });

  it("keeps the first registered controller of a class", async () => {
    const first = await signInController({});
    render(<QUORVADriverApp />);
    // A second registration hands back the controller already held and drops the new one. The
    // other tests rely on this to prepare controllers that the app then uses.
    expect(register(new AuthController())).toBe(first);
    expect(find(AuthController)).toBe(first);
  });

  // The first name has no page. The other two do have one, but its record check fails: neither
  // undefined nor a string is an instance of the page's record class.
  it.each([
    ["a name outside the table", "/delivery/unknown", undefined],
    ["a record route without its record", "/delivery/active", undefined],
    ["a record route with the wrong record", "/delivery/scan", "not a note"],
  ])(
    "shows the not-found screen for %s; its button leaves only /login",
    async (_n, name, record) => {
      await signInController({});
      render(<QUORVADriverApp />);
      await waitFor(() => expect(navigationRef.isReady()).toBe(true));
      act(() => NavigationService.push(name, record));
      await waitFor(() => expect(screen.getByText("Halaman tidak ditemukan")).toBeTruthy());
      // Differs from the text above in its capitals. A string match is exact and case-sensitive,
      // so these are two separate texts on the screen.
      expect(screen.getByText("Halaman Tidak Ditemukan")).toBeTruthy();
      fireEvent.press(screen.getByTestId("not-found-back"));
      await waitFor(() => expect(stackNames()).toEqual(["/login"]));
    },
  );

  it("opens a record route with its record", async () => {
    await signInController({});
    render(<QUORVADriverApp />);
    await waitFor(() => expect(navigationRef.isReady()).toBe(true));
    // It has to be a real DeliveryModel: a plain object with the same fields would fail the
    // instanceof check and show the not-found screen.
    const delivery = DeliveryModel.fromJson(parseJson('{"id": 5}'));
    act(() => NavigationService.push("/delivery/active", delivery));
    await waitFor(() => expect(stackNames()).toEqual(["/login", "/delivery/active"]));
    expect(screen.queryByText("Halaman tidak ditemukan")).toBeNull();
    act(() => NavigationService.back());
    await waitFor(() => expect(stackNames()).toEqual(["/login"]));
  });

  describe("started with a stored session during a trip", () => {
    const local = useLocalServer();
    const SESSION = {
      quorva_driver_token: "t",
      quorva_driver_user: '{"user_id":"DRV001","nama":"Budi"}',
    };
    const trip = (id: number, status: string) => ({ id, no_surat_jalan: `SJ-${id}`, status });

    /**
     * Both controllers over one store and the local server, registered as start-up does. The
     * sign-in controller reads the stored user once `userRead` lets it.
     */
    function startWith(
      items: Record<string, string>,
      active: object[],
      userRead: Promise<void> = Promise.resolve(),
    ) {
      // Any other address also gets a success reply, so an unexpected request does not fail here
      // but turns up in the request log.
      local.server.answer((req, res) => {
        if (req.url === "/api/driver/deliveries") {
          json(res, 200, { success: true, active_deliveries: active, pending_sjs: [] });
        } else json(res, 200, { success: true });
      });
      const store = new FakeSecureStore(items);
      const api = testApi(local.url, store);
      const auth = new AuthService(api, store);
      // The copy inherits everything from the real service and shadows just getUser, which first
      // waits for `userRead`. The real service stays as it was.
      const slowAuth = Object.assign(Object.create(auth) as AuthService, {
        getUser: async () => {
          await userRead;
          return auth.getUser();
        },
      });
      register(new AuthController(slowAuth));
      // Gets the undelayed service, so the lists can arrive while the sign-in controller is still
      // waiting for its user.
      register(new DeliveryController({ api, auth }));
      render(<QUORVADriverApp />);
    }

    const startUpRequests = () => local.server.requests.map((r) => r.url);

    it.each([
      ["the session is read", false],
      ["the lists arrive", true],
    ])("opens the tracked trip over the list when %s first, with one request", async (_, slow) => {
      // A placeholder until the promise is built. The executor runs at once and puts `resolve`
      // here, so calling readUser() later lets the stored user be read.
      let readUser = () => undefined as void;
      const userRead = slow ? new Promise<void>((resolve) => (readUser = resolve)) : undefined;
      // Trip 6 comes first in the reply but the stored id is "7", so the test fails if the app
      // merely opens the first active trip.
      startWith(
        { ...SESSION, quorva_active_delivery_id: "7" },
        [trip(6, "NORMAL"), trip(7, "DELAY")],
        userRead,
      );
      if (slow) {
        // Two active deliveries prove that the lists are in while the user is still held back;
        // releasing it earlier would lose the order under test.
        await waitFor(() => expect(find(DeliveryController).activeDeliveries).toHaveLength(2));
        readUser();
      }
      await waitFor(() => expect(stackNames()).toEqual(["/delivery", "/delivery/active"]));
      expect(startUpRequests()).toEqual(["/api/driver/deliveries"]);
      const shown = navigationRef.getCurrentRoute()?.params as { record?: DeliveryModel };
      expect(shown.record?.id).toBe(7);

      act(() => NavigationService.back());
      await waitFor(() => expect(stackNames()).toEqual(["/delivery"]));
      // Coming back to the list must not fetch it again, so the log still holds the single
      // request.
      expect(startUpRequests()).toEqual(["/api/driver/deliveries"]);
    });

    // Each case has one active trip that must not open. "7x" is the subtle one: parseInt would
    // read it as 7 and match the listed trip, so the stored id has to be a number as a whole.
    it.each<[string, Record<string, string>, object[]]>([
      ["a tracked trip that has arrived", { quorva_active_delivery_id: "7" }, [trip(7, "ARRIVED")]],
      [
        "a tracked trip the server no longer lists",
        { quorva_active_delivery_id: "7" },
        [trip(6, "NORMAL")],
      ],
      ["a tracked id that is no number", { quorva_active_delivery_id: "7x" }, [trip(7, "NORMAL")]],
      ["no tracked trip", {}, [trip(7, "NORMAL")]],
    ])("stays on the list with %s", async (_, tracked, active) => {
      startWith({ ...SESSION, ...tracked }, active);
      await waitFor(() => expect(stackNames()).toEqual(["/delivery"]));
      await waitFor(() => expect(find(DeliveryController).activeDeliveries).toHaveLength(1));
      await waitFor(() => expect(find(DeliveryController).isLoading).toBe(false));
      // Time for a trip screen that would open after the lists arrived.
      await new Promise((resolve) => setTimeout(resolve, 50));
      // The stack already looked like this before the pause; checked without it, a trip screen
      // that opens late would go unnoticed.
      expect(stackNames()).toEqual(["/delivery"]);
      expect(startUpRequests()).toEqual(["/api/driver/deliveries"]);
    });
  });
});
