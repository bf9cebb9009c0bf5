import { ActivityIndicator, StyleSheet, Text, View } from "react-native";
import { AppColors } from "../../constants/AppColors";

/** Covers the body while a code is checked, and takes every tap meant for what lies under it. */
export function ScanBusyVeil() {
  return (
    <View
      testID="scan-busy"
      style={styles.veil}
      onStartShouldSetResponder={() => true}
      accessibilityRole="progressbar"
      accessibilityLabel="Memproses scan..."
    >
      {/* The veil itself is the progress a reader hears, by its name. */}
      <ActivityIndicator color={AppColors.white} size="large" aria-hidden />
      <Text style={styles.text}>Memproses scan...</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  veil: {
    ...StyleSheet.absoluteFill,
    alignItems: "center",
    justifyContent: "center",
    gap: 16,
    backgroundColor: "rgba(0, 0, 0, 0.54)",
  },
  text: { color: AppColors.white, fontSize: 14 },
});
