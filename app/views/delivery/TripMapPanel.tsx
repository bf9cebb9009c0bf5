/*
 * Shows the truck's position on a map, with the coordinates and the last send time in a box over
 * it and a button to centre the map. Until there is a position, a placeholder of the same height
 * stands in and no map is mounted. The position comes as an observable box that is read during
 * render, so a new fix redraws this panel without the parent having to pass new props. Camera
 * control stays with the parent, through the ref and the callbacks.
 */
import MaterialCommunityIcons from "@expo/vector-icons/MaterialCommunityIcons";
import type { IObservableValue } from "mobx";
import { observer } from "mobx-react-lite";
import { Suspense, type RefObject } from "react";
import { Pressable, StyleSheet, View } from "react-native";
import { ActivityIndicator, Text } from "react-native-paper";

import { AppColors } from "../../constants/AppColors";
import { MapConstants } from "../../constants/MapConstants";
import { map, type LatLng, type MapCamera } from "../../platform/map";
import { _formatTime } from "./tripTimes";

/**
 * Shared by the map and the placeholder, so the content below does not jump when the first
 * position arrives.
 */
export const MAP_PANEL_HEIGHT = 280;

interface Props {
  /**
   * The box itself is passed, not its value: a parent that read the value while observing would
   * redraw on every fix too.
   */
  currentLatLng: IObservableValue<LatLng | undefined>;
  /**
   * An ordinary prop, so a new time shows when the parent renders again; undefined leaves out the
   * "Dikirim" line.
   */
  lastSentAt: Date | undefined;
  /**
   * Stays null until the map is mounted, so it cannot be used before the first position.
   */
  mapRef: RefObject<MapCamera | null>;
  onReady: () => void;
  onCenter: () => void;
}

/** The map under the title bar; the only part of the screen a new position redraws. */
export const TripMapPanel = observer(function TripMapPanel(props: Props) {
  // MobX tracks only what is read while rendering. Moving this `get()` into a callback or an
  // effect would stop the redraws.
  const point = props.currentLatLng.get();
  if (!point) return <Placeholder />;
  // The map view may suspend while it loads; the spinner then fills only the map's place, and the
  // position box and button are already there. The box lets touches through to the map. Five
  // decimals are about one metre of latitude, and `toFixed` pads, so -6.2 shows as -6.20000.
  return (
    <View style={styles.panel} testID="trip-map-panel">
      <Suspense
        fallback={
          <ActivityIndicator
            style={styles.loading}
            color={AppColors.blue}
            accessibilityLabel="Memuat peta"
          />
        }
      >
        <map.MapView
          ref={props.mapRef}
          tiles={MapConstants.tiles}
          initialCenter={point}
          marker={point}
          onReady={props.onReady}
          style={StyleSheet.absoluteFill}
          testID="trip-map"
        />
      </Suspense>
      <View style={styles.positionBox} testID="trip-position" pointerEvents="none">
        <Text style={styles.positionText}>
          {`${point.latitude.toFixed(5)}, ${point.longitude.toFixed(5)}`}
        </Text>
        {props.lastSentAt ? (
          <Text style={styles.sentText} testID="trip-position-sent">
            {`Dikirim: ${_formatTime(props.lastSentAt)}`}
          </Text>
        ) : null}
      </View>
      <Pressable
        testID="center_map"
        accessibilityRole="button"
        accessibilityLabel="Pusatkan peta"
        onPress={props.onCenter}
        style={styles.centerTarget}
      >
        <View style={styles.center}>
          <MaterialCommunityIcons name="crosshairs-gps" size={22} color={AppColors.brandBlue} />
        </View>
      </Pressable>
    </View>
  );
});

/**
 * The second style overrides the panel's background and keeps its height.
 */
function Placeholder() {
  return (
    <View style={[styles.panel, styles.placeholder]} testID="trip-map-placeholder">
      <ActivityIndicator color={AppColors.blue} accessibilityLabel="Mencari lokasi" />
      <Text style={styles.placeholderText}>Mendeteksi lokasi...</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { height: MAP_PANEL_HEIGHT, overflow: "hidden", backgroundColor: AppColors.line },
  placeholder: {
    alignItems: "center",
    justifyContent: "center",
    gap: 12,
    backgroundColor: AppColors.placeholder,
  },
  loading: { flex: 1 },
  placeholderText: { color: AppColors.textGrey, fontSize: 14 },
  positionBox: {
    position: "absolute",
    left: 10,
    bottom: 10,
    backgroundColor: "rgba(0,0,0,0.65)",
    borderRadius: 8,
    paddingHorizontal: 10,
    paddingVertical: 6,
  },
  positionText: { color: AppColors.white, fontSize: 12, fontWeight: "600" },
  sentText: { color: AppColors.gpsLightGreen, fontSize: 11, marginTop: 2 },
  // A 48 touch area around the 44 button, which stays 10 from the map's corner.
  centerTarget: {
    position: "absolute",
    right: 8,
    bottom: 8,
    width: 48,
    height: 48,
    alignItems: "center",
    justifyContent: "center",
  },
  center: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: AppColors.white,
    alignItems: "center",
    justifyContent: "center",
    elevation: 3,
    shadowColor: AppColors.black,
    shadowOpacity: 0.2,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
  },
});
