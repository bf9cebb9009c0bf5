import type { PlantTrip } from "../server/plantFeedTypes";
import { el, plainText, typed } from "./dom";
import { clockTime } from "./format";
import { statusStyle } from "./statusStyle";

export function statusPill(code: string): HTMLElement {
  const { label, color } = statusStyle(code);
  const pill = el("span", { className: "pill", text: label });
  pill.style.setProperty("--status", color);
  return pill;
}

/** The trip left with another truck than its note planned. */
export function otherTruckFlag(testId: string): HTMLElement {
  return el("span", {
    className: "truck-flag",
    text: "Truk berbeda dari rencana",
    attrs: { "data-testid": testId },
  });
}

/** One row of the trip list: who, which truck, where to, how it goes and when it last spoke. */
export function tripRow(trip: PlantTrip, age: string, selected: boolean, onSelect: () => void) {
  const row = el(
    "li",
    {
      className: `trip-row${selected ? " selected" : ""}${trip.quiet ? " quiet" : ""}`,
      attrs: {
        "data-testid": `plant-trip-${trip.id}`,
        role: "button",
        tabindex: "0",
        "aria-pressed": String(selected),
        "aria-label": plainText(`Trip ${trip.no_surat_jalan}, ${trip.kendaraan.nopol}`),
      },
    },
    [
      el("div", { className: "row-head" }, [
        statusPill(trip.status),
        el("strong", { className: "plate" }, [typed(trip.kendaraan.nopol)]),
        trip.quiet ? el("span", { className: "quiet-flag", text: "Tidak ada sinyal" }) : null,
        trip.truck_differs ? otherTruckFlag(`plant-trip-${trip.id}-other-truck`) : null,
      ]),
      el("div", { className: "row-line" }, [typed(trip.driver.nama)]),
      el("div", { className: "row-line muted" }, ["SJ: ", typed(trip.no_surat_jalan)]),
      el("div", { className: "row-line muted" }, ["Tujuan: ", typed(trip.destination)]),
      el("div", { className: "row-facts" }, [
        el("span", { text: `Berangkat ${clockTime(trip.waktu_berangkat)}` }),
        el("span", {
          className: "age",
          attrs: { "data-testid": `plant-trip-${trip.id}-age` },
          text: `Laporan: ${age}`,
        }),
        el("span", {
          className: trip.incidents_count > 0 ? "incidents" : "muted",
          attrs: { "data-testid": `plant-trip-${trip.id}-incidents` },
          text: `${trip.incidents_count} kendala`,
        }),
      ]),
      trip.position ? null : el("div", { className: "row-line muted", text: "Belum ada posisi" }),
    ],
  );
  row.addEventListener("click", onSelect);
  row.addEventListener("keydown", (event) => {
    if (event.key === "Enter" || event.key === " ") {
      event.preventDefault();
      onSelect();
    }
  });
  return row;
}
