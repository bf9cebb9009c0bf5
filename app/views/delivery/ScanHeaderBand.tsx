/*
 * Lays a dark strip of three text lines over the top of the scan screen's body, built only from
 * the record passed in, with no state of its own.
 */
import { StyleSheet, Text, View } from "react-native";

import type { SpkModel } from "../../models/SpkModel";
import { AppColors } from "../../constants/AppColors";

/** The note being started: its number, where it goes, and the truck the plan assigns. */
export function ScanHeaderBand({ record }: { record: SpkModel }) {
  // Only null or undefined turns into "-" here; an empty string would leave nothing after the
  // label.
  return (
    <View style={styles.band} testID="scan-header">
      <Text style={styles.number} testID="scan-header-sj" numberOfLines={2}>
        SJ: {record.no_surat_jalan ?? "-"}
      </Text>
      <Text style={styles.destination} testID="scan-header-tujuan" numberOfLines={2}>
        Tujuan: {record.destinationText}
      </Text>
      <Text style={styles.plate} testID="scan-header-truck" numberOfLines={1}>
        Truck ditugaskan: {record.nomor_plat ?? "-"}
      </Text>
    </View>
  );
}

/**
 * Absolute, so the band takes no height from the body in which the scan window is placed.
 */
const styles = StyleSheet.create({
  band: {
    position: "absolute",
    top: 0,
    left: 0,
    right: 0,
    paddingHorizontal: 16,
    paddingVertical: 10,
    backgroundColor: "rgba(0, 0, 0, 0.87)",
  },
  number: { color: AppColors.white, fontSize: 14, fontWeight: "700" },
  destination: { color: "rgba(255, 255, 255, 0.7)", fontSize: 12 },
  plate: { color: AppColors.warning, fontSize: 12 },
});
