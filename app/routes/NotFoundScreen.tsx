/*
 * Renders a fixed message and one button that leads back to the login route. The button goes
 * through `NavigationService.offAll`, which replaces the whole stack, so going back afterwards
 * cannot return to this page.
 */
import MaterialCommunityIcons from "@expo/vector-icons/MaterialCommunityIcons";
import { StyleSheet, View } from "react-native";
import { Text } from "react-native-paper";

import { AppColors } from "../constants/AppColors";
import { AppBar } from "../widgets/AppBar";
import { TargetButton } from "../widgets/TargetButton";
import { NavigationService } from "./NavigationService";
import { RouteNames } from "./RouteNames";

/** Shown for a route name the table does not hold, or a record route without its record. */
export function _NotFoundScreen() {
  // The `path` parameter that `NavigationService.push` sends for an unknown name is not read here,
  // so the text is the same whichever name was asked for.
  return (
    <View style={styles.page}>
      <AppBar title="Halaman Tidak Ditemukan" />
      <View style={styles.body}>
        <MaterialCommunityIcons name="alert-circle-outline" size={64} color="grey" />
        <Text style={styles.text}>Halaman tidak ditemukan</Text>
        <TargetButton
          mode="elevated"
          testID="not-found-back"
          accessibilityLabel="Kembali ke Login"
          onPress={() => NavigationService.offAll(RouteNames.login)}
        >
          Kembali ke Login
        </TargetButton>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1, alignItems: "center", justifyContent: "center", gap: 16 },
  text: { color: AppColors.textGrey, fontSize: 18 },
});
