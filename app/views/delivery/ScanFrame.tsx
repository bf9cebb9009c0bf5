import { memo } from "react";
import { StyleSheet, View } from "react-native";
import Svg, { Path } from "react-native-svg";

import type { Rect } from "../../platform/codeScanner";
import { AppColors } from "../../constants/AppColors";

const MARK = 24;
const STROKE = 3.5;
// The canvas is wider than the mark by one stroke, so the stroke is drawn whole, round ends
// included, instead of being cut at the mark's box.
const CANVAS = MARK + STROKE;
const PAD = STROKE / 2;

/** An L: from the box's top right to its top left, then down to its bottom left. */
const _CornerPainter = memo(function _CornerPainter() {
  return (
    <Svg width={CANVAS} height={CANVAS}>
      <Path
        d={`M${PAD + MARK} ${PAD}H${PAD}V${PAD + MARK}`}
        stroke={AppColors.blue}
        strokeWidth={STROKE}
        strokeLinecap="round"
        strokeLinejoin="round"
        fill="none"
      />
    </Svg>
  );
});

interface CornerProps {
  flipX?: boolean;
  flipY?: boolean;
  testID: string;
}

/** One corner mark, mirrored about its own centre; pushed 1 past the border's inner edge. */
function _corner({ flipX = false, flipY = false, testID }: CornerProps) {
  const offset = -1 - PAD;
  return (
    <View
      testID={testID}
      style={[
        styles.corner,
        flipX ? { right: offset } : { left: offset },
        flipY ? { bottom: offset } : { top: offset },
        { transform: [{ scaleX: flipX ? -1 : 1 }, { scaleY: flipY ? -1 : 1 }] },
      ]}
    >
      <_CornerPainter />
    </View>
  );
}

/** The frame that sits exactly on the scan window, with its four corner marks. */
export function ScanFrame({ window }: { window: Rect }) {
  return (
    <View
      testID="scan-frame"
      pointerEvents="none"
      style={[
        styles.frame,
        { left: window.x, top: window.y, width: window.width, height: window.height },
      ]}
    >
      {_corner({ testID: "scan-corner-top-left" })}
      {_corner({ testID: "scan-corner-top-right", flipX: true })}
      {_corner({ testID: "scan-corner-bottom-left", flipY: true })}
      {_corner({ testID: "scan-corner-bottom-right", flipX: true, flipY: true })}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: {
    position: "absolute",
    borderWidth: 1.5,
    borderColor: "rgba(33, 150, 243, 0.5)",
    borderRadius: 14,
  },
  corner: { position: "absolute", width: CANVAS, height: CANVAS },
});
