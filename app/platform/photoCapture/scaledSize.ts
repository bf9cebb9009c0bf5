/**
 * The size a picture is scaled to: never wider than `maxWidth`, never enlarged, the height
 * in proportion, rounded to whole pixels and at least 1.
 */
export function scaledSize(
  width: number,
  height: number,
  maxWidth: number,
): { width: number; height: number } {
  if (width <= maxWidth) return { width, height };
  return { width: maxWidth, height: Math.max(1, Math.round((height * maxWidth) / width)) };
}
