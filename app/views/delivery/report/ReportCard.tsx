/*
 * Draws the card that report sections sit in, and separately a label and value line for use inside
 * such a card. The card stacks an optional heading, an optional divider and then its children; it
 * keeps no state.
 */
import type { ReactNode } from "react";
import { StyleSheet, Text, View } from "react-native";
import { Card, Divider, Icon } from "react-native-paper";
import { AppColors, textTone } from "../../../constants/AppColors";

interface Props {
  icon: string;
  color: string;
  /**
   * Without a title the whole heading is left out, so `icon`, `color` and `note` draw nothing.
   * Only undefined counts as missing: an empty string still draws the icon.
   */
  title?: string;
  /** Beside the title, in grey: "(Opsional)". */
  note?: string;
  /**
   * Independent of the title, so a card without a heading can still start with a line.
   */
  divider?: boolean;
  children: ReactNode;
  testID?: string;
}

/** One white card of a report screen, with its coloured icon and bold heading. */
export function ReportCard({ icon, color, title, note, divider, children, testID }: Props) {
  return (
    <Card mode="elevated" style={styles.card} testID={testID}>
      <View style={styles.inner}>
        {title !== undefined ? (
          <View style={styles.heading}>
            <Icon source={icon} size={20} color={color} />
            <Text style={styles.title} accessibilityRole="header" aria-level={2}>
              {title}
            </Text>
            {note !== undefined ? <Text style={styles.note}>{note}</Text> : null}
          </View>
        ) : null}
        {divider ? <Divider style={styles.divider} /> : null}
        {children}
      </View>
    </Card>
  );
}

/** A label in a 60-wide grey column, then the value over the rest of the line. */
export function _infoRow(label: string, value: string) {
  // Called as a plain function, so the key sits on the row itself and rows can be listed in an
  // array; labels must then differ among siblings, as they must for the testID.
  return (
    <View style={styles.row} key={label}>
      <Text style={styles.label}>{label}:</Text>
      <Text style={styles.value} testID={`info-${label}`}>
        {value}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { marginBottom: 12, backgroundColor: AppColors.white, borderRadius: 12 },
  inner: { padding: 16 },
  heading: { flexDirection: "row", alignItems: "center" },
  title: { fontSize: 15, fontWeight: "700", marginLeft: 8, color: AppColors.textDark },
  note: { fontSize: 12, color: textTone(AppColors.textMuted), marginLeft: 6 },
  divider: { marginVertical: 10 },
  row: { flexDirection: "row", paddingVertical: 3 },
  label: { width: 60, fontSize: 13, color: AppColors.textSecondary },
  value: { flex: 1, fontSize: 13, fontWeight: "500", color: AppColors.textDark },
});
