import { StyleSheet, Text, View } from "react-native";

/** What the preview area shows when the camera is refused or missing. */
export function CameraUnavailableNotice() {
  return (
    <View style={styles.box} testID="code-scanner-unavailable">
      <Text style={styles.text} accessibilityRole="alert">
        Kamera tidak dapat dibuka. Izinkan akses kamera atau gunakan perangkat lain.
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    ...StyleSheet.absoluteFill,
    alignItems: "center",
    justifyContent: "center",
    paddingHorizontal: 32,
    backgroundColor: "#000000",
  },
  text: { color: "#FFFFFF", fontSize: 14, textAlign: "center", lineHeight: 20 },
});
