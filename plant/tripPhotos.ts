// The trip's photos as the panel and the map's markers show them: small, opening large with
// their time and position.
import type { PlantArrival, PlantIncident, Position } from "../server/plantFeedTypes";
import { el, plainText } from "./dom";
import type { PhotoStore } from "./photos";
import type { PhotoViewer } from "./photoViewer";

/**
 * Five decimals are kept even when they are zeros, so latitude -6.2 and longitude 106.85 read
 * "-6.20000, 106.85000". A null position gives the fallback text, so callers can pass one
 * unchecked.
 */
export const positionText = (p: Position | null) =>
  p ? `${p.latitude.toFixed(5)}, ${p.longitude.toFixed(5)}` : "Posisi tidak dikirim";

/** A photo of the trip: a small one that opens large with its time and position. */
function photoButton(
  photos: PhotoStore,
  viewer: PhotoViewer,
  shown: { path: string; title: string; time: string; position: Position | null },
  testId: string,
): HTMLElement {
  const image = el("img", {
    className: "photo",
    attrs: { alt: shown.title, "data-testid": testId },
  });
  // The title is lower-cased to sit inside the spoken name: "Foto kedatangan" becomes "Perbesar
  // foto kedatangan".
  const button = el(
    "button",
    {
      className: "photo-button",
      attrs: { type: "button", "aria-label": `Perbesar ${shown.title.toLowerCase()}` },
    },
    [image],
  );
  const holder = el("figure", { className: "photo-frame" }, [button]);
  // The frame is returned before the URL is known, so the caller can place it at once. The click
  // listener is added only after the URL arrives, because the viewer needs it; until then a tap
  // does nothing. If the URL promise rejects, the error text replaces the button, leaving no
  // control that cannot open.
  photos.url(shown.path).then(
    (url) => {
      image.src = url;
      button.addEventListener("click", () =>
        viewer.open({
          url,
          title: shown.title,
          time: shown.time,
          position: positionText(shown.position),
        }),
      );
    },
    () => holder.replaceChildren(el("p", { className: "error", text: "Foto tidak dapat dimuat." })),
  );
  return holder;
}

export function arrivalPhoto(
  photos: PhotoStore,
  viewer: PhotoViewer,
  tripId: number,
  arrival: PlantArrival,
  testId: string,
): HTMLElement {
  // The path uses the trip's id, while the time and position come from the arrival.
  return photoButton(
    photos,
    viewer,
    {
      path: `/api/plant/trips/${tripId}/arrival-photo`,
      title: "Foto kedatangan",
      time: arrival.waktu,
      position: arrival.position,
    },
    testId,
  );
}

export function incidentPhoto(
  photos: PhotoStore,
  viewer: PhotoViewer,
  incident: PlantIncident,
  testId: string,
): HTMLElement {
  return photoButton(
    photos,
    viewer,
    {
      path: `/api/plant/incidents/${incident.id}/photo`,
      title: plainText(`Foto kendala ${incident.keterangan}`),
      time: incident.waktu,
      position: incident.position,
    },
    testId,
  );
}
