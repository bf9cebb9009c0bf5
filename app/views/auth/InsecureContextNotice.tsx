import MaterialCommunityIcons from "@expo/vector-icons/MaterialCommunityIcons";
import { StyleSheet, View } from "react-native";
import { Card, Text } from "react-native-paper";

import { AppColors } from "../../constants/AppColors";

/**
 * Shown in place of the sign-in on a page the browser does not count as safe (a plain http
 * address other than this computer's own): there the browser gives the app no safe store, no
 * camera and no GPS, so a sign-in could not be kept and a trip could not be reported.
 */
export function InsecureContextNotice() {
  return (
    <Card
      mode="elevated"
      elevation={4}
      style={styles.card}
      testID="insecure-context-notice"
      accessibilityRole="alert"
    >
      <Card.Content style={styles.content}>
        <View style={styles.titleRow}>
          <MaterialCommunityIcons
            name="lock-open-outline"
            size={28}
            color={AppColors.warning}
            style={styles.icon}
          />
          <Text style={styles.title} accessibilityRole="header" aria-level={2}>
            Buka aplikasi lewat HTTPS
          </Text>
        </View>
        <Text style={styles.text}>
          Halaman ini dibuka lewat alamat http:// biasa. Di alamat seperti itu browser menolak
          penyimpanan aman, kamera, dan GPS, sehingga Anda tidak dapat masuk, memindai, atau
          melaporkan posisi.
        </Text>
        <Text style={styles.text}>
          Buka aplikasi lewat alamat yang diawali https:// (tanyakan alamatnya kepada bagian IT),
          atau buka di komputer server ini sendiri.
        </Text>
      </Card.Content>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { alignSelf: "stretch", maxWidth: 480, width: "100%", borderRadius: 16 },
  content: { gap: 12, paddingVertical: 24 },
  titleRow: { flexDirection: "row", alignItems: "center", gap: 12 },
  // This icon font's line box can be a pixel taller than the icon; Paper pins its own the same way.
  icon: { lineHeight: 28 },
  title: { flex: 1, fontSize: 20, fontWeight: "700" },
  text: { fontSize: 15, lineHeight: 22 },
});
