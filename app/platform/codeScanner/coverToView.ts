import type { Point, ScannedCode } from "./types";

export interface Size {
  width: number;
  height: number;
}

/**
 * Maps a point of the camera picture into a view that shows the picture scaled to cover it,
 * centred and cropped at the edges.
 */
export function coverToView(point: Point, picture: Size, view: Size): Point {
  const scale = Math.max(view.width / picture.width, view.height / picture.height);
  return {
    x: point.x * scale + (view.width - picture.width * scale) / 2,
    y: point.y * scale + (view.height - picture.height * scale) / 2,
  };
}

/** A code found in picture coordinates, moved into the view's layout coordinates. */
export function codeToView(code: ScannedCode, picture: Size, view: Size): ScannedCode {
  const cornerPoints = code.cornerPoints?.map((p) => coverToView(p, picture, view));
  let bounds = code.bounds;
  if (bounds) {
    const a = coverToView(bounds, picture, view);
    const b = coverToView(
      { x: bounds.x + bounds.width, y: bounds.y + bounds.height },
      picture,
      view,
    );
    bounds = { x: a.x, y: a.y, width: b.x - a.x, height: b.y - a.y };
  }
  return { ...code, bounds, cornerPoints };
}
