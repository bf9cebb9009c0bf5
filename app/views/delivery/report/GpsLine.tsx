/*
 * Shows the state of a position fetch that the parent runs: one line of text with an icon and a
 * refresh button. It keeps no state of its own, so the text, colours and button follow from the
 * props on each render.
 */
import { StyleSheet, Text, View } from "react-native";
import { Icon } from "react-native-paper";

import { AppColors, textTone } from "../../../constants/AppColors";
import { TargetButton } from "../../../widgets/TargetButton";

interface Props {
  /**
   * Wins over an existing fix: during a refresh the old coordinates are not shown.
   */
  loading: boolean;
  latitude: number | undefined;
  longitude: number | undefined;
  /** What the line says without a fix, in its colour. */
  missingText: string;
  missingColor: string;
  onRefresh: () => void;
}

/** The report's position: being fetched, missing, or the fix with five decimals. */
export function GpsLine({
  loading,
  latitude,
  longitude,
  missingText,
  missingColor,
  onRefresh,
}: Props) {
  // Compared with undefined, not tested for truth, because 0 is a valid coordinate. The check also
  // narrows both types for the `toFixed` calls below.
  const hasFix = latitude !== undefined && longitude !== undefined;
  let text: string;
  let color: string;
  if (loading) {
    text = "Mengambil lokasi GPS...";
    color = AppColors.warning;
  } else if (!hasFix) {
    text = missingText;
    color = missingColor;
  } else {
    text = `GPS: ${latitude.toFixed(5)}, ${longitude.toFixed(5)}`;
    color = AppColors.success;
  }
  // The icon ignores `loading`, so it stays green during a refresh if the parent keeps the old
  // fix. The refresh button is gone while loading, so a second fetch cannot be started from here.
  return (
    <View style={styles.line}>
      <Icon
        source={latitude !== undefined ? "crosshairs-gps" : "crosshairs"}
        size={20}
        color={latitude !== undefined ? AppColors.success : AppColors.warning}
      />
      <Text
        style={[styles.text, { color: textTone(color) }]}
        testID="gps-line"
        accessibilityLiveRegion="polite"
      >
        {text}
      </Text>
      {loading ? null : (
        <TargetButton
          compact
          mode="text"
          icon="refresh"
          onPress={onRefresh}
          testID="gps-refresh"
          accessibilityLabel="Refresh lokasi GPS"
        >
          Refresh
        </TargetButton>
      )}
    </View>
  );
}

/**
 * The minimum height keeps the line from shrinking below 40 when the button disappears.
 */
const styles = StyleSheet.create({
  line: { flexDirection: "row", alignItems: "center", minHeight: 40 },
  text: { flex: 1, fontSize: 13, marginLeft: 8 },
});
