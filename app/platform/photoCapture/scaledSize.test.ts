import { scaledSize } from "./scaledSize";

describe("scaledSize to at most 1280 wide", () => {
  test.each([
    // width, height → width, height
    [4000, 3000, 1280, 960], // landscape camera photo
    [3000, 4000, 1280, 1707], // portrait: 1706.67 rounds up
    [1280, 720, 1280, 720], // exactly the limit
    [1281, 721, 1280, 720], // one pixel over
    [800, 600, 800, 600], // smaller: never enlarged
    [12800, 5, 1280, 1], // a sliver keeps at least one pixel
    [1920, 1080, 1280, 720],
  ])("%i×%i → %i×%i", (width, height, w, h) => {
    expect(scaledSize(width, height, 1280)).toEqual({ width: w, height: h });
  });
});
