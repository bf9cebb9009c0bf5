/*
 * Builds the content of a map popup from the trip detail already loaded. Each kind of event looks
 * up its own record and falls back to a single line of text when the detail or the record is
 * absent. Texts typed by people pass through typed, and photos are left to the helpers that share
 * the page's store and viewer.
 */
import type { PlantTripDetail as TripDetail } from "../server/plantFeedTypes";
import { el, typed } from "./dom";
import type { PhotoStore } from "./photos";
import type { PhotoViewer } from "./photoViewer";
import { arrivalPhoto, incidentPhoto, positionText } from "./tripPhotos";

/** What a tap on an incident or the arrival on the map opens: its time, place and photo. */
export function eventPopup(
  shown: TripDetail | null,
  kind: "incident" | "arrival",
  id: number,
  photos: PhotoStore,
  viewer: PhotoViewer,
): HTMLElement {
  // The id plays no part here, since a trip detail holds a single arrival.
  if (kind === "arrival") {
    const arrival = shown?.arrival;
    if (!shown || !arrival) return el("p", { text: "Data kedatangan tidak tersedia." });
    return el(
      "div",
      { className: "event-popup", attrs: { "data-testid": "plant-popup-arrival" } },
      [
        el("strong", { text: "Tiba di tujuan" }),
        el("span", { text: arrival.waktu }),
        el("span", { className: "muted", text: positionText(arrival.position) }),
        arrival.has_photo
          ? arrivalPhoto(photos, viewer, shown.trip.id, arrival, "plant-popup-photo")
          : el("span", { className: "muted", text: "Tanpa foto" }),
      ],
    );
  }
  // Searched at the moment the popup is built, so an incident added to the same detail after
  // loading is found too.
  const incident = shown?.incidents.find((i) => i.id === id);
  if (!incident) return el("p", { text: "Data kendala tidak tersedia." });
  return el(
    "div",
    { className: "event-popup", attrs: { "data-testid": `plant-popup-incident-${id}` } },
    [
      el("strong", {}, [typed(incident.keterangan)]),
      el("span", { text: incident.waktu }),
      incident.custom_keterangan
        ? el("span", { className: "description" }, [typed(incident.custom_keterangan)])
        : null,
      el("span", { className: "muted", text: positionText(incident.position) }),
      incident.has_photo
        ? incidentPhoto(photos, viewer, incident, "plant-popup-photo")
        : el("span", { className: "muted", text: "Tanpa foto" }),
    ],
  );
}
