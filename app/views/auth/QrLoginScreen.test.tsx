/*
 * Feeds codes to the QR sign-in screen through a fake camera and answers the resulting sign-ins by
 * hand. Codes go in through `show`, the texts that reached the service are read back with
 * `service.qrTexts()`, and a sign-in stays open until the test calls `service.last().reply(...)`.
 * That gap lets a test look at the screen between sending and answering. The screen is mounted
 * afresh before each test, so nothing sent in one test counts in another.
 */
import { act, fireEvent, screen } from "@testing-library/react-native";

import { AuthController } from "../../controllers/AuthController";
import { register, resetRegistry } from "../../controllers/registry";
import { fakeCamera, type ScannedCode } from "../../platform/codeScanner/fake";
import { RouteNames } from "../../routes/RouteNames";
import { DeferredAuthService, signedInReply } from "../../../test-utils/DeferredAuthService";
import { renderScreen } from "../../../test-utils/renderScreen";
import { QrLoginScreen } from "./QrLoginScreen";

// Hands the screen the same fake module this test imports, so what `fakeCamera` is told to show
// reaches the scanner the screen mounted.
jest.mock("../../platform/codeScanner", () =>
  jest.requireActual("../../platform/codeScanner/fake"),
);

let service: DeferredAuthService;
let navigation: { offAll: jest.Mock };
let auth: AuthController;

beforeEach(async () => {
  resetRegistry();
  service = new DeferredAuthService();
  navigation = { offAll: jest.fn() };
  auth = new AuthController(service, navigation);
  // Not through register(): its stored-session check would only add noise here.
  jest.spyOn(auth, "onInit").mockImplementation(() => undefined);
  // Has to come before the render, because the screen looks its controller up during the first
  // one.
  register(auth);
  renderScreen(<QrLoginScreen />);
  // The icon font finishes loading after the first render.
  await act(async () => undefined);
});

/**
 * The `act` wrapper gets the screen redrawn before the next line checks it. With `inFlight`, the
 * report stands for one that was already on its way when the scanner stopped.
 */
function show(codes: readonly (string | ScannedCode)[], options?: { inFlight?: boolean }) {
  act(() => fakeCamera.show(codes, options));
}

/**
 * Leaves `rawValue` undefined, which the screen passes over. An empty string is a text and gets
 * sent.
 */
const noText: ScannedCode = { format: "qr" };

describe("taking a code", () => {
  // The outer array holds reports in order, the inner one the codes of a single report. So
  // `[[noText, "EMP-2"]]` is one report whose second code is never looked at, while `[[noText],
  // ["EMP-3"]]` is two reports and the second one is taken.
  it.each<[string, (string | ScannedCode)[][], string[]]>([
    ["the first of several codes", [["EMP-1", "EMP-2"]], ["EMP-1"]],
    ["the text exactly as read, blanks included", [["  emp-1 \n"]], ["  emp-1 \n"]],
    ["an empty text, which is still sent", [[""]], [""]],
    ["nothing from an empty report", [[]], []],
    ["nothing when the first code has no text", [[noText, "EMP-2"]], []],
    ["the next code once a code without text was passed over", [[noText], ["EMP-3"]], ["EMP-3"]],
  ])("takes %s", (_, frames, sent) => {
    for (const frame of frames) show(frame);
    expect(service.qrTexts()).toEqual(sent);
  });
});

