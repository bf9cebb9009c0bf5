import { createElement, useEffect, useImperativeHandle, useRef } from "react";
import { View } from "react-native";

import type { LatLng, MapFacility, MapViewProps } from "./types";

export * from "./types";

export interface CameraMove {
  point: LatLng;
  zoom: number;
}

interface MountedMap {
  props: { current: MapViewProps };
}

const mounted = new Set<MountedMap>();
const moves: CameraMove[] = [];
let created: MapViewProps[] = [];

/** A map view without tiles: a View with the given testID that records its camera moves. */
function FakeMapView(props: MapViewProps) {
  const { ref, testID, style } = props;
  const latest = useRef(props);
  useEffect(() => {
    latest.current = props;
  });
  useEffect(() => {
    created.push(latest.current);
    const entry: MountedMap = { props: latest };
    mounted.add(entry);
    return () => {
      mounted.delete(entry);
    };
  }, []);
  useImperativeHandle(
    ref,
    () => ({
      moveTo(point, zoom) {
        moves.push({ point: { ...point }, zoom });
      },
    }),
    [],
  );
  return createElement(View, {
    testID: testID ?? "map-view",
    style,
    accessibilityLabel: "Peta",
  });
}

export const map = { MapView: FakeMapView } satisfies MapFacility;

function only(): MountedMap {
  const [first, ...others] = [...mounted];
  if (!first || others.length > 0) throw new Error(`${mounted.size} map views are mounted`);
  return first;
}

export const fakeMap = {
  /** The mounted map reports that it is ready (wrap in `act`). */
  fireReady(): void {
    only().props.current.onReady?.();
  },
  /** Every `moveTo` made on any fake map since the last `reset`, in order. */
  moves(): readonly CameraMove[] {
    return moves;
  },
  /** The props the one mounted map was last rendered with (marker, tiles, ...). */
  props(): MapViewProps {
    return only().props.current;
  },
  /** The props of each map as it was created (its `initialCenter` is where it opened). */
  created(): readonly MapViewProps[] {
    return created;
  },
  mountedCount(): number {
    return mounted.size;
  },
  reset(): void {
    moves.length = 0;
    created = [];
  },
};
