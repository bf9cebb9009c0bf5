import L from "leaflet";
// The plug-in extends the L that Leaflet puts on window; it must come after Leaflet.
import "leaflet.markercluster";
import "leaflet.markercluster/dist/MarkerCluster.css";
import type {
  PlantIncident as Incident,
  PlantTrip as Trip,
  PlantTripDetail as TripDetail,
  Position,
} from "../server/plantFeedTypes";
import { el, plainText, typed } from "./dom";
import { clockTime } from "./format";
import { statusStyle } from "./statusStyle";

// The app's tile setting (EXPO_PUBLIC_MAP_TILE_URL, OpenStreetMap's by default), fixed by the
// build; the server's content security policy allows the same server.
declare const MAP_TILE_URL: string;
const PLANT_AREA: L.LatLngExpression = [-6.2, 106.85];
const FIT = { padding: [60, 60] as L.PointTuple, maxZoom: 15, animate: false };
/** A view that follows the fleet is fitted again at most this often, however busy the stream. */
const FOLLOW_FIT_MS = 1000;

interface TripMarker {
  marker: L.Marker;
  label: HTMLElement;
  note: HTMLElement;
  quiet: boolean;
}

/** What a tap on a marker of the selected trip's events opens. */
export type EventPopup = (kind: "incident" | "arrival", id: number) => HTMLElement;

/**
 * A marker whose icon is a keyboard control of its own: Leaflet's keyboard markers answer
 * Enter only, and a label needs its name read out.
 */
function labelMarker(
  at: L.LatLngExpression,
  label: HTMLElement,
  className: string,
  activate: () => void,
): L.Marker {
  label.setAttribute("role", "button");
  label.tabIndex = 0;
  label.addEventListener("keydown", (event) => {
    if (event.key === "Enter" || event.key === " ") {
      event.preventDefault();
      activate();
    }
  });
  const icon = L.divIcon({ html: label, className, iconSize: [0, 0] });
  const marker = L.marker(at, { icon, keyboard: false, riseOnHover: true });
  marker.on("click", activate);
  return marker;
}

/**
 * The map of trips: one marker per trip with a position, grouped where they would cover one
 * another and parted as the shift lead zooms in; the selected trip drawn with its track,
 * incidents, arrival and destination gate. The view follows the fleet until it is moved by
 * hand, and "Tampilkan semua" fits it to the fleet and follows again.
 */
export class TripMap {
  private readonly map: L.Map;
  private readonly cluster: L.MarkerClusterGroup;
  private readonly markers = new Map<number, TripMarker>();
  private readonly byMarker = new WeakMap<L.Marker, TripMarker>();
  private readonly showAllButton: HTMLButtonElement;
  /** The selected trip's marker stands outside the groups, so it is never hidden in one. */
  private selected: number | null = null;
  private selection: L.LayerGroup | null = null;
  private track: L.Polyline | null = null;
  private following = true;
  /** Moves the page makes itself, told apart from the shift lead's. */
  private moving = 0;
  private followTimer: ReturnType<typeof setTimeout> | null = null;
  private lastFollowFit = 0;

