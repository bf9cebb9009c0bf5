import { lazy } from "react";

import type { MapFacility } from "./types";

export * from "./types";

// MapLibre loads with the trip screen, not with the app's first screen.
export const map = {
  MapView: lazy(() => import("./MapLibreMapView")),
} satisfies MapFacility;
