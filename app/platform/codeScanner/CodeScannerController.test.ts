/*
 * Checks the controller without a camera or view: state changes are read from the snapshot or a
 * subscriber, and frames are handed to `accept` directly. Frame times are passed in as numbers, so
 * no clock is involved. The duplicate cases space their frames 1000 ms apart, beyond the gate's
 * default 250 ms interval, so a missing report can only come from suppression.
 */
import { CodeScannerController } from "./CodeScannerController";

describe("CodeScannerController", () => {
  it("puts the torch out when stopped and leaves it out after the next start", async () => {
    const scanner = new CodeScannerController();
    await scanner.toggleTorch();
    expect(scanner.snapshot).toEqual({ running: true, torchOn: true });

    await scanner.stop();
    expect(scanner.snapshot).toEqual({ running: false, torchOn: false });
    // Toggling while stopped is ignored, so the torch is not remembered for the next start.
    await scanner.toggleTorch();
    expect(scanner.torchOn).toBe(false);
    await scanner.start();
    expect(scanner.snapshot).toEqual({ running: true, torchOn: false });
  });

  it("tells its views about each change, and only about changes", async () => {
    const scanner = new CodeScannerController({ autoStart: false });
    const seen: string[] = [];
    const unsubscribe = scanner.subscribe((s) => seen.push(`${s.running}/${s.torchOn}`));

    // With autoStart off this stop changes nothing, and neither does the second start below, so
    // neither reaches the listener. The last stop does change the state but comes after
    // unsubscribing.
    await scanner.stop();
    await scanner.start();
    await scanner.start();
    await scanner.toggleTorch();
    unsubscribe();
    await scanner.stop();
    expect(seen).toEqual(["true/false", "true/true"]);
  });

  it("keeps the last reported code across stop and start when suppressing duplicates", async () => {
    const scanner = new CodeScannerController({ suppressDuplicates: true });
    expect(scanner.accept([{ rawValue: "B 1234 ABC" }], undefined, 0)).toBeDefined();
    await scanner.stop();
    await scanner.start();
    expect(scanner.accept([{ rawValue: "B 1234 ABC" }], undefined, 1000)).toBeUndefined();
    expect(scanner.accept([{ rawValue: "B 5678 CD" }], undefined, 2000)).toBeDefined();
  });

  it("lets the last code count again when told, unless another code came since", () => {
    const scanner = new CodeScannerController({ suppressDuplicates: true });
    const seen = (rawValue: string, at: number) =>
      scanner.accept([{ rawValue }], undefined, at) !== undefined;

    expect(seen("A", 0)).toBe(true);
    expect(seen("A", 1000)).toBe(false);
    scanner.allowRepeat("A");
    expect(seen("A", 2000)).toBe(true);
    expect(seen("B", 3000)).toBe(true);
    // B is now the last reported code, so allowing A clears nothing and B stays suppressed.
    scanner.allowRepeat("A");
    expect(seen("B", 4000)).toBe(false);
  });
});
