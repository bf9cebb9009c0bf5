/*
 * Draws one tappable row with a tinted icon tile, a title over a subtitle, and a chevron. The
 * caller's single colour drives the icon, its tile and, while enabled, the chevron. The `enabled`
 * flag switches the look, the press handling and the state told to screen readers together, so
 * these cannot disagree.
 */
import MaterialCommunityIcons from "@expo/vector-icons/MaterialCommunityIcons";
import { Pressable, StyleSheet, View } from "react-native";
import { Text } from "react-native-paper";

import type { IconName } from "./TripInfoRow";
import { AppColors } from "../../constants/AppColors";

interface Props {
  icon: IconName;
  /**
   * Also the row's accessibility label, while the subtitle is read as its hint.
   */
  title: string;
  subtitle: string;
  /**
   * Must be six-digit hex, because `tint` appends two alpha digits: `#2E7D32` becomes `#2E7D321F`,
   * and 1F is 31 of 255, about 12 %. A colour name or `#RGB` would make an invalid tile colour.
   */
  color: string;
  enabled: boolean;
  onTap: () => void;
  testID: string;
}

/** #RRGGBB at 12 % opacity. */
const tint = (color: string) => `${color}1F`;

/** One action row; a disabled row is drawn faded and flat, and ignores taps. */
export function _ActionButton({ icon, title, subtitle, color, enabled, onTap, testID }: Props) {
  // Later styles win, so the pressed grey replaces the card's white.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityHint={subtitle}
      accessibilityState={{ disabled: !enabled }}
      disabled={!enabled}
      onPress={onTap}
      style={({ pressed }) => [
        styles.card,
        enabled ? styles.raised : styles.flat,
        pressed && enabled ? styles.pressed : null,
      ]}
    >
      <View style={[styles.tile, { backgroundColor: tint(color) }]}>
        <MaterialCommunityIcons name={icon} size={24} color={color} />
      </View>
      <View style={styles.texts}>
        <Text style={[styles.title, { color: enabled ? AppColors.textDark : AppColors.textMuted }]}>
          {title}
        </Text>
        <Text style={styles.subtitle}>{subtitle}</Text>
      </View>
      <MaterialCommunityIcons
        name="chevron-right"
        size={22}
        color={enabled ? color : AppColors.iconMuted}
      />
    </Pressable>
  );
}

/**
 * `elevation` draws the shadow on Android, the `shadow*` values on iOS. The opacity in `flat`
 * fades the whole row, icon tile included.
 */
const styles = StyleSheet.create({
  card: {
    flexDirection: "row",
    alignItems: "center",
    backgroundColor: AppColors.white,
    borderRadius: 12,
    padding: 12,
    marginBottom: 10,
  },
  raised: {
    elevation: 2,
    shadowColor: AppColors.black,
    shadowOpacity: 0.12,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
  },
  flat: { opacity: 0.4, borderWidth: StyleSheet.hairlineWidth, borderColor: AppColors.line },
  pressed: { backgroundColor: "#F5F5F5" },
  tile: {
    width: 44,
    height: 44,
    borderRadius: 10,
    alignItems: "center",
    justifyContent: "center",
    marginRight: 12,
  },
  texts: { flex: 1 },
  title: { fontSize: 15, fontWeight: "700" },
  subtitle: { fontSize: 12, color: AppColors.textSecondary, marginTop: 2 },
});
