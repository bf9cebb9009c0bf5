/*
 * Lays out a title bar over a page that repeats the title in its centre, with optional actions
 * placed in the bar.
 */
import type { ReactNode } from "react";
import { StyleSheet, View } from "react-native";
import { Text } from "react-native-paper";

import { NavigationService } from "../routes/NavigationService";
import { AppBar } from "./AppBar";

/** A plain page for a route whose screen is still to come. */
export function PlaceholderScreen({ title, actions }: { title: string; actions?: ReactNode }) {
  // Whether the bar gets its back button is asked anew at each render, not tracked between
  // renders.
  return (
    <View style={styles.page}>
      <AppBar title={title} back={NavigationService.canGoBack()}>
        {actions}
      </AppBar>
      <View style={styles.body}>
        <Text>{title}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1, alignItems: "center", justifyContent: "center" },
});
