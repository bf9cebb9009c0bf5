/*
 * Collects one incident report and hands it to DeliveryController. The chosen kind, the
 * description and the sending flag live here, while photo and position come from useReportInputs.
 * Submitting checks the input first, then sends, and the result decides between leaving the screen
 * and staying with everything still filled in. Rendering inside an observer lets the controller's
 * upload progress reach the submit button.
 */
import { StatusBar } from "expo-status-bar";
import { observer } from "mobx-react-lite";
import { useState } from "react";
import { KeyboardAvoidingView, ScrollView, StyleSheet, View } from "react-native";
import { TextInput } from "react-native-paper";

import { AppColors, fillTone } from "../../constants/AppColors";
import { DeliveryController } from "../../controllers/DeliveryController";
import { find } from "../../controllers/registry";
import type { DeliveryModel } from "../../models/DeliveryModel";
import { useScreenNavigation } from "../../routes/ScreenNavigation";
import { AppBar } from "../../widgets/AppBar";
import { keyboardAvoidingBehavior } from "../../widgets/keyboardAvoidingBehavior";
import { showBanner } from "../../widgets/TransientBanner";
import { GpsLine } from "./report/GpsLine";
import { RadioGroup } from "./report/RadioGroup";
import { ReportCard, _infoRow } from "./report/ReportCard";
import { ReportPhoto } from "./report/ReportPhoto";
import { showKeptBanner } from "./report/keptBanner";
import { resultMessage } from "./report/resultMessage";
import { SubmitButton } from "./report/SubmitButton";
import { useReportInputs } from "./report/useReportInputs";

/**
 * Shared by the option list, the validation and the extra text field, so all three agree on which
 * kind needs a description.
 */
const OTHER = "Lainnya";

/** The kinds of problem a driver can report; the text itself is what is sent. */
export const _kendalaOptions = [
  "Ban Bocor",
  "Mogok / Mesin Rusak",
  "Kecelakaan",
  "Kemacetan Parah",
  "Cuaca Buruk",
  "Keterlambatan Muat/Bongkar",
  OTHER,
] as const;

