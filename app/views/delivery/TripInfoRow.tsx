/*
 * Builds the icon, label and value rows of the trip card through a plain function that is called,
 * not mounted as a component. Without a colour the icon and the value each fall back to a grey of
 * their own.
 */
import MaterialCommunityIcons from "@expo/vector-icons/MaterialCommunityIcons";
import type { ComponentProps } from "react";
import { StyleSheet, View } from "react-native";
import { Text } from "react-native-paper";
import { AppColors, textTone } from "../../constants/AppColors";

/**
 * Taken from the icon component's own props, so a misspelt icon name fails type checking.
 */
export type IconName = ComponentProps<typeof MaterialCommunityIcons>["name"];

/** One row of the trip card: the icon, the label in a fixed column, a value that wraps. */
export function _infoRow(label: string, value: string, icon: IconName, color?: string) {
  // "GPS Update" gives `trip-row-gps-update`, and its value adds `-value`. Rows with the same
  // label would share an ID.
  const id = `trip-row-${label.toLowerCase().replace(/\s+/g, "-")}`;
  return (
    <View style={styles.row} testID={id}>
      <MaterialCommunityIcons
        name={icon}
        size={18}
        color={color ?? AppColors.textMuted}
        style={styles.icon}
      />
      <Text style={styles.label}>{`${label}:`}</Text>
      <Text
        testID={`${id}-value`}
        style={[styles.value, { color: color ? textTone(color) : "#424242" }]}
      >
        {value}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: "row", alignItems: "flex-start", paddingVertical: 4 },
  icon: { marginRight: 8, marginTop: 1 },
  label: { width: 90, fontSize: 13, color: AppColors.textSecondary },
  value: { flex: 1, fontSize: 13, fontWeight: "600" },
});
