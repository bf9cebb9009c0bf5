import type { Rect } from "../../platform/codeScanner";

export const SCAN_WINDOW_SIDE = 240;

export interface Size {
  width: number;
  height: number;
}

/** The square the scanner reads in, centred in the body as it is laid out now. */
export function scanWindowFor({ width, height }: Size): Rect {
  return {
    x: (width - SCAN_WINDOW_SIDE) / 2,
    y: (height - SCAN_WINDOW_SIDE) / 2,
    width: SCAN_WINDOW_SIDE,
    height: SCAN_WINDOW_SIDE,
  };
}
