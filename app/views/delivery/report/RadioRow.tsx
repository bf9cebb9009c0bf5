import type { Ref } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { useTheme } from "react-native-paper";

interface Props {
  label: string;
  selected: boolean;
  color: string;
  onPress: () => void;
  testID: string;
  /** Whether Tab stops here: only one row of a group does. */
  tabStop?: boolean;
  ref?: Ref<View>;
}

/**
 * One line of a single-choice list: the whole line, 48 high, is the tap target for gloved
 * hands. The mark is drawn, not a control of its own, so the line is one radio button for
 * touch, keyboard and screen readers alike.
 */
export function RadioRow({ label, selected, color, onPress, testID, tabStop = true, ref }: Props) {
  const theme = useTheme();
  const mark = selected ? color : theme.colors.onSurfaceVariant;
  return (
    <Pressable
      ref={ref}
      tabIndex={tabStop ? 0 : -1}
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed ? styles.pressed : null]}
      testID={testID}
      accessibilityRole="radio"
      accessibilityLabel={label}
      accessibilityState={{ checked: selected }}
      // The web reads the checked state only from the ARIA attribute.
      aria-checked={selected}
    >
      <View style={styles.markBox}>
        <View style={[styles.ring, { borderColor: mark }]}>
          {selected ? <View style={[styles.dot, { backgroundColor: color }]} /> : null}
        </View>
      </View>
      <Text style={[styles.label, { color: theme.colors.onSurface }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: "row", alignItems: "center", minHeight: 48 },
  pressed: { backgroundColor: "rgba(0, 0, 0, 0.06)" },
  markBox: { width: 36, height: 36, alignItems: "center", justifyContent: "center" },
  ring: {
    width: 20,
    height: 20,
    borderRadius: 10,
    borderWidth: 2,
    alignItems: "center",
    justifyContent: "center",
  },
  dot: { width: 10, height: 10, borderRadius: 5 },
  label: { flex: 1, marginLeft: 8, fontSize: 14 },
});
