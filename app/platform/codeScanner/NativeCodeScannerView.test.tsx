import { act, fireEvent, render, screen } from "@testing-library/react-native";
import type { BarcodeScanningResult } from "expo-camera";
import type * as ReactNative from "react-native";

import { CodeScannerController } from "./CodeScannerController";
import { NativeCodeScannerView } from "./NativeCodeScannerView";
import type { CodeDetection } from "./types";

// expo-camera needs a phone; this stands in for its view and permission hook only.
const mockPermission = {
  current: { status: "granted", granted: true } as { status: string; granted: boolean },
  request: jest.fn(),
};
// Jest hoists this call above the imports, so the factory may run before mockPermission is
// assigned. Reading it inside the hook puts that off until render, and requireActual fetches View
// without relying on an import.
jest.mock("expo-camera", () => {
  const { View: MockView } = jest.requireActual<typeof ReactNative>("react-native");
  return {
    CameraView: (props: Record<string, unknown>) => <MockView testID="expo-camera" {...props} />,
    useCameraPermissions: () => [mockPermission.current, mockPermission.request],
  };
});

/**
 * By default a 100 by 100 square from (120, 300) to (220, 400), with corners and bounds agreeing;
 * overrides replace whole fields.
 */
const barcode = (over: Partial<BarcodeScanningResult> = {}): BarcodeScanningResult => ({
  type: "qr",
  data: "QTRK-0001",
  bounds: { origin: { x: 120, y: 300 }, size: { width: 100, height: 100 } },
  cornerPoints: [
    { x: 120, y: 300 },
    { x: 220, y: 300 },
    { x: 220, y: 400 },
    { x: 120, y: 400 },
  ],
  ...over,
});

function renderScanner(scanWindow?: { x: number; y: number; width: number; height: number }) {
  const controller = new CodeScannerController();
  const reports: CodeDetection[] = [];
  render(
    <NativeCodeScannerView
      controller={controller}
      onDetect={(d) => reports.push(d)}
      scanWindow={scanWindow}
    />,
  );
  // Works only while the camera is mounted, because getByTestId throws when it finds nothing.
  const scan = (result: BarcodeScanningResult) =>
    act(() => screen.getByTestId("expo-camera").props.onBarcodeScanned(result));
  return { controller, reports, scan };
}

beforeEach(() => {
  mockPermission.current = { status: "granted", granted: true };
  mockPermission.request.mockReset();
  // The clock stands at 0, so no result depends on how fast a test runs.
  jest.spyOn(Date, "now").mockReturnValue(0);
});

afterEach(() => jest.restoreAllMocks());

describe("NativeCodeScannerView", () => {
  it("hands a scanned code on with its text, symbology and position", () => {
    const { reports, scan } = renderScanner();
    scan(barcode());
    expect(reports).toEqual([
      {
        codes: [
          {
            rawValue: "QTRK-0001",
            format: "qr",
            bounds: { x: 120, y: 300, width: 100, height: 100 },
            cornerPoints: barcode().cornerPoints,
          },
        ],
      },
    ]);
  });

  it("reports only codes inside the scan window, and places none by an empty rectangle", () => {
    const { reports, scan } = renderScanner({ x: 75, y: 250, width: 240, height: 240 });
    const nowhere = { origin: { x: 0, y: 0 }, size: { width: 0, height: 0 } };
    // The window spans x 75 to 315 and y 250 to 490. The corner at x 10 falls outside it; the
    // second code has neither corners nor a usable rectangle; the default square fits. As the
    // clock never moves, this also checks that rejected codes do not hold back the next one.
    scan(barcode({ data: "OUTSIDE", cornerPoints: [{ x: 10, y: 10 }] }));
    scan(barcode({ data: "UNPLACED", cornerPoints: [], bounds: nowhere }));
    scan(barcode({ data: "INSIDE" }));
    expect(reports.map((r) => r.codes[0].rawValue)).toEqual(["INSIDE"]);
  });

  it("lets the camera go while stopped and follows the torch while running", async () => {
    const { controller } = renderScanner();
    await act(() => controller.toggleTorch());
    expect(screen.getByTestId("expo-camera").props.enableTorch).toBe(true);

    await act(() => controller.stop());
    expect(screen.queryByTestId("expo-camera")).toBeNull();
    // The torch was on before the stop, yet a restart is expected to begin with it off.
    await act(() => controller.start());
    expect(screen.getByTestId("expo-camera").props.enableTorch).toBe(false);
  });

  it.each([
    ["the camera permission was refused", { status: "denied", granted: false }, false],
    ["the camera could not start", { status: "granted", granted: true }, true],
  ])("says so in place of the picture when %s", async (_, permission, mountFails) => {
    mockPermission.current = permission;
    renderScanner();
    // Only the second row has a camera to fail; under a refused permission this lookup would
    // throw.
    if (mountFails) fireEvent(screen.getByTestId("expo-camera"), "mountError", {});

    expect(
      await screen.findByText(
        "Kamera tidak dapat dibuka. Izinkan akses kamera atau gunakan perangkat lain.",
      ),
    ).toBeVisible();
    expect(screen.queryByTestId("expo-camera")).toBeNull();
  });

  it("asks for the camera permission when it was never asked", () => {
    // Not yet asked is different from refused: one request goes out and no notice appears.
    mockPermission.current = { status: "undetermined", granted: false };
    renderScanner();
    expect(mockPermission.request).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId("code-scanner-unavailable")).toBeNull();
  });
});