/** A problem on the way: its kind, a description for "Lainnya", a photo and the position. */
export const IncidentScreen = observer(function IncidentScreen({
  record,
}: {
  /**
   * Supplies the id the report is filed under; the note number and destination are only displayed,
   * with "-" when absent.
   */
  record: DeliveryModel;
}) {
  const [controller] = useState(() => find(DeliveryController));
  const navigation = useScreenNavigation();
  const inputs = useReportInputs();
  const { _photo, _latitude, _longitude, _gpsLoading, _autoGetGps, _ambilFoto, mounted } = inputs;
  // Undefined means nothing chosen yet, which _submit refuses.
  const [_selectedKendala, setSelectedKendala] = useState<string | undefined>(undefined);
  // Kept while another kind is chosen, so going back to "Lainnya" shows it again.
  const [_keteranganController, setKeterangan] = useState("");
  const [_submitting, setSubmitting] = useState(false);

  const _submit = async () => {
    if (_selectedKendala === undefined) {
      showBanner({
        title: "Pilih Kendala",
        message: "Silakan pilih jenis kendala terlebih dahulu.",
        color: AppColors.warning,
      });
      return;
    }
    // Trimmed once, so the value checked is the value sent: "  Jembatan putus " becomes "Jembatan
    // putus", and blanks alone become "".
    const description = _keteranganController.trim();
    // Other kinds pass even if an earlier description was left blank, since their text is not
    // sent.
    if (_selectedKendala === OTHER && description === "") {
      showBanner({
        title: "Keterangan Diperlukan",
        message: "Isi keterangan kendala lainnya.",
        color: AppColors.warning,
      });
      return;
    }
    // Set only after both checks, so a refused attempt never puts the button in its sending state.
    setSubmitting(true);
    // The description is passed for "Lainnya" alone; text kept from an earlier choice becomes
    // undefined here. Photo and position go as they stand at the moment of the tap, and sending
    // does not wait for a position still being searched.
    const result = await controller.reportIncident(
      record.id,
      _selectedKendala,
      _selectedKendala === OTHER ? description : undefined,
      _photo,
      _latitude,
      _longitude,
    );
    // The driver may leave while the report is on its way. Without this stop, a late result would
    // close whichever screen is open by then and show a banner there.
    if (!mounted.current) return;
    setSubmitting(false);
    // Tested before success: a waiting report was kept for later rather than delivered, so the
    // form closes but a different banner is shown.
    if (result.waiting === true) {
      navigation.close();
      showKeptBanner();
    } else if (result.success === true) {
      navigation.close();
      showBanner({
        title: "Laporan Terkirim",
        message: resultMessage(result, "Kendala berhasil dilaporkan."),
        color: AppColors.warning,
        durationMs: 4_000,
      });
    } else {
      // No close here, and no field is cleared, so the driver can press send again with the same
      // input.
      showBanner({
        title: "Gagal",
        message: resultMessage(result, "Terjadi kesalahan."),
        color: AppColors.failure,
      });
    }
  };

  // The description field is mounted only for "Lainnya", and its text survives because it lives in
  // this component's state. Taps are marked "handled" so that a button pressed while the keyboard
  // is open reacts at once instead of merely closing the keyboard.
  return (
    <View style={styles.page}>
      <StatusBar style="light" />
      <AppBar
        title="Lapor Kendala"
        back
        color={AppColors.white}
        backgroundColor={fillTone(AppColors.warning)}
      />
      <KeyboardAvoidingView style={styles.fill} behavior={keyboardAvoidingBehavior()}>
        <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
          <ReportCard icon="alert" color={AppColors.warning} title="Info Pengiriman" divider>
            {_infoRow("SJ", record.no_surat_jalan ?? "-")}
            {_infoRow("Tujuan", record.destination ?? "-")}
          </ReportCard>
          <ReportCard icon="format-list-bulleted" color={AppColors.warning} title="Jenis Kendala">
            <RadioGroup
              label="Jenis Kendala"
              options={_kendalaOptions}
              selected={_selectedKendala}
              color={AppColors.warning}
              onSelect={setSelectedKendala}
              testIDPrefix="kendala"
            />
            {_selectedKendala === OTHER ? (
              <TextInput
                mode="outlined"
                multiline
                numberOfLines={3}
                placeholder="Jelaskan kendala yang terjadi..."
                value={_keteranganController}
                onChangeText={setKeterangan}
                activeOutlineColor={AppColors.warning}
                style={styles.description}
                testID="incident-description"
                accessibilityLabel="Keterangan kendala"
              />
            ) : null}
          </ReportCard>
          <ReportCard icon="crosshairs-gps" color={AppColors.warning}>
            <GpsLine
              loading={_gpsLoading}
              latitude={_latitude}
              longitude={_longitude}
              missingText="GPS tidak tersedia (opsional)"
              missingColor={AppColors.textMuted}
              onRefresh={() => void _autoGetGps()}
            />
          </ReportCard>
          <ReportPhoto
            title="Foto Kendala"
            note="(Opsional)"
            color={AppColors.warning}
            required={false}
            previewHeight={180}
            photo={_photo}
            cameraRefusal={inputs.cameraRefusal}
            onTake={() => void _ambilFoto()}
            onRemove={inputs.removePhoto}
            photoLabel="Foto kendala"
            testIDPrefix="incident"
          />
          <SubmitButton
            label="Kirim Laporan"
            color={AppColors.warning}
            submitting={_submitting}
            progress={controller.uploadProgress}
            onPress={() => void _submit()}
            testID="incident-submit"
          />
        </ScrollView>
      </KeyboardAvoidingView>
    </View>
  );
});

/**
 * fill gives the keyboard-avoiding area all the height below the app bar, so the scrolling form
 * can shrink when the keyboard takes space.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.pageBackground },
  fill: { flex: 1 },
  body: { padding: 16 },
  description: { marginTop: 8, backgroundColor: AppColors.white, minHeight: 84 },
});
