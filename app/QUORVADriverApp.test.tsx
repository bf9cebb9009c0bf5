import { act, fireEvent, render, screen, waitFor } from "@testing-library/react-native";

import { AuthController } from "./controllers/AuthController";
import { find, register, resetRegistry } from "./controllers/registry";
import { DeliveryModel } from "./models/DeliveryModel";
import { parseJson } from "./models/json";
import { FakeSecureStore } from "./platform/secureStore/fake";
import { QUORVADriverApp } from "./QUORVADriverApp";
import { navigationRef, NavigationService } from "./routes/NavigationService";
import { AuthService } from "./services/AuthService";
import { resetBanners, showBanner } from "./widgets/TransientBanner";
import { testApi } from "../test-utils/testApi";

function signInController(items: Record<string, string>) {
  const store = new FakeSecureStore(items);
  // Nothing listens here: a sign-in request would fail, and the tests check none is made.
  const api = testApi("http://127.0.0.1:9", store);
  return register(new AuthController(new AuthService(api, store)));
}

function stackNames(): string[] {
  return navigationRef.getRootState()?.routes.map((route) => route.name) ?? [];
}

describe("QUORVADriverApp", () => {
  beforeEach(() => resetRegistry());

  it("stays on /login without a stored session", async () => {
    signInController({});
    render(<QUORVADriverApp />);
    await waitFor(() => expect(screen.getByTestId("login-submit")).toBeTruthy());
    expect(stackNames()).toEqual(["/login"]);
  });

  it("with a stored session lands on the list, with no way back to the login", async () => {
    signInController({
      quorva_driver_token: "t",
      quorva_driver_user: '{"user_id":"DRV001","nama":"Budi"}',
    });
    render(<QUORVADriverApp />);
    await waitFor(() => expect(stackNames()).toEqual(["/delivery"]));
    expect(navigationRef.canGoBack()).toBe(false);
    expect(find(AuthController).currentUser?.nama).toBe("Budi");
  });

  it("shows a banner over the screen on top, and keeps it while that screen closes", async () => {
    resetBanners();
    signInController({});
    render(<QUORVADriverApp />);
    await waitFor(() => expect(navigationRef.isReady()).toBe(true));
    act(() => NavigationService.push("/delivery/unknown"));
    await waitFor(() => expect(screen.getByText("Halaman tidak ditemukan")).toBeTruthy());

    act(() => showBanner({ title: "Gagal", message: "Scan gagal, coba lagi.", color: "#F44336" }));
    act(() => NavigationService.back());
    await waitFor(() => expect(stackNames()).toEqual(["/login"]));
    expect(screen.getByTestId("transient-banner-message")).toHaveTextContent(
      "Scan gagal, coba lagi.",
    );
    resetBanners();
  });

  it("keeps the first registered controller of a class", () => {
    const first = signInController({});
    render(<QUORVADriverApp />);
    expect(register(new AuthController())).toBe(first);
    expect(find(AuthController)).toBe(first);
  });

  it.each([
    ["a name outside the table", "/delivery/unknown", undefined],
    ["a record route without its record", "/delivery/active", undefined],
    ["a record route with the wrong record", "/delivery/scan", "not a note"],
  ])(
    "shows the not-found screen for %s; its button leaves only /login",
    async (_n, name, record) => {
      signInController({});
      render(<QUORVADriverApp />);
      await waitFor(() => expect(navigationRef.isReady()).toBe(true));
      act(() => NavigationService.push(name, record));
      await waitFor(() => expect(screen.getByText("Halaman tidak ditemukan")).toBeTruthy());
      expect(screen.getByText("Halaman Tidak Ditemukan")).toBeTruthy();
      fireEvent.press(screen.getByTestId("not-found-back"));
      await waitFor(() => expect(stackNames()).toEqual(["/login"]));
    },
  );

  it("opens a record route with its record", async () => {
    signInController({});
    render(<QUORVADriverApp />);
    await waitFor(() => expect(navigationRef.isReady()).toBe(true));
    const delivery = DeliveryModel.fromJson(parseJson('{"id": 5}'));
    act(() => NavigationService.push("/delivery/active", delivery));
    await waitFor(() => expect(stackNames()).toEqual(["/login", "/delivery/active"]));
    expect(screen.queryByText("Halaman tidak ditemukan")).toBeNull();
    act(() => NavigationService.back());
    await waitFor(() => expect(stackNames()).toEqual(["/login"]));
  });
});
