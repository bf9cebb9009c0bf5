/*
 * Runs the login screen against a real controller and service, with a fake store and a local HTTP
 * server in place of the backend. Each test registers its controller before rendering, because the
 * screen takes the registered one and makes its own only when there is none. The tests then type
 * and press as a driver would, and check both what is shown and what reached the server.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";
import { KeyboardAvoidingView, Platform } from "react-native";

import { AuthController } from "../../controllers/AuthController";
import { register, resetRegistry } from "../../controllers/registry";
import { FakeSecureStore } from "../../platform/secureStore/fake";
import { AuthService } from "../../services/AuthService";
import { bodyOf, json, useLocalServer } from "../../../test-utils/LocalServer";
import { renderScreen } from "../../../test-utils/renderScreen";
import { textGrowthFaults } from "../../../test-utils/textGrowth";
import { testApi } from "../../../test-utils/testApi";
import { LoginScreen } from "./LoginScreen";

describe("LoginScreen", () => {
  // By default each sign-in is refused with this message; tests that need another outcome replace
  // the answer.
  const local = useLocalServer((_req, res) =>
    json(res, 401, { success: false, message: "ID tidak terdaftar" }),
  );
  const server = local.server;
  let controller: AuthController;
  beforeEach(() => {
    resetRegistry();
    const store = new FakeSecureStore();
    const api = testApi(local.url, store);
    controller = register(new AuthController(new AuthService(api, store), { offAll: () => {} }));
  });

  // Returns right after the press, without waiting for the request, so callers wait for the effect
  // they check.
  async function submitWith(id: string, password = "") {
    renderScreen(<LoginScreen />);
    fireEvent.changeText(screen.getByTestId("login-id-input"), id);
    if (password) fireEvent.changeText(screen.getByTestId("login-password-input"), password);
    fireEvent.press(screen.getByTestId("login-submit"));
  }

  it("on a page without a safe store shows the notice in place of the form", () => {
    // Drops the controller from beforeEach; otherwise registering would hand that one back and the
    // screen would show the form.
    resetRegistry();
    const store = Object.assign(new FakeSecureStore(), { lacking: "secureContext" as const });
    register(new AuthController(new AuthService(testApi(local.url, store), store)));
    renderScreen(<LoginScreen />);
    expect(screen.getByTestId("insecure-context-notice")).toBeTruthy();
    expect(screen.getByText("Buka aplikasi lewat HTTPS")).toBeTruthy();
    expect(screen.queryByTestId("login-id-input")).toBeNull();
    expect(screen.queryByTestId("login-submit")).toBeNull();
  });

  it("asks for an ID when the field is empty and sends nothing", async () => {
    await submitWith("");
    expect(screen.getByText("ID wajib diisi")).toBeTruthy();
    // An absent request cannot be waited for, so a stray one gets 50 ms to arrive before the list
    // is checked.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(server.requests).toEqual([]);
  });

  // The validator looks at the text as typed, so three blanks pass it and are trimmed to "" only
  // when sent. An empty password is left out of the body, and any other keeps its blanks.
  it.each([
    ["blanks only, sent empty", "   ", "", { user_id: "" }],
    ["blanks around, sent trimmed", "  DRV001 ", "", { user_id: "DRV001" }],
    [
      "a password exactly as typed",
      "ADM001",
      " rahasia ",
      { user_id: "ADM001", password: " rahasia " },
    ],
  ])("an ID of %s", async (_name, id, password, body) => {
    await submitWith(id, password);
    await waitFor(() => expect(server.requests).toHaveLength(1));
    expect(bodyOf(server.requests[0])).toEqual(body);
    expect(screen.queryByText("ID wajib diisi")).toBeNull();
  });

  it("shows the spinner and disables the button while signing in", async () => {
    // The server holds its answer, which keeps the controller loading while the button is checked.
    server.answer(() => undefined);
    await submitWith("DRV001");
    await waitFor(() => expect(screen.getByTestId("login-spinner")).toBeTruthy());
    expect(screen.queryByText("Masuk")).toBeNull();
    expect(screen.getByTestId("login-submit")).toBeDisabled();
    // Only the submit button depends on loading; the way to the QR sign-in stays open.
    expect(screen.getByTestId("login-qr-button")).toBeEnabled();
    await act(async () => {
      server.answer((_req, res) => json(res, 200, { success: false }));
    });
  });

  it("keeps the error while the driver edits, until the next attempt clears it", async () => {
    await submitWith("DRV999");
    await waitFor(() =>
      expect(screen.getByTestId("login-error")).toHaveTextContent("ID tidak terdaftar"),
    );
    // Typing changes only the screen's own text state, while the error lives in the controller and
    // so stays.
    fireEvent.changeText(screen.getByTestId("login-id-input"), "DRV001");
    expect(screen.getByTestId("login-error")).toBeTruthy();

    // With no answer coming, the error can only have been cleared by the start of the new attempt,
    // not by its result.
    server.answer(() => undefined);
    fireEvent.press(screen.getByTestId("login-submit"));
    await waitFor(() => expect(screen.queryByTestId("login-error")).toBeNull());
  });

  it("shows an error the QR sign-in left in the shared controller", async () => {
    // Fails a sign-in before the screen exists, so the message can reach it only through the
    // registered controller.
    await act(async () => {
      await controller.loginByQr("kartu-lain");
    });
    renderScreen(<LoginScreen />);
    expect(screen.getByTestId("login-error")).toHaveTextContent("ID tidak terdaftar");
  });

  it("the show/hide button changes only how the password is shown", () => {
    renderScreen(<LoginScreen />);
    const field = screen.getByTestId("login-password-input");
    fireEvent.changeText(field, "rahasia");
    expect(field).toHaveProp("secureTextEntry", true);
    fireEvent.press(screen.getByTestId("login-password-toggle"));
    expect(screen.getByTestId("login-password-input")).toHaveProp("secureTextEntry", false);
    expect(screen.getByTestId("login-password-input")).toHaveProp("value", "rahasia");
  });

  it("the done key of the password field submits", async () => {
    renderScreen(<LoginScreen />);
    fireEvent.changeText(screen.getByTestId("login-id-input"), "ADM001");
    // On the password field this key runs the same submit as the button; on the ID field it only
    // moves the focus on.
    fireEvent(screen.getByTestId("login-password-input"), "submitEditing");
    await waitFor(() => expect(server.requests).toHaveLength(1));
  });

  // Edge-to-edge Android no longer shrinks the window for the keyboard, so the form must.
  it.each([
    ["android", "padding"],
    ["ios", "padding"],
    ["web", undefined],
  ] as const)("on %s makes room for the keyboard with %s", (os, behavior) => {
    // The platform is a global that later tests share, so it is put back even when the expectation
    // fails.
    const actual = Platform.OS;
    Platform.OS = os;
    try {
      renderScreen(<LoginScreen />);
      expect(screen.UNSAFE_getByType(KeyboardAvoidingView).props.behavior).toBe(behavior);
    } finally {
      Platform.OS = actual;
    }
  });

  // With the phone's font at 200 %, the form scrolls instead of losing its buttons.
  it("lets every text grow to twice its size, its error included, and keeps the buttons in reach", async () => {
    // Submitting an empty ID puts the validation message on the screen, so it is measured along
    // with the other texts.
    await submitWith("");
    expect(screen.getByText("ID wajib diisi")).toBeTruthy();
    expect(
      textGrowthFaults(screen.UNSAFE_root, { actions: ["login-submit", "login-qr-button"] }),
    ).toEqual([]);
  });
});
