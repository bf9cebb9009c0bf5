import { ActivityIndicator, StyleSheet, Text, View } from "react-native";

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
      <ActivityIndicator color="#FFFFFF" size="large" />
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
  text: { color: "#FFFFFF", fontSize: 14 },
});
