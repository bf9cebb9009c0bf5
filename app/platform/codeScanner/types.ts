import type { ComponentType } from "react";
import type { StyleProp, ViewStyle } from "react-native";

import type { CodeScannerController } from "./CodeScannerController";

export interface Point {
  x: number;
  y: number;
}

/** A rectangle in the scanner view's layout coordinates. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One code seen in a camera frame. Positions are in the view's layout coordinates. */
export interface ScannedCode {
  /** The code's text; absent for codes that hold no text. */
  rawValue?: string;
  /** The symbology as the decoder names it ("qr", "code128", ...). */
  format?: string;
  bounds?: Rect;
  cornerPoints?: readonly Point[];
}

/** The codes of one camera frame, in the order the decoder found them. */
export interface CodeDetection {
  codes: readonly ScannedCode[];
}

export interface CodeScannerViewProps {
  controller: CodeScannerController;
  onDetect: (detection: CodeDetection) => void;
  /** Only codes lying wholly inside this rectangle are reported. */
  scanWindow?: Rect;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * The camera code scanner: a live preview, scaled to cover its box, that reports what it reads
 * to `onDetect`. The camera is held while the view is mounted and the controller is running.
 */
export interface CodeScannerFacility {
  CodeScannerView: ComponentType<CodeScannerViewProps>;
}
