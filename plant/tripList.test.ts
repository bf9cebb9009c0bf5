/** @jest-environment jsdom */
import { TripList } from "./tripList";
import type { PlantTrip } from "../server/plantFeedTypes";

/**
 * The plate can be given apart from the id, so a test can change what a row says without moving
 * it.
 */
function trip(id: number, quiet = false, nopol = `B ${id} KX`): PlantTrip {
  return {
    id,
    no_surat_jalan: `SJ-${id}`,
    destination: null,
    status: "NORMAL",
    driver: { user_id: `DRV${id}`, nama: `Sopir ${id}` },
    kendaraan: { nopol, jenis: null },
    planned_nopol: null,
    truck_differs: false,
    jam_berangkat_plan: null,
    jam_datang_plan: null,
    waktu_berangkat: null,
    waktu_tiba: null,
    waktu_selesai: null,
    arrival_delay_minutes: null,
    last_location_update: null,
    position: null,
    incidents_count: 0,
    quiet,
  };
}

describe("the trip list, one row at a time", () => {
  const EMPTY = "Tidak ada trip.";
  let root: HTMLUListElement;
  let list: TripList;
  let notes: Map<number, string>;
  // Reads the rows in page order: a trip's row by its button's test id, a row without a button by
  // its text. That lets the empty message show up as an entry of its own.
  const shown = () =>
    [...root.querySelectorAll("li")].map(
      (li) => li.querySelector("button")?.dataset.testid ?? li.textContent,
    );

  beforeEach(() => {
    document.body.replaceChildren();
    root = document.createElement("ul");
    // The list must be in the document, as an element outside it can't take the focus.
    document.body.append(root);
    // The list's callback looks in this map each time it is called, so a test changes a trip's
    // note by setting an entry; trips without one read "baru saja".
    notes = new Map();
    list = new TripList(
      root,
      () => undefined,
      (t) => notes.get(t.id) ?? "baru saja",
    );
    list.setAll([trip(3), trip(2), trip(1)], null, EMPTY);
  });

  // Each case starts from 3, 2, 1 and gives the ids expected after its change. The flag passed to
  // `upsert` says whether the filter lets the trip show.
  it.each<[string, (l: TripList) => void, string[]]>([
    ["a new trip goes in its place", (l) => l.upsert(trip(4), true, EMPTY), ["4", "3", "2", "1"]],
    [
      "a trip turning quiet goes first",
      (l) => l.upsert(trip(1, true), true, EMPTY),
      ["1", "3", "2"],
    ],
    [
      "a quiet one talking again goes back",
      (l) => {
        // Moves trip 1 to the front first; without this step the second call would have nothing to
        // put back.
        l.upsert(trip(1, true), true, EMPTY);
        l.upsert(trip(1), true, EMPTY);
      },
      ["3", "2", "1"],
    ],
    ["a trip the filter hides leaves", (l) => l.upsert(trip(2), false, EMPTY), ["3", "1"]],
    ["a removed trip leaves", (l) => l.remove(3, EMPTY), ["2", "1"]],
    [
      "an unknown hidden trip changes nothing",
      (l) => l.upsert(trip(9), false, EMPTY),
      ["3", "2", "1"],
    ],
  ])("%s", (_, change, order) => {
    change(list);
    expect(shown()).toEqual(order.map((id) => `plant-trip-${id}`));
  });

  it("replaces only the row of the trip that changed, and keeps its keyboard focus", () => {
    // Kept from before the change, because `toBe` compares the elements themselves: equal content
    // in a rebuilt row would not pass.
    const [first, second, third] = [...root.children];
    // Focuses the button that is about to be replaced, so the last check holds only if the focus
    // is moved to the new one.
    second.querySelector("button")!.focus();
    list.upsert(trip(2, false, "B 2 BARU"), true, EMPTY);
    const rows = [...root.children];
    expect(rows[0]).toBe(first);
    expect(rows[2]).toBe(third);
    expect(rows[1]).not.toBe(second);
    expect(rows[1].textContent).toContain("B 2 BARU");
    expect(document.activeElement).toBe(rows[1].querySelector("button"));
  });

  it("says so when nothing is left, and takes the saying back", () => {
    // Taking out the last trip must leave the message as the only row, and the next trip must
    // replace it rather than join it.
    for (const id of [1, 2, 3]) list.remove(id, EMPTY);
    expect(shown()).toEqual([EMPTY]);
    list.upsert(trip(5), true, EMPTY);
    expect(shown()).toEqual(["plant-trip-5"]);
  });

  it("changes only the notes that read differently, and marks one row selected", () => {
    notes.set(2, "3 menit lalu");
    list.refreshNotes();
    expect(root.querySelector('[data-testid="plant-trip-2-age"]')!.textContent).toBe(
      "3 menit lalu",
    );
    // Trip 3 has no entry in the map, so its note must still read as before.
    expect(root.querySelector('[data-testid="plant-trip-3-age"]')!.textContent).toBe("baru saja");
    // Selects two in turn, to see that the second takes the mark off the first.
    list.setSelected(3);
    list.setSelected(1);
    expect(
      [...root.querySelectorAll(".selected")].map((r) => r.getAttribute("data-testid")),
    ).toEqual(["plant-trip-1"]);
  });
});
