import { lazy } from "react";

import type { MapFacility } from "./types";

export * from "./types";

// Leaflet loads with the trip screen, in a chunk of its own, not with the app's first screen.
export const map = {
  MapView: lazy(() => import("./LeafletMapView")),
} satisfies MapFacility;
