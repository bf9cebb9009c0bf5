import type { PlantTrip } from "../server/plantFeedTypes";
import { el, plainText, typed } from "./dom";
import { clockTime } from "./format";
import { compareTrips } from "./tripFilter";
import { statusStyle } from "./statusStyle";

export function statusPill(code: string): HTMLElement {
  const { label, color, text } = statusStyle(code);
  const pill = el("span", { className: "pill", text: label });
  pill.style.setProperty("--status", color);
  pill.style.setProperty("--status-text", text);
  return pill;
}

const OTHER_TRUCK = "Truk berbeda dari rencana";
const QUIET = "Tidak ada sinyal";

/** The trip left with another truck than its note planned. */
export function otherTruckFlag(testId: string): HTMLElement {
  return el("span", {
    className: "truck-flag",
    text: OTHER_TRUCK,
    attrs: { "data-testid": testId },
  });
}

/**
 * What a screen reader says of a row before anything else: the note, the truck, how it goes,
 * who drives and the flags the shift lead acts on. The rest of the row is its description.
 */
export function tripName(trip: PlantTrip): string {
  return plainText(
    [
      trip.no_surat_jalan,
      trip.kendaraan.nopol,
      statusStyle(trip.status).label,
      trip.driver.nama,
      trip.quiet ? QUIET : null,
      trip.truck_differs ? OTHER_TRUCK : null,
    ]
      .filter((part) => part)
      .join(", "),
  );
}

/**
 * One row of the trip list: who, which truck, where to, how it goes and, in `note`, when it
 * last spoke (or when it finished). The row is one button inside its list item, so the list
 * stays a list and each trip one control.
 */
export function tripRow(trip: PlantTrip, note: string, selected: boolean, onSelect: () => void) {
  const more = `plant-trip-${trip.id}-more`;
  // A button holds phrasing content only: the row's lines are spans laid out as blocks.
  const button = el(
    "button",
    {
      className: `trip-row${selected ? " selected" : ""}${trip.quiet ? " quiet" : ""}`,
      attrs: {
        type: "button",
        "data-testid": `plant-trip-${trip.id}`,
        "aria-pressed": String(selected),
        "aria-label": tripName(trip),
        "aria-describedby": more,
      },
    },
    [
      el("span", { className: "row-head" }, [
        statusPill(trip.status),
        el("strong", { className: "plate" }, [typed(trip.kendaraan.nopol)]),
        trip.quiet ? el("span", { className: "quiet-flag", text: QUIET }) : null,
        trip.truck_differs ? otherTruckFlag(`plant-trip-${trip.id}-other-truck`) : null,
      ]),
      el("span", { className: "row-line" }, [typed(trip.driver.nama)]),
      el("span", { className: "row-line muted" }, ["SJ: ", typed(trip.no_surat_jalan)]),
      el("span", { attrs: { id: more }, className: "row-more" }, [
        el("span", { className: "row-line muted" }, ["Tujuan: ", typed(trip.destination)]),
        el("span", { className: "row-facts" }, [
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
        trip.position
          ? null
          : el("span", { className: "row-line muted", text: "Belum ada posisi" }),
      ]),
    ],
  );
  button.addEventListener("click", onSelect);
  return el("li", { className: "trip-item" }, [button]);
}

interface Row {
  trip: PlantTrip;
  /** The list item; `button` is the row's one control inside it. */
  node: HTMLElement;
  button: HTMLElement;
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
    if (hadFocus) row.button.focus();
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
      row.button.classList.toggle("selected", changed === id);
      row.button.setAttribute("aria-pressed", String(changed === id));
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
    const button = node.querySelector("button")!;
    const row = { trip, node, button, note: node.querySelector(".age") };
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
