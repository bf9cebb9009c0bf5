import type { TileSource } from "../platform/map/types";

const DEFAULT_TILE_URL = "https://tile.openstreetmap.org/{z}/{x}/{y}.png";

/** The street map's tiles; the host is fixed when the app is built. */
export const MapConstants = {
  tiles: {
    urlTemplate: process.env.EXPO_PUBLIC_MAP_TILE_URL || DEFAULT_TILE_URL,
    appId: "com.quorva.driver",
  } satisfies TileSource,
  /** The zoom the trip screen follows the driver at. */
  followZoom: 16,
} as const;
