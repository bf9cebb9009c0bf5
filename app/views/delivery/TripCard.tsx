import MaterialCommunityIcons from "@expo/vector-icons/MaterialCommunityIcons";
import { memo } from "react";
import { StyleSheet, View } from "react-native";
import { Card, Text } from "react-native-paper";

import { AppColors } from "../../constants/AppColors";
import type { DeliveryModel } from "../../models/DeliveryModel";
import type { ShownReport } from "../../controllers/DeliveryController";
import { StatusBadge } from "../../widgets/StatusBadge";
import { WaitingMark, WaitingReportRows } from "../../widgets/WaitingReportRows";
import { _infoRow } from "./TripInfoRow";
import { _formatDt, _formatTime } from "./tripTimes";

const GPS_GREEN = "#2E7D32";

interface Props {
  delivery: DeliveryModel;
  /** The trip's status now: the record's, or the one the server named since. */
  status: string;
  /** The fix time of the newest fix the server took. */
  lastSentAt: Date | undefined;
  /** How many of the trip's fixes wait for the network. */
  waiting: number;
  /** The trip's reports that the server has not taken. */
  reports: readonly ShownReport[];
  progress: Readonly<Record<number, number>>;
  onRemove: (id: number) => void;
}

/**
 * The trip's data as the screen was opened with it, but for the status. Memoised: a new
 * position redraws the map only, never this card.
 */
export const TripCard = memo(function TripCard({
  delivery,
  status,
  lastSentAt,
  waiting,
  reports,
  progress,
  onRemove,
}: Props) {
  const {
    destination,
    kendaraan,
    waktu_berangkat,
    waktu_tiba,
    last_location_update,
    incidents_count,
  } = delivery;
  return (
    <Card mode="elevated" style={styles.card} testID="trip-card">
      <Card.Content>
        <View style={styles.head}>
          <View style={styles.status}>
            <StatusBadge status={status} />
            <WaitingMark reports={reports} />
          </View>
          <View style={styles.pill} testID="trip-auto-gps">
            <MaterialCommunityIcons name="crosshairs-gps" size={12} color={GPS_GREEN} />
            <Text style={styles.pillText}>Auto GPS • 30s</Text>
          </View>
        </View>
        {_infoRow("Tujuan", destination ?? "-", "map-marker")}
        {_infoRow("Truck", kendaraan ? kendaraan.nopol : "-", "truck")}
        {waktu_berangkat !== undefined
          ? _infoRow("Berangkat", _formatDt(waktu_berangkat), "clock-outline")
          : null}
        {waktu_tiba !== undefined
          ? _infoRow("Tiba", _formatDt(waktu_tiba), "flag-checkered")
          : null}
        {lastSentAt === undefined && last_location_update !== undefined
          ? _infoRow("GPS Update", _formatDt(last_location_update), "crosshairs-gps", GPS_GREEN)
          : null}
        {lastSentAt !== undefined || waiting > 0 ? _sentRow(lastSentAt, waiting) : null}
        {incidents_count > 0
          ? _infoRow("Kendala", `${incidents_count} laporan`, "alert", AppColors.warning)
          : null}
        <WaitingReportRows reports={reports} progress={progress} onRemove={onRemove} />
      </Card.Content>
    </Card>
  );
});
/** The last fix taken, and while fixes wait for a signal, how many. */
function _sentRow(lastSentAt: Date | undefined, waiting: number) {
  const sent = lastSentAt === undefined ? "-" : _formatTime(lastSentAt);
  return waiting > 0
    ? _infoRow(
        "GPS Terkirim",
        `${sent} · ${waiting} menunggu sinyal`,
        "clock-outline",
        AppColors.warning,
      )
    : _infoRow("GPS Terkirim", sent, "check-circle-outline", GPS_GREEN);
}

// Kept through minification, for the profiler and the commit counter.
TripCard.displayName = "TripCard";

const styles = StyleSheet.create({
  card: { backgroundColor: AppColors.white, borderRadius: 12 },
  head: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    marginBottom: 10,
  },
  status: { flexDirection: "row", alignItems: "center", gap: 8, flexShrink: 1 },
  pill: {
    flexDirection: "row",
    alignItems: "center",
    gap: 4,
    backgroundColor: "#E8F5E9",
    borderRadius: 20,
    paddingHorizontal: 8,
    paddingVertical: 3,
  },
  pillText: { color: GPS_GREEN, fontSize: 11, fontWeight: "600" },
});
