/*
 * Darkens the body except for the scan window by filling one path made of two outlines.
 * overlayPath builds the path from the measured size and the window, ScanOverlay draws it, and the
 * memo wrapper decides by comparing numbers whether a redraw is due.
 */
import { memo } from "react";
import { StyleSheet, View } from "react-native";
import Svg, { Path } from "react-native-svg";

import type { Rect } from "../../platform/codeScanner";
import type { Size } from "./scanWindow";
import { AppColors } from "../../constants/AppColors";

/**
 * Same as the borderRadius in ScanFrame, so the hole follows the frame's curve.
 */
const HOLE_RADIUS = 14;

/** The body's rectangle and, inside it, the window with rounded corners: even-odd leaves a hole. */
export function overlayPath({ width, height }: Size, { x, y, width: w, height: h }: Rect): string {
  const r = HOLE_RADIUS;
  // Both outlines run clockwise, so the default nonzero rule would fill the window too. With x 10
  // and width 100 the top edge runs from 24 to 96, and its arc ends at 110.
  return [
    `M0 0H${width}V${height}H0Z`,
    `M${x + r} ${y}H${x + w - r}A${r} ${r} 0 0 1 ${x + w} ${y + r}`,
    `V${y + h - r}A${r} ${r} 0 0 1 ${x + w - r} ${y + h}`,
    `H${x + r}A${r} ${r} 0 0 1 ${x} ${y + h - r}`,
    `V${y + r}A${r} ${r} 0 0 1 ${x + r} ${y}Z`,
  ].join("");
}

interface Props {
  size: Size;
  window: Rect;
}

function ScanOverlay({ size, window }: Props) {
  return (
    <View style={styles.fill} pointerEvents="none" testID="scan-overlay">
      <Svg width={size.width} height={size.height}>
        <Path
          d={overlayPath(size, window)}
          fill={AppColors.black}
          fillOpacity={0.82}
          fillRule="evenodd"
        />
      </Svg>
    </View>
  );
}

/**
 * Compares values, because an equal rect built anew is a different object.
 */
const sameRect = (a: Rect, b: Rect) =>
  a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

/** The dimming around the scan window; repainted only when the body or the window moves. */
export const _ScanOverlayPainter = memo(
  ScanOverlay,
  (before, after) =>
    before.size.width === after.size.width &&
    before.size.height === after.size.height &&
    sameRect(before.window, after.window),
);

const styles = StyleSheet.create({
  fill: { ...StyleSheet.absoluteFill },
});
