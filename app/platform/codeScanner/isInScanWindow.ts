import type { Point, Rect, ScannedCode } from "./types";

function pointsOf(code: ScannedCode): readonly Point[] {
  if (code.cornerPoints && code.cornerPoints.length > 0) return code.cornerPoints;
  const b = code.bounds;
  if (!b) return [];
  return [
    { x: b.x, y: b.y },
    { x: b.x + b.width, y: b.y + b.height },
  ];
}

/**
 * Whether a code lies wholly inside the window. Corner points are preferred over the bounds
 * because a tilted code's bounding box pokes out of a window the code itself fits in. A code
 * without any position cannot be placed, so it never counts as inside.
 */
export function isInScanWindow(code: ScannedCode, window: Rect): boolean {
  const points = pointsOf(code);
  if (points.length === 0) return false;
  return points.every(
    (p) =>
      p.x >= window.x &&
      p.x <= window.x + window.width &&
      p.y >= window.y &&
      p.y <= window.y + window.height,
  );
}
