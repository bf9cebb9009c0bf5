/*
 * Draws a Leaflet map inside a React Native view on the web. One effect builds the map, its
 * controls, tiles and marker from the first render's props, and its cleanup takes them down. Later
 * marker positions reach Leaflet through a separate effect and camera moves through the `ref`
 * handle, both by way of refs that are null while no map exists.
 */
import * as L from "leaflet";
import { createElement, useEffect, useImperativeHandle, useRef } from "react";
import { StyleSheet, View } from "react-native";

import { injectLeafletCss } from "./leafletCss";
import { INITIAL_ZOOM, MAX_TILE_ZOOM, OSM_COPYRIGHT_URL, type MapViewProps } from "./types";

// The navigation arrow (Material "navigation"), 40 px in a 48×48 box, in the brand blue.
const ARROW_HTML =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="40" height="40" ' +
  'style="margin:4px"><path fill="#1D4ED8" d="M12 2 4.5 20.29l.71.71L12 18l6.79 3 .71-.71z"/></svg>';

const ATTRIBUTION = `© <a href="${OSM_COPYRIGHT_URL}" target="_blank" rel="noopener">OpenStreetMap</a> contributors`;

export default function LeafletMapView(props: MapViewProps) {
  const { tiles, initialCenter, marker, onReady, ref, style, testID } = props;
  const host = useRef<HTMLDivElement | null>(null);
  const mapRef = useRef<L.Map | null>(null);
  const markerRef = useRef<L.Marker | null>(null);
  // The map is built once; these keep the values it was built with reachable.
  const created = useRef({ tiles, initialCenter, marker });
  const readyRef = useRef(onReady);

  // Runs after every render and stands before the building effect, so the ready call finds the
  // current `onReady` without the map being rebuilt for a new callback.
  useEffect(() => {
    readyRef.current = onReady;
  });

  useEffect(() => {
    const element = host.current;
    if (!element) return;
    injectLeafletCss(element.ownerDocument);
    const start = created.current;
    const leafletMap = L.map(element, {
      center: [start.initialCenter.latitude, start.initialCenter.longitude],
      zoom: INITIAL_ZOOM,
      maxZoom: MAX_TILE_ZOOM,
      attributionControl: false,
      zoomControl: false,
    });
    // Leaflet names its zoom buttons in English; the driver's screen reader speaks Indonesian.
    L.control
      .zoom({ zoomInTitle: "Perbesar peta", zoomOutTitle: "Perkecil peta" })
      .addTo(leafletMap);
    // The default control is switched off above so that the credit can sit at the top right
    // without Leaflet's prefix; the tile layer supplies its text.
    L.control.attribution({ position: "topright", prefix: false }).addTo(leafletMap);
    L.tileLayer(start.tiles.urlTemplate, {
      tileSize: 256,
      maxZoom: MAX_TILE_ZOOM,
      attribution: ATTRIBUTION,
    }).addTo(leafletMap);
    // The anchor is half the icon's size, 24 of 48 px each way, so the box is centred on the
    // position.
    markerRef.current = L.marker([start.marker.latitude, start.marker.longitude], {
      icon: L.divIcon({
        html: ARROW_HTML,
        className: "quorva-map-marker",
        iconSize: [48, 48],
        iconAnchor: [24, 24],
      }),
      interactive: false,
      keyboard: false,
    }).addTo(leafletMap);
    mapRef.current = leafletMap;
    // The map already has a centre and zoom, so Leaflet calls this at once; `mapRef` must be set
    // before it for `onReady` to move the camera.
    leafletMap.whenReady(() => readyRef.current?.());

    // The panel's size can settle after the map was built (fonts, scroll bars).
    const resized =
      typeof ResizeObserver === "function"
        ? new ResizeObserver(() => leafletMap.invalidateSize())
        : undefined;
    resized?.observe(element);
    return () => {
      resized?.disconnect();
      leafletMap.remove();
      mapRef.current = null;
      markerRef.current = null;
    };
  }, []);

  // Depends on the two numbers, so a new object with the same coordinates moves nothing.
  useEffect(() => {
    markerRef.current?.setLatLng([marker.latitude, marker.longitude]);
  }, [marker.latitude, marker.longitude]);

  useImperativeHandle(
    ref,
    () => ({
      moveTo(point, zoom) {
        // A move asked for while there is no map is dropped, not queued.
        mapRef.current?.setView([point.latitude, point.longitude], zoom);
      },
    }),
    [],
  );

  return (
    <View style={[styles.frame, style]} testID={testID}>
      {createElement("div", {
        ref: host,
        style: { position: "absolute", inset: 0 },
        "data-testid": testID ? `${testID}-leaflet` : undefined,
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { overflow: "hidden" },
});
