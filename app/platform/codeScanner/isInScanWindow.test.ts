/*
 * Checks which codes count as lying inside a scan window, one table row per kind of position:
 * corners, bounds, both or none.
 */
import { isInScanWindow } from "./isInScanWindow";
import type { ScannedCode } from "./types";

/**
 * Spans x 100 to 340 and y 200 to 440, the limits the rows below are built around.
 */
const window = { x: 100, y: 200, width: 240, height: 240 };

describe("isInScanWindow", () => {
  // Edges count as inside, so (340, 440) passes while x 341 fails by one. Bounds starting at y 400
  // with height 41 reach 441 and fail too. Where both are given, the corners decide.
  it.each<[string, ScannedCode, boolean]>([
    [
      "corners inside",
      {
        cornerPoints: [
          { x: 110, y: 210 },
          { x: 330, y: 210 },
          { x: 330, y: 430 },
        ],
      },
      true,
    ],
    [
      "corners on the window's edges",
      {
        cornerPoints: [
          { x: 100, y: 200 },
          { x: 340, y: 440 },
        ],
      },
      true,
    ],
    [
      "one corner poking out",
      {
        cornerPoints: [
          { x: 110, y: 210 },
          { x: 341, y: 300 },
        ],
      },
      false,
    ],
    ["bounds inside", { bounds: { x: 120, y: 220, width: 100, height: 100 } }, true],
    [
      "bounds reaching past the bottom",
      { bounds: { x: 120, y: 400, width: 100, height: 41 } },
      false,
    ],
    [
      // A tilted code's box pokes out while the code itself fits.
      "corners inside although the bounds poke out",
      {
        cornerPoints: [
          { x: 220, y: 205 },
          { x: 335, y: 320 },
          { x: 220, y: 435 },
          { x: 105, y: 320 },
        ],
        bounds: { x: 90, y: 190, width: 260, height: 260 },
      },
      true,
    ],
    ["no position at all", { rawValue: "X" }, false],
    ["empty corner list and no bounds", { cornerPoints: [] }, false],
  ])("%s", (_, code, inside) => {
    expect(isInScanWindow(code, window)).toBe(inside);
  });
});