  constructor(
    container: HTMLElement,
    private readonly onSelect: (id: number) => void,
    private readonly noteOf: (trip: Trip) => string,
  ) {
    this.map = L.map(container, { zoomControl: false }).setView(PLANT_AREA, 11);
    // Leaflet names its buttons in English; a screen reader reads these names and titles.
    L.control
      .zoom({
        zoomInTitle: "Perbesar peta",
        zoomOutTitle: "Perkecil peta",
        // A plain hyphen, not Leaflet's minus sign: a contrast check measures letters only.
        zoomOutText: '<span aria-hidden="true">-</span>',
      })
      .addTo(this.map);
    this.map.on("popupopen", ({ popup }) => {
      const close = popup.getElement()?.querySelector(".leaflet-popup-close-button");
      close?.setAttribute("aria-label", "Tutup keterangan");
      close?.setAttribute("title", "Tutup keterangan");
    });
    L.tileLayer(MAP_TILE_URL, {
      maxZoom: 19,
      attribution: "&copy; kontributor OpenStreetMap",
    }).addTo(this.map);
    this.cluster = L.markerClusterGroup({
      maxClusterRadius: 70,
      showCoverageOnHover: false,
      spiderfyOnMaxZoom: true,
      iconCreateFunction: (group) => this.groupIcon(group),
    }).addTo(this.map);
    this.showAllButton = el("button", {
      className: "map-button",
      text: "Tampilkan semua",
      attrs: {
        type: "button",
        "data-testid": "plant-show-all",
        "aria-pressed": "true",
        title: "Tampilkan semua trip dan ikuti trip baru",
      },
    });
    this.showAllButton.addEventListener("click", (event) => {
      event.stopPropagation();
      this.showAll();
    });
    const control = new L.Control({ position: "topright" });
    control.onAdd = () => {
      const box = el("div", { className: "leaflet-bar map-controls" }, [this.showAllButton]);
      L.DomEvent.disableClickPropagation(box);
      return box;
    };
    control.addTo(this.map);
    // Dragging, the wheel, the zoom buttons and a group's zoom all start a move: the shift lead
    // chose the view, and new trips no longer move it.
    this.map.on("movestart", () => {
      if (this.moving === 0) this.setFollowing(false);
    });
    // The detail panel and the tablet layout change the map's size without a window resize.
    new ResizeObserver(() => this.refresh()).observe(container);
  }

  get isFollowing(): boolean {
    return this.following;
  }

  /** Shows exactly these trips (the ones with a position). */
  setTrips(trips: Trip[]): void {
    const selected = this.selected;
    const shown = new Set<number>();
    const added: L.Marker[] = [];
    for (const trip of trips) {
      if (!trip.position) continue;
      shown.add(trip.id);
      const isNew = !this.markers.has(trip.id);
      const entry = this.place(trip);
      if (isNew && trip.id !== selected) added.push(entry.marker);
    }
    for (const id of [...this.markers.keys()]) if (!shown.has(id)) this.remove(id);
    this.cluster.addLayers(added);
    if (this.following) this.fitFleet();
  }

  /** One trip changed: only its marker moves or changes. */
  upsert(trip: Trip, shown: boolean): void {
    if (!shown || !trip.position) {
      this.remove(trip.id);
      return;
    }
    const isNew = !this.markers.has(trip.id);
    const before = this.markers.get(trip.id)?.quiet;
    const entry = this.place(trip);
    if (isNew && trip.id !== this.selected) this.cluster.addLayer(entry.marker);
    else if (before !== entry.quiet && trip.id !== this.selected) {
      // A group wears red while one of its trucks is quiet.
      this.cluster.refreshClusters(entry.marker);
    }
    if (this.following && (isNew || !this.inView(entry.marker.getLatLng()))) this.followSoon();
  }

  remove(id: number): void {
    const entry = this.markers.get(id);
    if (!entry) return;
    this.cluster.removeLayer(entry.marker);
    entry.marker.remove();
    this.markers.delete(id);
  }

  setSelected(id: number | null): void {
    const before = this.selected;
    this.selected = id;
    const old = before === null ? undefined : this.markers.get(before);
    if (old && before !== id) {
      old.label.classList.remove("selected");
      old.marker.setZIndexOffset(old.quiet ? 500 : 0);
      old.marker.remove();
      this.cluster.addLayer(old.marker);
    }
    const now = id === null ? undefined : this.markers.get(id);
    if (now && before !== id) {
      now.label.classList.add("selected");
      now.marker.setZIndexOffset(1000);
      this.cluster.removeLayer(now.marker);
      now.marker.addTo(this.map);
    }
  }

  /** The ages on the labels count on with the clock; only their texts change. */
  refreshNotes(trips: Map<number, Trip>): void {
    for (const [id, entry] of this.markers) {
      const trip = trips.get(id);
      const text = trip ? this.noteOf(trip) : null;
      if (text !== null && entry.note.textContent !== text) entry.note.textContent = text;
    }
  }

  /** Fits the view to every trip shown and follows the fleet again. */
  showAll(): void {
    this.setFollowing(true);
    this.fitFleet();
  }

  private setFollowing(on: boolean): void {
    this.following = on;
    this.showAllButton.setAttribute("aria-pressed", String(on));
  }

  private followSoon(): void {
    if (this.followTimer !== null) return;
    const wait = Math.max(0, this.lastFollowFit + FOLLOW_FIT_MS - Date.now());
    this.followTimer = setTimeout(() => {
      this.followTimer = null;
      if (this.following) this.fitFleet();
    }, wait);
  }

