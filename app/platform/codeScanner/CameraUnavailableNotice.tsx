import MaterialCommunityIcons from "@expo/vector-icons/MaterialCommunityIcons";
import { StyleSheet, Text, View } from "react-native";

/**
 * What the preview area shows when the camera is refused or missing. Kept narrow, so it sits
 * inside the aiming frame that the scan screens draw over the centre of the preview.
 */
export function CameraUnavailableNotice() {
  return (
    <View style={styles.box} testID="code-scanner-unavailable" accessibilityRole="alert">
      <MaterialCommunityIcons name="camera-off" size={36} color="#FFFFFF" />
      <Text style={styles.text}>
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
    backgroundColor: "#000000",
  },
  text: {
    maxWidth: 200,
    marginTop: 12,
    color: "#FFFFFF",
    fontSize: 14,
    lineHeight: 20,
    textAlign: "center",
  },
});
