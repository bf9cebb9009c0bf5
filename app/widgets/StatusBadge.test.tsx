/*
 * Checks the badge at two levels. The first two tables call the static label and colour helpers
 * directly, without rendering, and cover known codes, unknown codes and the override. The last one
 * renders the pill and reads the flattened styles, so it also covers the fading and the darker
 * text tone.
 */
import { screen } from "@testing-library/react-native";
import { StyleSheet } from "react-native";

import { renderScreen } from "../../test-utils/renderScreen";
import { StatusBadge } from "./StatusBadge";

describe("StatusBadge", () => {
  it.each([
    ["NORMAL", "Normal", "#4CAF50"],
    ["ADVANCED", "Lebih Awal", "#009688"],
    ["DELAY", "Terlambat", "#FF9800"],
    ["IN_TRANSIT", "Dalam Perjalanan", "#2196F3"],
    ["ARRIVED", "Tiba", "#9C27B0"],
    ["COMPLETED", "Selesai", "#9E9E9E"],
    ["OPEN", "Menunggu", "#607D8B"],
    ["READY", "Siap Scan", "#FF9800"],
    ["in_transit", "Dalam Perjalanan", "#2196F3"],
    ["Arrived", "Tiba", "#9C27B0"],
    // Blanks are not trimmed and unknown codes keep their own case.
    [" OPEN", " OPEN", "#9E9E9E"],
    ["OPEN ", "OPEN ", "#9E9E9E"],
    ["CANCELLED", "CANCELLED", "#9E9E9E"],
    ["cancelled", "cancelled", "#9E9E9E"],
    ["", "", "#9E9E9E"],
  ])("reads %j as %j in %s", (status, label, color) => {
    // Label and colour are compared as one pair, so a failure shows both.
    expect([StatusBadge._label(status), StatusBadge._color(status)]).toEqual([label, color]);
  });

  it.each([
    ["READY", "#FF9800", "Siap Scan"],
    ["NORMAL", "#123456", "Normal"],
    ["CANCELLED", "#123456", "CANCELLED"],
  ])("lets a colour override win over the table for %s", (status, color, label) => {
    // The override replaces the colour alone: an unknown code still shows its own text.
    expect([StatusBadge._label(status), StatusBadge._color(status, color)]).toEqual([label, color]);
  });

  // The tint and the border keep the status's colour; the label is drawn in a darker tone of
  // the same hue, which stays readable on that tint.
  it.each([
    ["in_transit", undefined, "Dalam Perjalanan", "#2196F3", "#0961A7"],
    ["READY", "#FF9800", "Siap Scan", "#FF9800", "#8C5400"],
    [" OPEN", undefined, " OPEN", "#9E9E9E", "#616161"],
    ["ARRIVED", undefined, "Tiba", "#9C27B0", "#9C27B0"],
  ])(
    "draws %j with a faded fill and border in its colour",
    (status, override, label, color, tone) => {
      renderScreen(<StatusBadge status={status} color={override} />);
      const pill = StyleSheet.flatten(screen.getByTestId("status-badge").props.style);
      // The default normalizer trims the text, and " OPEN" would then not be found; the identity
      // keeps its leading blank.
      const text = screen.getByText(label, { normalizer: (t) => t });
      // The suffixes are the opacity in hex: 12 % of 255 rounds to 31, which is 1F, and 40 % is
      // 102, which is 66.
      expect({
        text: StyleSheet.flatten(text.props.style).color,
        fill: pill.backgroundColor,
        border: pill.borderColor,
      }).toEqual({ text: tone, fill: `${color}1F`, border: `${color}66` });
    },
  );
});
