import type { PlantTrip as Trip } from "../server/plantFeedTypes";

export interface TripFilter {
  /** A status code, "QUIET" for the quiet ones, or "" for all. */
  status: string;
  query: string;
}

const squash = (text: string) => text.toLowerCase().replace(/\s+/g, "");

/** Whether a trip has the status and every word of the search in plate, note or driver. */
export function tripMatches(trip: Trip, filter: TripFilter): boolean {
  if (filter.status === "QUIET" ? !trip.quiet : filter.status && trip.status !== filter.status) {
    return false;
  }
  const words = filter.query.trim().toLowerCase().split(/\s+/).filter(Boolean);
  const haystack = [trip.kendaraan.nopol, trip.no_surat_jalan, trip.driver.nama].map(squash);
  // A plate is typed with or without its blanks ("B9123" finds "B 9123 KXA").
  return words.every((w) => haystack.some((h) => h.includes(squash(w))));
}

/** The running trips' order: the quiet ones first, then the newest. */
export function compareTrips(a: Trip, b: Trip): number {
  return Number(b.quiet) - Number(a.quiet) || b.id - a.id;
}

/** The finished trips' order: the last one finished first. */
export function compareFinished(a: Trip, b: Trip): number {
  return (b.waktu_selesai ?? "").localeCompare(a.waktu_selesai ?? "") || b.id - a.id;
}

/** Trips matching the status and a search in plate, note number or driver's name. */
export function filterTrips(
  trips: Iterable<Trip>,
  filter: TripFilter,
  compare: (a: Trip, b: Trip) => number = compareTrips,
): Trip[] {
  const result: Trip[] = [];
  for (const trip of trips) if (tripMatches(trip, filter)) result.push(trip);
  return result.sort(compare);
}
