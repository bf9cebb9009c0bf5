import type { ComponentType, Ref } from "react";
import type { StyleProp, ViewStyle } from "react-native";

/** A point in decimal degrees. */
export interface LatLng {
  latitude: number;
  longitude: number;
}

/** Where the raster tiles come from, and who asks for them. */
export interface TileSource {
  /** An XYZ template, e.g. "https://tile.openstreetmap.org/{z}/{x}/{y}.png" (256 px tiles). */
  urlTemplate: string;
  /** The app's package id, named in the tile requests' User-Agent on phones. */
  appId: string;
}

/** The zoom a map is created at. */
export const INITIAL_ZOOM = 16;
/** The deepest zoom the tile server serves. */
export const MAX_TILE_ZOOM = 19;
export const OSM_COPYRIGHT_URL = "https://www.openstreetmap.org/copyright";

/** The map's camera, reached through the view's `ref`. */
export interface MapCamera {
  /** Centres the map on `point` at `zoom`. */
  moveTo(point: LatLng, zoom: number): void;
}

export interface MapViewProps {
  tiles: TileSource;
  /** Read once, when the map is created: it opens centred here at `INITIAL_ZOOM`, north up. */
  initialCenter: LatLng;
  /** Where the one marker (a navigation arrow) stands; it follows every change. */
  marker: LatLng;
  /** Called once, when the map can take camera moves. */
  onReady?: () => void;
  ref?: Ref<MapCamera>;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * The street map of the trip screen: OpenStreetMap tiles, one marker, a movable camera, all
 * gestures on and the tile server's attribution shown. `MapView` loads its code on first
 * render (it suspends), so it must be rendered inside a React `Suspense`.
 */
export interface MapFacility {
  MapView: ComponentType<MapViewProps>;
}
