import MaterialCommunityIcons from "@expo/vector-icons/MaterialCommunityIcons";
import type { ComponentProps } from "react";
import { StyleSheet, View } from "react-native";
import { Surface, Text } from "react-native-paper";

import { AppColors } from "../../constants/AppColors";
import type { SpkModel } from "../../models/SpkModel";
import { RouteNames } from "../../routes/RouteNames";
import { useScreenNavigation } from "../../routes/ScreenNavigation";
import { StatusBadge } from "../../widgets/StatusBadge";
import { TargetButton } from "../../widgets/TargetButton";

type IconName = ComponentProps<typeof MaterialCommunityIcons>["name"];

/** The card of one delivery note waiting for its truck; only its button reacts to a tap. */
export function PendingSpkCard({ spk }: { spk: SpkModel }) {
  const navigation = useScreenNavigation();
  const title = `SJ: ${spk.no_surat_jalan ?? "-"}`;
  return (
    <Surface testID={`pending-spk-card-${spk.id}`} style={styles.card} elevation={2}>
      <View style={styles.head}>
        <View style={styles.badge}>
          <StatusBadge status="READY" color={AppColors.warning} />
        </View>
        <Text style={styles.title}>{title}</Text>
      </View>
      <View style={styles.gap6} />
      {_infoRow("map-marker", spk.destinationText)}
      {_infoRow("truck", `Truck: ${spk.nomor_plat ?? "-"}`)}
      {spk.jam_berangkat_plan !== undefined
        ? _infoRow("clock-outline", `Plan: ${spk.jam_berangkat_plan}`)
        : null}
      <View style={styles.gap10} />
      <TargetButton
        testID={`scan-truck-${spk.id}`}
        accessibilityLabel={`Scan Truck ${title}`}
        mode="contained"
        icon="qrcode-scan"
        buttonColor={AppColors.brandBlue}
        textColor={AppColors.white}
        style={styles.button}
        onPress={() => navigation.push(RouteNames.deliveryScan, spk)}
      >
        Scan Truck
      </TargetButton>
    </Surface>
  );
}

// Unlike the delivery card's lines, these wrap instead of being cut.
function _infoRow(icon: IconName, text: string) {
  return (
    <View style={styles.row}>
      <MaterialCommunityIcons
        name={icon}
        size={14}
        color={AppColors.textSecondary}
        style={styles.rowIcon}
      />
      <Text style={styles.rowText}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: 12, padding: 14, marginBottom: 10 },
  head: { flexDirection: "row", alignItems: "center" },
  badge: { maxWidth: "45%", marginRight: 8 },
  // A flex item is never narrower than its longest word unless told so; long note numbers
  // and names from the server must wrap inside the card instead of pushing out of it.
  title: { flex: 1, minWidth: 0, fontSize: 15, fontWeight: "700", textAlign: "left" },
  gap6: { height: 6 },
  gap10: { height: 10 },
  row: { flexDirection: "row", alignItems: "flex-start", paddingVertical: 2 },
  rowIcon: { marginTop: 2 },
  rowText: {
    flex: 1,
    minWidth: 0,
    marginLeft: 6,
    fontSize: 13,
    color: AppColors.textGrey,
    textAlign: "left",
  },
  button: { borderRadius: 8 },
});