  private fitFleet(): void {
    this.lastFollowFit = Date.now();
    const points = [...this.markers.values()].map((m) => m.marker.getLatLng());
    if (points.length === 0) return;
    this.moveBy(() => {
      const bounds = L.latLngBounds(points);
      if (bounds.getNorthEast().equals(bounds.getSouthWest())) {
        this.map.setView(bounds.getCenter(), FIT.maxZoom, { animate: false });
      } else {
        this.map.fitBounds(bounds, FIT);
      }
    });
  }

  private inView(at: L.LatLng): boolean {
    // With a margin: a truck drawn on the very edge has its label cut off.
    return this.map.getBounds().pad(-0.1).contains(at);
  }

  private moveBy(move: () => void): void {
    this.moving++;
    try {
      move();
    } finally {
      this.moving--;
    }
  }

  private place(trip: Trip): TripMarker {
    const at = L.latLng(trip.position!.latitude, trip.position!.longitude);
    let entry = this.markers.get(trip.id);
    if (!entry) {
      const label = el("div");
      const marker = labelMarker(at, label, "trip-marker", () => this.onSelect(trip.id));
      entry = { marker, label, note: el("span", { className: "age" }), quiet: trip.quiet };
      this.markers.set(trip.id, entry);
      this.byMarker.set(marker, entry);
    } else if (!entry.marker.getLatLng().equals(at)) {
      entry.marker.setLatLng(at);
    }
    const selected = trip.id === this.selected;
    const { color, label: statusLabel } = statusStyle(trip.status);
    const { label, note } = entry;
    entry.quiet = trip.quiet;
    label.className = `marker-label${trip.quiet ? " quiet" : ""}${selected ? " selected" : ""}`;
    label.style.setProperty("--status", color);
    label.dataset.testid = `plant-marker-${trip.id}`;
    label.setAttribute(
      "aria-label",
      plainText(
        `${trip.kendaraan.nopol}, ${trip.no_surat_jalan}, ${statusLabel}` +
          (trip.quiet ? ", Tidak ada sinyal" : ""),
      ),
    );
    note.textContent = this.noteOf(trip);
    label.replaceChildren(
      el("strong", {}, [typed(trip.kendaraan.nopol)]),
      el("span", {}, [typed(trip.no_surat_jalan)]),
      note,
    );
    if (trip.quiet) label.append(el("span", { className: "quiet-flag", text: "Tidak ada sinyal" }));
    entry.marker.setZIndexOffset(selected ? 1000 : trip.quiet ? 500 : 0);
    if (selected && !this.map.hasLayer(entry.marker)) entry.marker.addTo(this.map);
    return entry;
  }

  private groupIcon(group: L.MarkerCluster): L.DivIcon {
    const count = group.getChildCount();
    const quiet = group.getAllChildMarkers().some((m) => this.byMarker.get(m)?.quiet);
    const text = `${count} truk`;
    return L.divIcon({
      html: el("span", { text, attrs: { "data-testid": "plant-cluster" } }).outerHTML,
      className: `trip-cluster${quiet ? " quiet" : ""}`,
      iconSize: [52, 52],
    });
  }

