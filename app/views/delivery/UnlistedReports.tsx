/*
 * Groups the controller's unlisted reports by trip and draws a card for each, with the rows that
 * show progress and allow removal. Nothing is stored here: the groups are built anew on each
 * render from what the controller holds, and a removal goes back to the controller.
 */
import MaterialCommunityIcons from "@expo/vector-icons/MaterialCommunityIcons";
import { observer } from "mobx-react-lite";
import { StyleSheet, View } from "react-native";
import { Surface, Text } from "react-native-paper";

import { AppColors, textTone } from "../../constants/AppColors";
import type { DeliveryController, ShownReport } from "../../controllers/DeliveryController";
import { WaitingReportRows } from "../../widgets/WaitingReportRows";

/**
 * Under the list: the reports whose trip the server no longer lists, one card per trip, so
 * that a refusal can still be read and its report removed.
 */
export const UnlistedReports = observer(function UnlistedReports({
  controller,
}: {
  controller: DeliveryController;
}) {
  // Read during render so that the observer follows it. An empty list draws nothing, not even the
  // heading.
  const reports = controller.unlistedReports;
  if (reports.length === 0) return null;
  // A `Map` keeps insertion order, so cards stand in the order of each trip's first report: trips
  // 7, 3, 7 give card 7 with two reports, then card 3.
  const byTrip = new Map<number, ShownReport[]>();
  for (const report of reports) {
    byTrip.set(report.deliveryId, [...(byTrip.get(report.deliveryId) ?? []), report]);
  }
  // The card's title is the first non-empty note number among the trip's reports; if none has one,
  // it falls back to the delivery ID, as in "SJ: pengiriman 7".
  return (
    <View testID="unlisted-reports" style={styles.section}>
      <View style={styles.header}>
        <MaterialCommunityIcons name="send" size={20} color={AppColors.warning} />
        <Text style={styles.title} accessibilityRole="header" aria-level={2}>
          Laporan Belum Terkirim
        </Text>
      </View>
      {[...byTrip].map(([deliveryId, trip]) => (
        <Surface key={deliveryId} style={styles.card} elevation={1}>
          <Text style={styles.note}>
            {`SJ: ${trip.find((r) => r.noteNumber)?.noteNumber ?? `pengiriman ${deliveryId}`}`}
          </Text>
          <WaitingReportRows
            reports={trip}
            progress={controller.reportProgressOf(deliveryId)}
            onRemove={(id) => void controller.removeReport(id)}
          />
        </Surface>
      ))}
    </View>
  );
});

const styles = StyleSheet.create({
  section: { marginTop: 20 },
  header: { flexDirection: "row", alignItems: "center", marginBottom: 8 },
  title: { marginLeft: 8, fontSize: 16, fontWeight: "700", color: textTone(AppColors.warning) },
  card: { borderRadius: 12, padding: 14, marginBottom: 10, backgroundColor: AppColors.white },
  note: { fontSize: 15, fontWeight: "700", color: AppColors.textDark },
});
