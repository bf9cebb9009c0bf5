import MaterialCommunityIcons from "@expo/vector-icons/MaterialCommunityIcons";
import { StyleSheet, View } from "react-native";

/** The marker: a 40 px navigation arrow in the brand blue with a soft white glow, 48×48. */
export function NavigationArrow() {
  return (
    <View style={styles.box} pointerEvents="none" accessibilityLabel="Posisi Anda">
      <MaterialCommunityIcons name="navigation" size={40} color="#1D4ED8" style={styles.glow} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { width: 48, height: 48, alignItems: "center", justifyContent: "center" },
  glow: {
    textShadowColor: "rgba(255, 255, 255, 0.9)",
    textShadowOffset: { width: 0, height: 0 },
    textShadowRadius: 6,
  },
});
