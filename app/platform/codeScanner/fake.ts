import { createElement, useEffect, useRef } from "react";
import { View } from "react-native";

import type { CodeScannerController } from "./CodeScannerController";
import type { CodeScannerFacility, CodeScannerViewProps, ScannedCode } from "./types";
import { useCodeScannerState } from "./useCodeScannerState";

export { CodeScannerController, type CodeScannerOptions } from "./CodeScannerController";
export type * from "./types";

interface MountedScanner {
  controller: CodeScannerController;
  props: { current: CodeScannerViewProps };
}

const mounted = new Set<MountedScanner>();
// Far enough apart that the report interval never holds a frame back, unless a test says so.
let clockMs = 0;
const FRAME_GAP_MS = 1_000;

/** A scanner view without a camera: tests put codes in front of it with `fakeCamera.show`. */
function FakeCodeScannerView(props: CodeScannerViewProps) {
  // Subscribed like the real views, so a screen test redraws the same way.
  useCodeScannerState(props.controller);
  const latest = useRef(props);

  useEffect(() => {
    latest.current = props;
  });

  useEffect(() => {
    const entry: MountedScanner = { controller: props.controller, props: latest };
    mounted.add(entry);
    return () => {
      mounted.delete(entry);
    };
  }, [props.controller]);

  return createElement(View, {
    testID: props.testID ?? "code-scanner",
    style: props.style,
    accessibilityRole: "image",
    accessibilityLabel: "Pratinjau kamera",
  });
}

export const codeScanner = {
  CodeScannerView: FakeCodeScannerView,
} satisfies CodeScannerFacility;

type ShownCode = string | ScannedCode;

export const fakeCamera = {
  /**
   * One camera frame holding these codes, seen by every mounted scanner. A stopped scanner
   * sees nothing, as its camera is off, unless `inFlight` models a frame that was already on
   * its way when the scanner was stopped.
   */
  show(codes: readonly ShownCode[], { inFlight = false, gapMs = FRAME_GAP_MS } = {}): void {
    clockMs += gapMs;
    const frame = codes.map((c) => (typeof c === "string" ? { rawValue: c, format: "qr" } : c));
    for (const { controller, props } of [...mounted]) {
      if (!controller.running && !inFlight) continue;
      const detection = controller.accept(frame, props.current.scanWindow, clockMs);
      if (detection) props.current.onDetect(detection);
    }
  },

  /** The controller of the one mounted scanner view. */
  controller(): CodeScannerController {
    const [only, ...others] = [...mounted];
    if (!only || others.length > 0) throw new Error(`${mounted.size} scanner views are mounted`);
    return only.controller;
  },

  mountedCount(): number {
    return mounted.size;
  },
};