  /**
   * Draws the selected trip: its track in the order driven (fixes sent late as hollow rings),
   * its incidents and arrival as markers that open `popup`, and its destination gate; the view
   * is fitted to all of it and no longer follows the fleet.
   */
  showTrip(detail: TripDetail, popup: EventPopup): void {
    this.clearTrip();
    const layers: L.Layer[] = [];
    const line = detail.track.map((p) => L.latLng(p.latitude, p.longitude));
    if (line.length > 0) {
      this.track = L.polyline(line, { color: "#1D4ED8", weight: 4, opacity: 0.8 });
      layers.push(this.track);
    }
    // Hollow rings where the phone kept a fix through a dead zone and sent it later: the line
    // there is where the truck was, not what the shift lead could have seen at the time.
    for (const p of detail.track.filter((point) => point.late)) {
      layers.push(
        L.circleMarker([p.latitude, p.longitude], {
          radius: 5,
          color: "#1D4ED8",
          weight: 2,
          fillColor: "#FFFFFF",
          fillOpacity: 1,
          className: "late-fix",
          interactive: false,
        }),
      );
    }
    const extra: L.LatLng[] = [];
    if (detail.gate) {
      const at = L.latLng(detail.gate.position.latitude, detail.gate.position.longitude);
      const label = el(
        "div",
        {
          className: "gate-label",
          // Read as it shows, "Tujuan" and the gate's name: a name on a plain box is not read.
          attrs: { "data-testid": "plant-map-gate" },
        },
        [el("span", { className: "gate-kind", text: "Tujuan" }), typed(detail.gate.nama)],
      );
      const gate = L.marker(at, {
        icon: L.divIcon({ html: label, className: "gate-marker", iconSize: [0, 0] }),
        keyboard: false,
        interactive: false,
      });
      layers.push(gate);
      extra.push(at);
    }
    for (const incident of detail.incidents) {
      const marker = this.eventMarker(incident, popup);
      if (marker) {
        layers.push(marker);
        extra.push(marker.getLatLng());
      }
    }
    if (detail.arrival?.position) {
      const at = L.latLng(detail.arrival.position.latitude, detail.arrival.position.longitude);
      const marker = this.popupMarker(
        at,
        "Tiba",
        "arrival",
        `plant-map-arrival`,
        `Tiba di tujuan ${clockTime(detail.arrival.waktu)}`,
        () => popup("arrival", detail.trip.id),
      );
      layers.push(marker);
      extra.push(at);
    }
    this.selection = L.layerGroup(layers).addTo(this.map);
    this.setFollowing(false);

    const now = detail.trip.position;
    const view = [...line, ...extra, ...(now ? [L.latLng(now.latitude, now.longitude)] : [])];
    if (view.length === 0) return;
    this.moveBy(() => {
      // The panel beside the map has just opened; the fit must use the map's size as it is now.
      this.map.invalidateSize();
      const bounds = L.latLngBounds(view);
      if (bounds.getNorthEast().equals(bounds.getSouthWest())) {
        this.map.setView(bounds.getCenter(), 16, { animate: false });
      } else {
        this.map.fitBounds(bounds, { ...FIT, maxZoom: 17 });
      }
    });
  }

  /** A new incident of the selected trip goes on the map as it comes. */
  addIncident(incident: Incident, popup: EventPopup): void {
    const marker = this.selection ? this.eventMarker(incident, popup) : null;
    if (marker) this.selection!.addLayer(marker);
  }

  private eventMarker(incident: Incident, popup: EventPopup): L.Marker | null {
    if (!incident.position) return null;
    return this.popupMarker(
      L.latLng(incident.position.latitude, incident.position.longitude),
      "!",
      "incident",
      `plant-map-incident-${incident.id}`,
      plainText(`Kendala ${incident.keterangan} ${clockTime(incident.waktu)}`),
      () => popup("incident", incident.id),
    );
  }

  private popupMarker(
    at: L.LatLng,
    sign: string,
    kind: string,
    testId: string,
    name: string,
    content: () => HTMLElement,
  ): L.Marker {
    const badge = el("div", {
      className: `event-badge ${kind}`,
      text: sign,
      attrs: { "data-testid": testId, "aria-label": name, title: name },
    });
    const marker = labelMarker(at, badge, "event-marker", () => {
      marker.bindPopup(content(), { maxWidth: 280, minWidth: 200 }).openPopup();
    });
    marker.setZIndexOffset(2000);
    return marker;
  }

  /** Extends the drawn track by a new report; the map moves only if the report left the view. */
  extendTrack(point: Position): void {
    if (!this.track) return;
    const at = L.latLng(point.latitude, point.longitude);
    this.track.addLatLng(at);
    this.moveBy(() => {
      // Against the map's size as it is now (the panel beside it may have changed it).
      this.map.invalidateSize();
      if (!this.inView(at)) this.map.fitBounds(this.track!.getBounds(), { ...FIT, maxZoom: 17 });
    });
  }

  clearTrip(): void {
    this.map.closePopup();
    this.selection?.remove();
    this.selection = null;
    this.track = null;
  }

  /** The map lays itself out again after its container was hidden or resized. */
  refresh(): void {
    this.moveBy(() => this.map.invalidateSize());
  }
}