describe("while a sign-in runs", () => {
  it("stops the scanner, shows the veil and ignores a report still on its way", () => {
    show(["EMP-1"]);

    expect(fakeCamera.controller().running).toBe(false);
    expect(screen.getByTestId("qr-busy")).toHaveTextContent("Memverifikasi...");
    show(["EMP-1"], { inFlight: true });
    show(["EMP-2"], { inFlight: true });
    expect(service.qrTexts()).toEqual(["EMP-1"]);
  });

  it("takes no code while a sign-in by ID from the login screen is still running", async () => {
    // The screen's own flag is still down here, so only the controller's `isLoading` can hold the
    // code back.
    act(() => {
      void auth.login("EMP-9");
    });
    show(["EMP-1"]);
    expect(service.qrTexts()).toEqual([]);

    await act(() => service.last().reply({ success: false, message: "ID salah" }));
    // The report passed over earlier neither raised the flag nor stopped the scanner, so the same
    // card is taken without a retry.
    show(["EMP-1"]);
    expect(service.qrTexts()).toEqual(["EMP-1"]);
  });

  it("leaves for the delivery list when the card is accepted", async () => {
    show(["EMP-1"]);
    // The async `act` lets the work behind the reply finish before the navigation and the veil are
    // checked.
    await act(() => service.last().reply(signedInReply));

    expect(navigation.offAll).toHaveBeenCalledWith(RouteNames.delivery);
    expect(screen.queryByTestId("qr-busy")).toBeNull();
  });
});

describe("after a refused card", () => {
  beforeEach(async () => {
    show(["BAD-CARD"]);
    await act(() => service.last().reply({ success: false, message: "QR Code tidak valid" }));
  });

  it("shows the controller's message in the banner and reads nothing until retry", () => {
    expect(screen.getByTestId("qr-error-message")).toHaveTextContent(auth.errorMessage, {
      exact: true,
    });
    expect(auth.errorMessage).toBe("QR Code tidak valid");
    expect(screen.queryByTestId("qr-busy")).toBeNull();

    show(["EMP-1"]);
    // The sign-in is over by now and `isLoading` is down, so it is the screen's own flag that
    // drops this report.
    show(["EMP-1"], { inFlight: true });
    expect(service.qrTexts()).toEqual(["BAD-CARD"]);
  });

  it("clears the message and reads the card again after retry", async () => {
    fireEvent.press(screen.getByTestId("qr-retry"));

    expect(auth.errorMessage).toBe("");
    expect(screen.queryByTestId("qr-error")).toBeNull();
    expect(fakeCamera.controller().running).toBe(true);

    show(["BAD-CARD"]);
    // The first entry comes from the setup, the second from the retry: a repeated text is not
    // filtered out.
    expect(service.qrTexts()).toEqual(["BAD-CARD", "BAD-CARD"]);
    await act(() => service.last().reply(signedInReply));
    expect(navigation.offAll).toHaveBeenCalledWith(RouteNames.delivery);
  });

  it("shows a failure without a server message as the fallback text", async () => {
    // The refusal in the setup left the flag raised, so no new code is taken without this press.
    fireEvent.press(screen.getByTestId("qr-retry"));
    show(["EMP-1"]);
    await act(() => service.last().reply({ success: false }));

    expect(screen.getByTestId("qr-error-message")).toHaveTextContent("Login QR gagal.", {
      exact: true,
    });
  });
});

describe("the torch button", () => {
  // The label names what a press would do, so "Nyalakan senter" means the icon shows the torch as
  // off.
  const torchLabel = () => screen.getByTestId("qr-torch").props.accessibilityLabel;

  it("flips its icon on every press and asks the scanner to toggle", () => {
    expect(torchLabel()).toBe("Nyalakan senter");
    fireEvent.press(screen.getByTestId("qr-torch"));
    expect(torchLabel()).toBe("Matikan senter");
    expect(fakeCamera.controller().torchOn).toBe(true);
    fireEvent.press(screen.getByTestId("qr-torch"));
    expect(torchLabel()).toBe("Nyalakan senter");
    expect(fakeCamera.controller().torchOn).toBe(false);
  });

  it("flips its icon even while the scanner is stopped and the torch cannot follow", () => {
    show(["EMP-1"]);
    fireEvent.press(screen.getByTestId("qr-torch"));

    expect(torchLabel()).toBe("Matikan senter");
    // The icon follows the screen's own state and not the scanner's, so the two differ here.
    expect(fakeCamera.controller().torchOn).toBe(false);
  });
});
