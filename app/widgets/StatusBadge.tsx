import { StyleSheet, View } from "react-native";
import { Text } from "react-native-paper";
import { AppColors, textTone } from "../constants/AppColors";
import { DELIVERY_STATUSES } from "../constants/DeliveryStatuses";

interface Props {
  /** A delivery status code; any text is shown. */
  status: string;
  /** Replaces the colour of the status table; #RRGGBB. */
  color?: string;
}

const rowOf = (status: string) => DELIVERY_STATUSES[status.toUpperCase()];

/** #RRGGBB at a percentage of opacity, as #RRGGBBAA. */
function faded(color: string, percent: number): string {
  if (!/^#[0-9a-fA-F]{6}$/.test(color)) return "transparent";
  const alpha = Math.round((percent / 100) * 255);
  return color + alpha.toString(16).toUpperCase().padStart(2, "0");
}

/** A delivery status as a short label in a pill of the status's colour. */
export function StatusBadge({ status, color }: Props) {
  const shown = StatusBadge._color(status, color);
  return (
    <View
      testID="status-badge"
      style={[styles.pill, { backgroundColor: faded(shown, 12), borderColor: faded(shown, 40) }]}
    >
      <Text numberOfLines={1} style={[styles.label, { color: textTone(shown) }]}>
        {StatusBadge._label(status)}
      </Text>
    </View>
  );
}

/** The text shown: the table's label, or an unknown code exactly as given. */
StatusBadge._label = (status: string): string => rowOf(status)?.label ?? status;

/** The override when given, else the table's colour, grey for an unknown code. */
StatusBadge._color = (status: string, color?: string): string =>
  color ?? rowOf(status)?.color ?? AppColors.textMuted;

const styles = StyleSheet.create({
  pill: {
    alignSelf: "flex-start",
    maxWidth: "100%",
    borderWidth: 1,
    borderRadius: 20,
    paddingHorizontal: 8,
    paddingVertical: 3,
  },
  label: { fontSize: 11, fontWeight: "600", lineHeight: 14 },
});
