/*
 * Draws a trip's unsent reports in two ways: a small mark that tells whether one is waiting, and a
 * list with one row for each report. Both components keep no state and compute everything from
 * their props on each render. The list looks up each report's upload progress by its id and hands
 * that same id back to the caller when a refused report is to be removed, so a row disappears only
 * once the caller passes a shorter list.
 */
import MaterialCommunityIcons from "@expo/vector-icons/MaterialCommunityIcons";
import { StyleSheet, View } from "react-native";
import { Button, Text } from "react-native-paper";

import { AppColors, textTone } from "../constants/AppColors";
import type { ShownReport } from "../controllers/DeliveryController";
import type { ReportKind } from "../platform/outboxStore/types";

/**
 * Typed as a full Record, so a new report kind fails type checking until it has a label here.
 */
const LABELS: Record<ReportKind, string> = {
  arrival: "Laporan tiba",
  incident: "Laporan kendala",
  finish: "Trip selesai",
};

/**
 * An id absent from the progress map means no upload is running for that report; zero counts as a
 * running upload.
 */
interface Props {
  /** The trip's reports that the server has not taken, oldest first. */
  reports: readonly ShownReport[];
  /** Upload progress in percent, by report id, of the reports on their way. */
  progress: Readonly<Record<number, number>>;
  /**
   * Reached only from a refused row; a waiting row has no button.
   */
  onRemove: (id: number) => void;
}

/** The small "Menunggu sinyal" pill beside a trip's status while a report of it waits. */
export function WaitingMark({ reports }: Pick<Props, "reports">) {
  // Refused reports alone draw no mark, and neither does an empty list, since some() is false on
  // it.
  if (!reports.some((r) => r.state === "waiting")) return null;
  return (
    <View style={styles.mark} testID="waiting-mark">
      <MaterialCommunityIcons name="clock-outline" size={12} color={AppColors.warning} />
      <Text style={styles.markText}>Menunggu sinyal</Text>
    </View>
  );
}

/**
 * One line per report that waits, with its upload's progress while it goes; a refused one
 * shows the server's message and stays, photo and all, until the driver removes it.
 */
export function WaitingReportRows({ reports, progress, onRemove }: Props) {
  // Returning nothing, rather than an empty list, keeps the list's top margin from leaving a gap.
  if (reports.length === 0) return null;
  // Any state but "refused" takes the second branch. Progress is compared with undefined, not
  // tested for truth, so an arrival at 0 reads "Laporan tiba · Mengirim 0%" and only a missing
  // entry reads "Menunggu sinyal".
  return (
    <View style={styles.list}>
      {reports.map((report) =>
        report.state === "refused" ? (
          <View key={report.id} style={styles.refused} testID={`report-refused-${report.id}`}>
            <View style={styles.row}>
              <MaterialCommunityIcons name="alert-circle" size={14} color={AppColors.failure} />
              <Text style={[styles.label, styles.refusedLabel]}>
                {`${LABELS[report.kind]} ditolak`}
              </Text>
              <Button
                compact
                mode="text"
                textColor={textTone(AppColors.failure)}
                testID={`report-remove-${report.id}`}
                accessibilityLabel={`Hapus ${LABELS[report.kind]}`}
                onPress={() => onRemove(report.id)}
              >
                Hapus
              </Button>
            </View>
            <Text style={styles.message}>{report.refusal}</Text>
          </View>
        ) : (
          <View key={report.id} style={styles.row} testID={`report-waiting-${report.id}`}>
            <MaterialCommunityIcons name="clock-outline" size={14} color={AppColors.warning} />
            <Text style={[styles.label, styles.waitingLabel]}>
              {progress[report.id] === undefined
                ? `${LABELS[report.kind]} · Menunggu sinyal`
                : `${LABELS[report.kind]} · Mengirim ${progress[report.id]}%`}
            </Text>
          </View>
        ),
      )}
    </View>
  );
}

/**
 * The refusal text's left margin of 20 is the 14 of the icon plus the label's margin of 6, so it
 * lines up under the label; change them together.
 */
const styles = StyleSheet.create({
  list: { marginTop: 6 },
  row: { flexDirection: "row", alignItems: "center", paddingVertical: 2 },
  label: { flex: 1, marginLeft: 6, fontSize: 13 },
  waitingLabel: { color: textTone(AppColors.warning), fontWeight: "600" },
  refusedLabel: { color: textTone(AppColors.failure), fontWeight: "700" },
  refused: {
    borderRadius: 8,
    backgroundColor: "#FDECEA",
    paddingHorizontal: 8,
    paddingVertical: 4,
    marginTop: 4,
  },
  message: { color: AppColors.textDark, fontSize: 13, marginLeft: 20, marginBottom: 4 },
  mark: {
    flexDirection: "row",
    alignItems: "center",
    gap: 4,
    backgroundColor: "#FFF3E0",
    borderRadius: 20,
    paddingHorizontal: 8,
    paddingVertical: 3,
    marginRight: 8,
  },
  markText: { color: textTone(AppColors.warning), fontSize: 11, fontWeight: "700" },
});
