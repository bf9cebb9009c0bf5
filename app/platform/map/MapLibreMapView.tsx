import {
  Camera,
  Map,
  Marker,
  TransformRequestManager,
  type CameraRef,
  type InitialViewState,
  type StyleSpecification,
} from "@maplibre/maplibre-react-native";
import { useImperativeHandle, useRef, useState } from "react";
import { StyleSheet, View } from "react-native";

import { NavigationArrow } from "./NavigationArrow";
import { OsmAttribution } from "./OsmAttribution";
import { INITIAL_ZOOM, MAX_TILE_ZOOM, type MapViewProps, type TileSource } from "./types";

const USER_AGENT_HEADER_ID = "tile-user-agent";
let userAgentFor: string | undefined;

// The tile policy asks every app to name itself; MapLibre sends this header with each of
// its requests, and the inline style below makes tile requests its only ones.
function nameTileRequests(appId: string): void {
  if (userAgentFor === appId) return;
  TransformRequestManager.addHeader({
    id: USER_AGENT_HEADER_ID,
    name: "User-Agent",
    value: `${appId} MapLibre-React-Native/11`,
  });
  userAgentFor = appId;
}

function rasterStyle(tiles: TileSource): StyleSpecification {
  return {
    version: 8,
    sources: {
      osm: {
        type: "raster",
        tiles: [tiles.urlTemplate],
        tileSize: 256,
        maxzoom: MAX_TILE_ZOOM,
        attribution: "© OpenStreetMap contributors",
      },
    },
    layers: [{ id: "osm", type: "raster", source: "osm" }],
  };
}

export default function MapLibreMapView(props: MapViewProps) {
  const { tiles, initialCenter, marker, onReady, ref, style, testID } = props;
  // Set before the native map exists, so its first tile requests carry the header too.
  nameTileRequests(tiles.appId);
  const camera = useRef<CameraRef>(null);
  const [mapStyle] = useState(() => rasterStyle(tiles));
  const [initialView] = useState<InitialViewState>(() => ({
    center: [initialCenter.longitude, initialCenter.latitude],
    zoom: INITIAL_ZOOM,
    bearing: 0,
    pitch: 0,
  }));

  useImperativeHandle(
    ref,
    () => ({
      moveTo(point, zoom) {
        camera.current?.easeTo({ center: [point.longitude, point.latitude], zoom, duration: 300 });
      },
    }),
    [],
  );

  return (
    <View style={[styles.frame, style]} testID={testID}>
      <Map
        style={StyleSheet.absoluteFill}
        mapStyle={mapStyle}
        dragPan
        touchZoom
        doubleTapZoom
        doubleTapHoldZoom
        touchRotate
        touchPitch
        attribution={false}
        logo={false}
        // The inline style loads nothing from the network, so this comes promptly even
        // without signal, and camera moves work from here on.
        onDidFinishLoadingStyle={() => onReady?.()}
      >
        <Camera ref={camera} initialViewState={initialView} maxZoom={MAX_TILE_ZOOM} />
        <Marker lngLat={[marker.longitude, marker.latitude]} anchor="center">
          <NavigationArrow />
        </Marker>
      </Map>
      <OsmAttribution />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { overflow: "hidden" },
});
