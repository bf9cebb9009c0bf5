import MaterialCommunityIcons from "@expo/vector-icons/MaterialCommunityIcons";
import { observable, reaction, runInAction } from "mobx";
import { observer } from "mobx-react-lite";
import { useCallback, useEffect, useRef, useState } from "react";
import { ScrollView, StyleSheet, View } from "react-native";
import { ActivityIndicator, Appbar, Text } from "react-native-paper";

import { AppColors } from "../../constants/AppColors";
import { DeliveryController } from "../../controllers/DeliveryController";
import { find } from "../../controllers/registry";
import type { DeliveryModel } from "../../models/DeliveryModel";
import type { LatLng, MapCamera } from "../../platform/map";
import { position, type Position, type PositionSubscription } from "../../platform/position";
import { RouteNames } from "../../routes/RouteNames";
import { useScreenNavigation, type ScreenNavigation } from "../../routes/ScreenNavigation";
import { AppBar } from "../../widgets/AppBar";
import { OfflineBar } from "../../widgets/OfflineBar";
import { showBanner } from "../../widgets/TransientBanner";
import { FinishDialog } from "./FinishDialog";
import { watchLastingPosition } from "./lastingPositionStream";
import { showKeptBanner } from "./report/keptBanner";
import { resultMessage } from "./report/resultMessage";
import { _ActionButton } from "./TripActionButton";
import { TripCard } from "./TripCard";
import { TripMapPanel } from "./TripMapPanel";

export const REPORT_PERIOD_MS = 30_000;
// Every new position brings the camera back to this zoom, even after the driver zoomed out.
const FOLLOW_ZOOM = 16;

interface Props {
  record: DeliveryModel;
}

export function ActiveDeliveryScreen({ record: delivery }: Props) {
  const navigation = useScreenNavigation();
  const [_controller] = useState(() => find(DeliveryController));
  const _mapController = useRef<MapCamera>(null);
  const _mapReady = useRef(false);
  // Kept outside React state so that a new position redraws the map panel alone.
  const [_currentLatLng] = useState(() =>
    observable.box<LatLng | undefined>(undefined, { deep: false }),
  );
  // The fix time of the newest fix the server took, across the app's senders.
  const [_lastSentAt, setLastSentAt] = useState<Date | undefined>(undefined);
  // Ticks read the flag at once; the state only redraws the indicator.
  const _sending = useRef(false);
  // The fix behind the shown point: its own time and accuracy are kept with it.
  const _lastFix = useRef<Position | undefined>(undefined);
  const [_isSending, setIsSending] = useState(false);
  const [finishAsked, setFinishAsked] = useState(false);
  const _finishing = useRef(false);
  const _shown = useRef(false);

  useEffect(() => {
    _shown.current = true;
    return () => {
      _shown.current = false;
    };
  }, []);

  useEffect(
    () =>
      reaction(
        () => _controller.lastFixTaken.get(delivery.id),
        (takenAt) => setLastSentAt(takenAt === undefined ? undefined : new Date(takenAt)),
        { fireImmediately: true },
      ),
    [_controller, delivery.id],
  );

  useEffect(() => {
    let shown = true;
    let _positionSub: PositionSubscription | undefined;
    let _gpsTimer: ReturnType<typeof setInterval> | undefined;

    const follow = (fix: Position) => {
      if (!shown) return;
      const point = { latitude: fix.latitude, longitude: fix.longitude };
      _lastFix.current = fix;
      runInAction(() => _currentLatLng.set(point));
      if (_mapReady.current) _mapController.current?.moveTo(point, FOLLOW_ZOOM);
    };

    // Every tick keeps a fix, even while an earlier send is still on its way: the outbox
    // sends what waits, oldest first, once the network lets it.
    const _autoSendLocation = async () => {
      const fix = _lastFix.current;
      if (!shown || !fix) return;
      const kept = _controller.queueLocation(delivery.id, fix);
      if (_sending.current) return;
      _sending.current = true;
      setIsSending(true);
      try {
        await kept;
        await _controller.fixesSettled();
      } finally {
        _sending.current = false;
        if (shown) setIsSending(false);
      }
    };

    const _startTracking = async () => {
      let permission;
      try {
        permission = await position.checkPermission();
        if (shown && permission === "denied") permission = await position.requestPermission();
      } catch {
        // A permission query that fails says nothing for good: the fix and stream find out.
      }
      if (!shown || permission === "deniedForever") return;
      try {
        follow(await position.getCurrentPosition({ accuracy: "high", distanceFilterMeters: 0 }));
      } catch {
        // Without a first fix the stream or a later tick supplies the position.
      }
      if (!shown) return;
      _positionSub = watchLastingPosition({ accuracy: "high", distanceFilterMeters: 10 }, follow);
      await _autoSendLocation();
      if (!shown) return;
      _gpsTimer = setInterval(() => void _autoSendLocation(), REPORT_PERIOD_MS);
    };

    void _startTracking();
    return () => {
      shown = false;
      _positionSub?.cancel();
      if (_gpsTimer !== undefined) clearInterval(_gpsTimer);
    };
  }, [_controller, _currentLatLng, delivery.id]);

  const centerMap = useCallback(() => {
    const point = _currentLatLng.get();
    if (point && _mapReady.current) _mapController.current?.moveTo(point, FOLLOW_ZOOM);
  }, [_currentLatLng]);

  const onMapReady = useCallback(() => {
    _mapReady.current = true;
  }, []);

  const _confirmFinish = useCallback(() => setFinishAsked(true), []);

  async function finish() {
    setFinishAsked(false);
    // A second confirmation while the first is on its way would only be refused.
    if (_finishing.current) return;
    _finishing.current = true;
    const result = await _controller.finishTrip(delivery.id);
    _finishing.current = false;
    // The banner still tells a driver who has left meanwhile how it ended.
    if (result.waiting === true) {
      if (_shown.current) navigation.close();
      showKeptBanner();
    } else if (result.success === true) {
      if (_shown.current) navigation.close();
      showBanner({
        title: "Selesai",
        message: resultMessage(result, "Trip selesai!"),
        color: AppColors.success,
      });
    } else {
      showBanner({
        title: "Gagal",
        message: resultMessage(result, "Terjadi kesalahan."),
        color: AppColors.failure,
      });
    }
  }

  return (
    <View style={styles.page}>
      <AppBar
        title={
          <Text style={styles.title} accessibilityRole="header" aria-level={1}>
            {`SJ: ${delivery.no_surat_jalan ?? "-"}`}
          </Text>
        }
        back
        color={AppColors.white}
        backgroundColor={AppColors.brandBlue}
      >
        <View style={styles.gps} accessibilityLabel="GPS Aktif">
          {_isSending ? (
            <ActivityIndicator
              testID="trip-gps-sending"
              size={14}
              color={AppColors.white}
              accessibilityLabel="Mengirim lokasi"
            />
          ) : (
            <MaterialCommunityIcons
              testID="trip-gps-icon"
              name="crosshairs-gps"
              size={18}
              color={AppColors.gpsLightGreen}
            />
          )}
          <Text style={styles.gpsText}>GPS Aktif</Text>
        </View>
        <Appbar.Action
          testID="trip-refresh"
          accessibilityLabel="Muat ulang"
          icon="refresh"
          color={AppColors.white}
          onPress={() => void _controller.fetchDeliveries()}
        />
      </AppBar>
      <OfflineBar state={_controller} />
      <TripMapPanel
        currentLatLng={_currentLatLng}
        lastSentAt={_lastSentAt}
        mapRef={_mapController}
        onReady={onMapReady}
        onCenter={centerMap}
      />
      <ScrollView contentContainerStyle={styles.content}>
        <LiveTripCard controller={_controller} delivery={delivery} lastSentAt={_lastSentAt} />
        <TripActions
          controller={_controller}
          delivery={delivery}
          navigation={navigation}
          onFinish={_confirmFinish}
        />
      </ScrollView>
      <FinishDialog
        visible={finishAsked}
        onCancel={() => setFinishAsked(false)}
        onConfirm={() => void finish()}
      />
    </View>
  );
}

