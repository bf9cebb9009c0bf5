import { codeToView, coverToView } from "./coverToView";

describe("coverToView", () => {
  it.each([
    // 640x480 picture in a taller view: scaled by the height, cropped left and right.
    [
      { width: 640, height: 480 },
      { width: 390, height: 780 },
      { x: 320, y: 240 },
      { x: 195, y: 390 },
    ],
    [
      { width: 640, height: 480 },
      { width: 390, height: 780 },
      { x: 0, y: 0 },
      { x: -325, y: 0 },
    ],
    // A wider view: scaled by the width, cropped top and bottom.
    [
      { width: 640, height: 480 },
      { width: 1280, height: 720 },
      { x: 0, y: 0 },
      { x: 0, y: -120 },
    ],
  ])("maps a point of %j into %j", (picture, view, point, expected) => {
    const mapped = coverToView(point, picture, view);
    expect(mapped.x).toBeCloseTo(expected.x);
    expect(mapped.y).toBeCloseTo(expected.y);
  });

  it("moves the bounds and corners of a code together", () => {
    const moved = codeToView(
      {
        rawValue: "A",
        bounds: { x: 0, y: 0, width: 320, height: 240 },
        cornerPoints: [{ x: 320, y: 240 }],
      },
      { width: 640, height: 480 },
      { width: 1280, height: 720 },
    );
    expect(moved).toEqual({
      rawValue: "A",
      bounds: { x: 0, y: -120, width: 640, height: 480 },
      cornerPoints: [{ x: 640, y: 360 }],
    });
  });
});
