import type { PlantTrip } from "../server/plantFeedTypes";
import { el, plainText, typed } from "./dom";
import { clockTime } from "./format";
import { compareTrips } from "./tripFilter";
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

/**
 * One row of the trip list: who, which truck, where to, how it goes and, in `note`, when it
 * last spoke (or when it finished).
 */
export function tripRow(trip: PlantTrip, note: string, selected: boolean, onSelect: () => void) {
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
          text: note,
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

interface Row {
  trip: PlantTrip;
  node: HTMLElement;
  note: Element | null;
}

/**
 * The list of trips as rows that are each built once and then changed one at a time: an update
 * of the stream replaces the row of its trip and moves it only if its place changed, so a
 * fleet of hundreds costs one row per update and not the whole list.
 */
export class TripList {
  private readonly rows = new Map<number, Row>();
  /** The shown trips in their order. */
  private order: PlantTrip[] = [];
  private empty: HTMLElement | null = null;
  private selected: number | null = null;

  constructor(
    private readonly root: HTMLElement,
    private readonly onSelect: (id: number) => void,
    private readonly noteOf: (trip: PlantTrip) => string,
  ) {}

  /** Shows these trips, in this order, and nothing else. */
  setAll(trips: PlantTrip[], selected: number | null, emptyText: string): void {
    this.selected = selected;
    this.rows.clear();
    this.order = [...trips];
    const nodes = trips.map((trip) => this.build(trip).node);
    this.empty = el("li", { className: "muted empty", text: emptyText });
    this.root.replaceChildren(...(nodes.length > 0 ? nodes : [this.empty]));
  }

  get size(): number {
    return this.order.length;
  }

  /** A trip changed: its row is drawn again and put in its place, or taken out if hidden. */
  upsert(trip: PlantTrip, shown: boolean, emptyText: string): void {
    const old = this.rows.get(trip.id);
    if (!shown) {
      if (old) this.remove(trip.id, emptyText);
      return;
    }
    const hadFocus = old?.node.contains(document.activeElement) ?? false;
    if (old) this.order.splice(this.indexOf(old.trip), 1);
    const at = this.insertionPoint(trip);
    this.order.splice(at, 0, trip);
    const row = this.build(trip);
    const next = this.order[at + 1];
    const before = next ? this.rows.get(next.id)!.node : null;
    if (old && old.node.nextSibling === before) old.node.replaceWith(row.node);
    else {
      old?.node.remove();
      this.root.insertBefore(row.node, before);
    }
    this.empty?.remove();
    if (hadFocus) row.node.focus();
  }

  remove(id: number, emptyText: string): void {
    const old = this.rows.get(id);
    if (!old) return;
    this.order.splice(this.indexOf(old.trip), 1);
    this.rows.delete(id);
    old.node.remove();
    if (this.order.length === 0) {
      this.empty = el("li", { className: "muted empty", text: emptyText });
      this.root.append(this.empty);
    }
  }

  setSelected(id: number | null): void {
    const before = this.selected;
    this.selected = id;
    for (const changed of [before, id]) {
      const row = changed === null ? undefined : this.rows.get(changed);
      if (!row) continue;
      row.node.classList.toggle("selected", changed === id);
      row.node.setAttribute("aria-pressed", String(changed === id));
    }
  }

  /** The notes (report ages) count on with the clock; only their texts change. */
  refreshNotes(): void {
    for (const { trip, note } of this.rows.values()) {
      const text = this.noteOf(trip);
      // Most ages read the same as a quarter of a minute ago; those rows are left alone.
      if (note && note.textContent !== text) note.textContent = text;
    }
  }

  private build(trip: PlantTrip): Row {
    const node = tripRow(trip, this.noteOf(trip), trip.id === this.selected, () =>
      this.onSelect(trip.id),
    );
    const row = { trip, node, note: node.querySelector(".age") };
    this.rows.set(trip.id, row);
    return row;
  }

  private indexOf(trip: PlantTrip): number {
    return this.order.findIndex((t) => t.id === trip.id);
  }

  /** Where a trip goes among the shown ones, by a binary search of their order. */
  private insertionPoint(trip: PlantTrip): number {
    let low = 0;
    let high = this.order.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (compareTrips(this.order[mid], trip) < 0) low = mid + 1;
      else high = mid;
    }
    return low;
  }
}
