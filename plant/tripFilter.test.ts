/*
 * Runs one small set of trips through `filterTrips` with its default order, checking status,
 * search and sorting together.
 */
import { filterTrips } from "./tripFilter";
import type { PlantTrip as Trip } from "../server/plantFeedTypes";

/**
 * The id also ends the note number and the driver's id, so trip 3 is found by "sj-20260305-003".
 */
function trip(id: number, nopol: string, nama: string, status: string, quiet = false): Trip {
  return {
    id,
    no_surat_jalan: `SJ-20260305-00${id}`,
    destination: null,
    status,
    driver: { user_id: `DRV00${id}`, nama },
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

/**
 * Listed by rising id, so the expected [2, 3, 1] needs sorting: 2 is quiet, then 3 is newer than
 * 1.
 */
const TRIPS = [
  trip(1, "B 9123 KXA", "Budi Santoso", "NORMAL"),
  trip(2, "B 9456 KXB", "Agus Setiawan", "IN_TRANSIT", true),
  trip(3, "T 8765 KXE", "Dedi Kurniawan", "ARRIVED"),
];

describe("filterTrips", () => {
  // Words may match in different fields, but all in one trip: "agus kxb" finds trip 2 by name and
  // plate, while "agus kxa" is split between trips 2 and 1.
  it.each([
    ["", "", [2, 3, 1]],
    ["", "b9123", [1]],
    ["", "B 9123 kxa", [1]],
    ["", "santoso", [1]],
    ["", "sj-20260305-003", [3]],
    ["", "agus kxb", [2]],
    ["", "agus kxa", []],
    ["ARRIVED", "", [3]],
    ["QUIET", "", [2]],
    ["NORMAL", "agus", []],
  ])("status %j and search %j give %j, quiet ones first", (status, query, ids) => {
    expect(filterTrips(TRIPS, { status, query }).map((t) => t.id)).toEqual(ids);
  });
});
