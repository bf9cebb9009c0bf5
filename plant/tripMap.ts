import L from "leaflet";
import type { PlantTrackPoint, PlantTrip as Trip, Position } from "../server/plantFeedTypes";
import { el, plainText, typed } from "./dom";
import { statusStyle } from "./statusStyle";

// The app's tile setting (EXPO_PUBLIC_MAP_TILE_URL, OpenStreetMap's by default), fixed by the
// build; the server's content security policy allows the same server.
declare const MAP_TILE_URL: string;
const PLANT_AREA: L.LatLngExpression = [-6.2, 106.85];

interface TripMarker {
  marker: L.Marker;
  label: HTMLElement;
}

/** The map of running trips: one marker per trip that has a position, and one drawn track. */
export class TripMap {
  private readonly map: L.Map;
  private readonly markers = new Map<number, TripMarker>();
  private track: L.Polyline | null = null;
  private lateFixes: L.LayerGroup | null = null;
  private fitted = false;

  constructor(
    container: HTMLElement,
    private readonly onSelect: (id: number) => void,
  ) {
    this.map = L.map(container, { zoomControl: true }).setView(PLANT_AREA, 11);
    L.tileLayer(MAP_TILE_URL, {
      maxZoom: 19,
      attribution: "&copy; kontributor OpenStreetMap",
    }).addTo(this.map);
    // The detail panel and the tablet layout change the map's size without a window resize.
    new ResizeObserver(() => this.map.invalidateSize()).observe(container);
  }

  /** Puts every trip with a position on the map and takes the others off. */
  show(trips: Trip[], ageOf: (trip: Trip) => string, selected: number | null): void {
    const shown = new Set<number>();
    for (const trip of trips) {
      // A trip with no report yet has no place on the map, and never sits at 0, 0.
      if (!trip.position) continue;
      shown.add(trip.id);
      this.place(trip, ageOf(trip), trip.id === selected);
    }
    for (const [id, entry] of this.markers) {
      if (!shown.has(id)) {
        entry.marker.remove();
        this.markers.delete(id);
      }
    }
    if (!this.fitted && this.markers.size > 0) {
      this.fitted = true;
      const bounds = L.latLngBounds([...this.markers.values()].map((m) => m.marker.getLatLng()));
      this.map.fitBounds(bounds, { padding: [60, 60], maxZoom: 14 });
    }
  }

  private place(trip: Trip, age: string, selected: boolean): void {
    const at = L.latLng(trip.position!.latitude, trip.position!.longitude);
    let entry = this.markers.get(trip.id);
    if (!entry) {
      const label = el("div", { attrs: { role: "button", tabindex: "0" } });
      const icon = L.divIcon({ html: label, className: "trip-marker", iconSize: [0, 0] });
      const marker = L.marker(at, { icon, keyboard: false, riseOnHover: true }).addTo(this.map);
      marker.on("click", () => this.onSelect(trip.id));
      label.addEventListener("keydown", (event) => {
        if (event.key === "Enter" || event.key === " ") this.onSelect(trip.id);
      });
      entry = { marker, label };
      this.markers.set(trip.id, entry);
    } else {
      entry.marker.setLatLng(at);
    }
    const { color } = statusStyle(trip.status);
    const { label } = entry;
    label.className = `marker-label${trip.quiet ? " quiet" : ""}${selected ? " selected" : ""}`;
    label.style.setProperty("--status", color);
    label.dataset.testid = `plant-marker-${trip.id}`;
    label.setAttribute(
      "aria-label",
      plainText(
        `${trip.kendaraan.nopol}, ${trip.no_surat_jalan}, ${statusStyle(trip.status).label}`,
      ),
    );
    label.replaceChildren(
      el("strong", {}, [typed(trip.kendaraan.nopol)]),
      el("span", {}, [typed(trip.no_surat_jalan)]),
      el("span", { className: "age", text: age }),
    );
    if (trip.quiet) label.append(el("span", { className: "quiet-flag", text: "Tidak ada sinyal" }));
    entry.marker.setZIndexOffset(selected ? 1000 : trip.quiet ? 500 : 0);
  }

  /**
   * Draws a trip's track in order and fits the map to it and to where the trip is now (an
   * arrival moves the trip without adding to its track); with neither, the map stays put.
   */
  drawTrack(points: PlantTrackPoint[], now: Position | null): void {
    this.clearTrack();
    const line = points.map((p) => L.latLng(p.latitude, p.longitude));
    if (line.length > 0) {
      this.track = L.polyline(line, { color: "#1D4ED8", weight: 4, opacity: 0.8 }).addTo(this.map);
    }
    // Hollow rings where the phone kept a fix through a dead zone and sent it later: the line
    // there is where the truck was, not what the shift lead could have seen at the time.
    const late = points.filter((p) => p.late);
    if (late.length > 0) {
      this.lateFixes = L.layerGroup(
        late.map((p) =>
          L.circleMarker([p.latitude, p.longitude], {
            radius: 5,
            color: "#1D4ED8",
            weight: 2,
            fillColor: "#FFFFFF",
            fillOpacity: 1,
            className: "late-fix",
            interactive: false,
          }),
        ),
      ).addTo(this.map);
    }
    const view = now ? [...line, L.latLng(now.latitude, now.longitude)] : line;
    if (view.length === 0) return;
    // The panel beside the map has just opened; the fit must use the map's size as it is now.
    this.map.invalidateSize();
    const bounds = L.latLngBounds(view);
    if (bounds.getNorthEast().equals(bounds.getSouthWest())) {
      this.map.setView(bounds.getCenter(), 16, { animate: false });
    } else {
      this.map.fitBounds(bounds, { padding: [60, 60], maxZoom: 17, animate: false });
    }
  }

  /** Extends the drawn track by a new report; the map moves only if the report left the view. */
  extendTrack(point: Position): void {
    if (!this.track) return;
    const at = L.latLng(point.latitude, point.longitude);
    this.track.addLatLng(at);
    // Against the map's size as it is now (the panel beside it may have changed it), and with a
    // margin: a truck drawn on the very edge has its label cut off.
    this.map.invalidateSize();
    if (!this.map.getBounds().pad(-0.1).contains(at)) {
      this.map.fitBounds(this.track.getBounds(), {
        padding: [60, 60],
        maxZoom: 17,
        animate: false,
      });
    }
  }

  clearTrack(): void {
    this.track?.remove();
    this.track = null;
    this.lateFixes?.remove();
    this.lateFixes = null;
  }

  /** The map lays itself out again after its container was hidden or resized. */
  refresh(): void {
    this.map.invalidateSize();
  }
}