interface LiveTripCardProps {
  controller: DeliveryController;
  delivery: DeliveryModel;
  lastSentAt: Date | undefined;
}

// The plant may already show "Terlambat" while the record still says the trip is on time: the
// card follows what the server's replies to this screen's reports say.
const LiveTripCard = observer(function LiveTripCard({
  controller,
  delivery,
  lastSentAt,
}: LiveTripCardProps) {
  const shown = controller.shownDelivery(delivery);
  // A report that waits says what the trip will be; the fixes' replies cannot know of it.
  const status =
    shown.status !== delivery.status
      ? shown.status
      : (controller.reportedStatuses.get(delivery.id) ?? delivery.status);
  const waiting = controller.waitingFixes.get(delivery.id) ?? 0;
  return (
    <TripCard
      delivery={shown}
      status={status}
      lastSentAt={lastSentAt}
      waiting={waiting}
      reports={controller.reportsOf(delivery.id)}
      progress={controller.reportProgressOf(delivery.id)}
      onRemove={(id) => void controller.removeReport(id)}
    />
  );
});

interface ActionsProps {
  controller: DeliveryController;
  delivery: DeliveryModel;
  navigation: ScreenNavigation;
  onFinish: () => void;
}

// The buttons follow the reports that wait: "Selesai" opens behind an arrival still on the phone.
const TripActions = observer(function TripActions({
  controller,
  delivery: record,
  navigation,
  onFinish,
}: ActionsProps) {
  const delivery = controller.shownDelivery(record);
  return (
    <View style={styles.actions}>
      <Text style={styles.heading} accessibilityRole="header" aria-level={2}>
        Aksi Pengiriman
      </Text>
      <_ActionButton
        testID="action-incident"
        icon="alert-outline"
        title="Lapor Kendala"
        subtitle="Laporkan masalah di perjalanan"
        color={AppColors.warning}
        enabled={!delivery.isCompleted}
        onTap={() => navigation.push(RouteNames.deliveryIncident, record)}
      />
      <_ActionButton
        testID="action-arrival"
        icon="map-marker-check"
        title="Tiba di Tujuan"
        subtitle="Laporkan kedatangan + foto bukti"
        color={AppColors.arrival}
        enabled={delivery.canReportArrival}
        onTap={() => navigation.push(RouteNames.deliveryArrival, record)}
      />
      <_ActionButton
        testID="action-finish"
        icon="home"
        title="Selesai (Kembali ke PT)"
        subtitle="Tandai perjalanan selesai"
        color={AppColors.success}
        enabled={delivery.canFinish}
        onTap={onFinish}
      />
    </View>
  );
});
TripActions.displayName = "TripActions";

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.pageBackground },
  // Smaller than a title bar's usual type, so that a whole note number fits beside the GPS.
  title: { color: AppColors.white, fontSize: 18, fontWeight: "700" },
  gps: { flexDirection: "row", alignItems: "center", gap: 6, marginRight: 4 },
  gpsText: { color: AppColors.white, fontSize: 12, fontWeight: "600" },
  content: { padding: 16, paddingBottom: 32 },
  actions: { marginTop: 20 },
  heading: { fontSize: 16, fontWeight: "700", color: AppColors.textDark, marginBottom: 10 },
});
