/*
 * Shows the form with which a driver reports having reached the destination of one delivery, and
 * sends that report. Photo, position and the GPS loading flag come from the report inputs hook,
 * and the camera and refresh callbacks lead back into it. Submitting hands photo and coordinates
 * to the delivery controller, whose result selects one of three endings: kept for later, reported,
 * or failed. The first two close the screen before their banner is shown; a failure leaves the
 * form open.
 */
import { StatusBar } from "expo-status-bar";
import { observer } from "mobx-react-lite";
import { useState } from "react";
import { ScrollView, StyleSheet, View } from "react-native";

import { AppColors } from "../../constants/AppColors";
import { DeliveryController } from "../../controllers/DeliveryController";
import { find } from "../../controllers/registry";
import type { DeliveryModel } from "../../models/DeliveryModel";
import { useScreenNavigation } from "../../routes/ScreenNavigation";
import { AppBar } from "../../widgets/AppBar";
import { showBanner } from "../../widgets/TransientBanner";
import { GpsLine } from "./report/GpsLine";
import { ReportCard, _infoRow } from "./report/ReportCard";
import { ReportPhoto } from "./report/ReportPhoto";
import { showKeptBanner } from "./report/keptBanner";
import { resultMessage } from "./report/resultMessage";
import { SubmitButton } from "./report/SubmitButton";
import { useReportInputs } from "./report/useReportInputs";

/** Arrival at the destination: a photo as proof, and the position when there is one. */
export const ArrivalScreen = observer(function ArrivalScreen({
  record,
}: {
  record: DeliveryModel;
}) {
  // The initializer form of useState runs the registry lookup on the first render only, so later
  // renders keep the same controller instance.
  const [controller] = useState(() => find(DeliveryController));
  const navigation = useScreenNavigation();
  const inputs = useReportInputs();
  const { _photo, _latitude, _longitude, _gpsLoading, _autoGetGps, _ambilFoto, mounted } = inputs;
  // True from the moment a report goes out until its result is handled; the submit button gets it
  // as its busy flag.
  const [_submitting, setSubmitting] = useState(false);

  const _submit = async () => {
    // The photo is the one input this method insists on. The check comes before the busy flag is
    // set, so a refusal leaves the button ready for the next press.
    if (!_photo) {
      showBanner({
        title: "Foto Diperlukan",
        message: "Ambil foto bukti kedatangan terlebih dahulu.",
        color: AppColors.warning,
      });
      return;
    }
    setSubmitting(true);
    // The coordinates go along as they stand, even while no position is known, so missing GPS
    // doesn't hold back an arrival.
    const result = await controller.reportArrival(record.id, _photo, _latitude, _longitude);
    // Closed meanwhile: the arrival is reported, but this screen no longer decides anything.
    if (!mounted.current) return;
    setSubmitting(false);
    // Tested before success: a result that carries both flags counts as kept, and the driver isn't
    // told that it was reported.
    if (result.waiting === true) {
      navigation.closeWithParent();
      showKeptBanner();
    } else if (result.success === true) {
      navigation.closeWithParent();
      showBanner({
        title: "Tiba!",
        message: resultMessage(result, "Kedatangan berhasil dilaporkan."),
        color: AppColors.arrival,
        durationMs: 4_000,
      });
    } else {
      // No navigation here, so the photo and position stay in the hook's state and the driver can
      // press submit again.
      showBanner({
        title: "Gagal",
        message: resultMessage(result, "Terjadi kesalahan."),
        color: AppColors.failure,
      });
    }
  };

  // The upload progress is read from the controller during this render, which is why the component
  // is wrapped in observer: a change of an observable value redraws the button.
  return (
    <View style={styles.page}>
      <StatusBar style="light" />
      <AppBar
        title="Lapor Tiba di Tujuan"
        back
        color={AppColors.white}
        backgroundColor={AppColors.arrival}
      />
      <ScrollView contentContainerStyle={styles.body}>
        <ReportCard icon="flag" color={AppColors.arrival} title="Info Pengiriman" divider>
          {_infoRow("SJ", record.no_surat_jalan ?? "-")}
          {_infoRow("Tujuan", record.destination ?? "-")}
          {record.kendaraan ? _infoRow("Truck", record.kendaraan.nopol) : null}
        </ReportCard>
        <ReportCard icon="crosshairs-gps" color={AppColors.arrival}>
          <GpsLine
            loading={_gpsLoading}
            latitude={_latitude}
            longitude={_longitude}
            missingText="GPS tidak tersedia"
            missingColor={AppColors.failure}
            onRefresh={() => void _autoGetGps()}
          />
        </ReportCard>
        <ReportPhoto
          title="Foto Bukti Tiba"
          color={AppColors.arrival}
          required
          previewHeight={220}
          photo={_photo}
          cameraRefusal={inputs.cameraRefusal}
          onTake={() => void _ambilFoto()}
          photoLabel="Foto bukti tiba"
          testIDPrefix="arrival"
        />
        <SubmitButton
          label="Laporkan Tiba"
          color={AppColors.arrival}
          submitting={_submitting}
          progress={controller.uploadProgress}
          onPress={() => void _submit()}
          testID="arrival-submit"
        />
      </ScrollView>
    </View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.pageBackground },
  body: { padding: 16 },
});
