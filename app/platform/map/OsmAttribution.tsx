import { Linking, StyleSheet, Text, View } from "react-native";

import { OSM_COPYRIGHT_URL } from "./types";

/** The credit the OpenStreetMap tile policy asks for, linked to its copyright page. */
export function OsmAttribution() {
  return (
    <View style={styles.box}>
      <Text style={styles.text}>
        {"© "}
        <Text
          style={styles.link}
          accessibilityRole="link"
          testID="map-attribution-link"
          onPress={() => void Linking.openURL(OSM_COPYRIGHT_URL).catch(() => undefined)}
        >
          OpenStreetMap
        </Text>
        {" contributors"}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    position: "absolute",
    top: 0,
    right: 0,
    paddingHorizontal: 5,
    backgroundColor: "rgba(255, 255, 255, 0.9)",
    borderBottomLeftRadius: 4,
  },
  text: { fontSize: 11, color: "#333333" },
  link: { color: "#005A80" },
});
