import type { PlantTrip as Trip } from "../server/plantFeedTypes";

export interface TripFilter {
  /** A status code, "QUIET" for the quiet ones, or "" for all. */
  status: string;
  query: string;
}

/** Trips matching the status and a search in plate, note number or driver's name. */
export function filterTrips(trips: Iterable<Trip>, filter: TripFilter): Trip[] {
  const words = filter.query.trim().toLowerCase().split(/\s+/).filter(Boolean);
  const squash = (text: string) => text.toLowerCase().replace(/\s+/g, "");
  const result: Trip[] = [];
  for (const trip of trips) {
    if (filter.status === "QUIET" ? !trip.quiet : filter.status && trip.status !== filter.status) {
      continue;
    }
    const haystack = [trip.kendaraan.nopol, trip.no_surat_jalan, trip.driver.nama].map(squash);
    // A plate is typed with or without its blanks ("B9123" finds "B 9123 KXA").
    if (words.every((w) => haystack.some((h) => h.includes(squash(w))))) result.push(trip);
  }
  return result.sort((a, b) => Number(b.quiet) - Number(a.quiet) || b.id - a.id);
}
