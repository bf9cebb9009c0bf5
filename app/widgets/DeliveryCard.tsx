import MaterialCommunityIcons from "@expo/vector-icons/MaterialCommunityIcons";
import type { ComponentProps } from "react";
import { StyleSheet, View } from "react-native";
import { Surface, Text, TouchableRipple } from "react-native-paper";

import type { DeliveryModel } from "../models/DeliveryModel";
import { parseDateTime } from "../models/parseDateTime";
import { useScreenNavigation } from "../routes/ScreenNavigation";
import { RouteNames } from "../routes/RouteNames";
import { StatusBadge } from "./StatusBadge";
import { WaitingMark, WaitingReportRows } from "./WaitingReportRows";
import type { ShownReport } from "../controllers/DeliveryController";
import { AppColors, textTone } from "../constants/AppColors";

const NO_REPORTS: readonly ShownReport[] = [];
const NO_PROGRESS: Readonly<Record<number, number>> = {};

type IconName = ComponentProps<typeof MaterialCommunityIcons>["name"];

/** The card of one active delivery in the list; a tap opens its trip screen. */
export function DeliveryCard({
  delivery: record,
  shown,
  waiting = 0,
  reports = NO_REPORTS,
  progress = NO_PROGRESS,
  onRemove = () => undefined,
}: {
  /** The trip as the server last described it: the trip screen opens with it. */
  delivery: DeliveryModel;
  /** The trip as shown, with the reports that wait applied. */
  shown?: DeliveryModel;
  /** How many of the trip's fixes wait for the network. */
  waiting?: number;
  /** The trip's reports that the server has not taken. */
  reports?: readonly ShownReport[];
  progress?: Readonly<Record<number, number>>;
  onRemove?: (id: number) => void;
}) {
  const navigation = useScreenNavigation();
  const delivery = shown ?? record;
  const title = `SJ: ${delivery.no_surat_jalan ?? "-"}`;

  return (
    <Surface style={styles.card} elevation={2}>
      <View style={styles.clip}>
        <TouchableRipple
          testID={`delivery-card-${delivery.id}`}
          accessibilityRole="button"
          accessibilityLabel={`${title}, lihat detail`}
          style={styles.inset}
          onPress={() => navigation.push(RouteNames.deliveryActive, record)}
        >
          <View>
            <View style={styles.head}>
              <View style={styles.badge}>
                <StatusBadge status={delivery.status} />
              </View>
              <WaitingMark reports={reports} />
              {/* Never cut: the note number is what the driver looks for, at any font size. */}
              <Text style={styles.title}>{title}</Text>
              <MaterialCommunityIcons name="chevron-right" size={24} color={AppColors.textMuted} />
            </View>
            <View style={styles.gap8} />
            {DeliveryCard._infoRow("map-marker", delivery.destination ?? "-")}
            {DeliveryCard._infoRow("truck", delivery.kendaraan?.nopol ?? "-")}
            {delivery.waktu_berangkat !== undefined
              ? DeliveryCard._infoRow(
                  "clock-outline",
                  `Berangkat: ${DeliveryCard._formatTime(delivery.waktu_berangkat)}`,
                )
              : null}
            {delivery.incidents_count > 0
              ? DeliveryCard._infoRow(
                  "alert",
                  `${delivery.incidents_count} laporan kendala`,
                  AppColors.warning,
                )
              : null}
            {waiting > 0
              ? DeliveryCard._infoRow(
                  "clock-outline",
                  `GPS: ${waiting} menunggu sinyal`,
                  AppColors.warning,
                )
              : null}
            <View style={styles.gap8} />
            <View style={styles.hint}>
              <MaterialCommunityIcons name="gesture-tap" size={14} color={AppColors.blue} />
              <Text style={styles.hintText}>Tap untuk lihat detail & aksi</Text>
            </View>
          </View>
        </TouchableRipple>
        {reports.length > 0 ? (
          <View style={styles.reports}>
            <WaitingReportRows reports={reports} progress={progress} onRemove={onRemove} />
          </View>
        ) : null}
      </View>
    </Surface>
  );
}

const MINUTES_PER_DAY = 24 * 60;
const pad2 = (n: number) => String(n).padStart(2, "0");

/**
 * "HH:MM" of a date-time text: its own clock when it has no zone, UTC when it has one; a text
 * that does not parse comes back unchanged.
 */
DeliveryCard._formatTime = (text: string): string => {
  const parts = parseDateTime(text);
  if (!parts) return text;
  // Plain arithmetic rather than a Date, so the phone's own zone cannot creep in.
  const minutes = parts.hour * 60 + parts.minute - (parts.offsetMinutes ?? 0);
  const ofDay = ((minutes % MINUTES_PER_DAY) + MINUTES_PER_DAY) % MINUTES_PER_DAY;
  return `${pad2(Math.floor(ofDay / 60))}:${pad2(ofDay % 60)}`;
};

/** One single-line info line of the card, cut with an ellipsis. */
DeliveryCard._infoRow = (icon: IconName, text: string, color?: string) => (
  <View style={styles.row}>
    <MaterialCommunityIcons name={icon} size={14} color={color ?? AppColors.textSecondary} />
    <Text
      numberOfLines={1}
      style={[styles.rowText, { color: color ? textTone(color) : AppColors.textGrey }]}
    >
      {text}
    </Text>
  </View>
);

const styles = StyleSheet.create({
  card: { borderRadius: 12, marginBottom: 10 },
  clip: { borderRadius: 12, overflow: "hidden" },
  inset: { padding: 14 },
  reports: { paddingHorizontal: 14, paddingBottom: 10, marginTop: -8 },
  head: { flexDirection: "row", alignItems: "center" },
  // A long unknown status must leave room for the note number.
  badge: { maxWidth: "45%", marginRight: 8 },
  // No least width: a note number longer than the line wraps inside the card.
  title: { flex: 1, minWidth: 0, fontSize: 15, fontWeight: "700", textAlign: "left" },
  gap8: { height: 8 },
  row: { flexDirection: "row", alignItems: "center", paddingVertical: 2 },
  rowText: { flex: 1, marginLeft: 6, fontSize: 13, textAlign: "left" },
  hint: { flexDirection: "row", alignItems: "center" },
  hintText: { marginLeft: 4, fontSize: 12, color: textTone(AppColors.hintBlue) },
});
