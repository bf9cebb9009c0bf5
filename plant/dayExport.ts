/*
 * Turns a list of trips into CSV text and names the download. One table drives both the header row
 * and the trip rows, so a heading and its value always stand in the same column. The zone passed
 * in only labels the time columns; the times go out as the trip holds them, without conversion.
 */
import type { PlantTrip as Trip } from "../server/plantFeedTypes";
import { type Cell, csvText } from "./csv";

type Column = [header: (zone: string) => string, value: (trip: Trip) => Cell];

/**
 * Array order is column order in the file.
 */
const COLUMNS: Column[] = [
  [() => "No. Surat Jalan", (t) => t.no_surat_jalan],
  [() => "Pengemudi", (t) => t.driver.nama],
  [() => "Nopol", (t) => t.kendaraan.nopol],
  [(zone) => `Rencana berangkat (${zone})`, (t) => t.jam_berangkat_plan],
  [(zone) => `Berangkat (${zone})`, (t) => t.waktu_berangkat],
  [(zone) => `Rencana tiba (${zone})`, (t) => t.jam_datang_plan],
  [(zone) => `Tiba (${zone})`, (t) => t.waktu_tiba],
  [(zone) => `Selesai (${zone})`, (t) => t.waktu_selesai],
  [() => "Kendala", (t) => t.incidents_count],
  [
    () => "Selisih tiba dari rencana (menit; + terlambat, - lebih awal)",
    (t) => t.arrival_delay_minutes,
  ],
  [() => "Truk berbeda dari rencana", (t) => (t.truck_differs ? "Ya" : "Tidak")],
];

/** The day's trips as a spreadsheet file: a header row, then one row per trip as listed. */
export function dayCsv(trips: Trip[], timeZone: string): string {
  return csvText([
    COLUMNS.map(([header]) => header(timeZone)),
    ...trips.map((trip) => COLUMNS.map(([, value]) => value(trip))),
  ]);
}

/**
 * The date goes in unchanged: "2026-03-05" gives "trip-selesai-2026-03-05.csv".
 */
export const dayCsvName = (date: string) => `trip-selesai-${date}.csv`;
