// How the plant's live view shows a trip, its track, incidents and arrival.
import type { IncidentRow, PlantTripRow, TrackRow } from "./data/plantView";
import { isOnTheWay } from "./deliveryStatus";
import type {
  PlantArrival,
  PlantGate,
  PlantIncident,
  PlantTrackPoint,
  PlantTrip,
} from "./plantFeedTypes";
import { formatPlantTime, parsePlantTime } from "./plantTime";
import { compactVehicleCode } from "./vehicleCode";

export type { PlantTripRow } from "./data/plantView";

/**
 * A trip on the way whose phone has said nothing for longer than the limit: the newest fix
 * (by the phone's time of it, so a dead zone's fixes sent late do not make it look alive),
 * or the departure while there has been none. Every on-the-way status counts, not only
 * IN_TRANSIT, because the first report already turns a trip into NORMAL, ADVANCED or DELAY.
 */
export function isQuiet(row: PlantTripRow, now: number, quietAfterMs: number): boolean {
  if (!isOnTheWay(row.status)) return false;
  return now - (row.last_location_at ?? row.departed_at) > quietAfterMs;
}

function destinationOf(customer: string | null, gate: string | null): string | null {
  if (customer === null && gate === null) return null;
  return gate ? `${customer ?? "-"} (${gate})` : (customer ?? "-");
}

export interface PlantClock {
  now: number;
  timeZone: string;
  quietAfterMs: number;
}

/**
 * Whether the trip runs with another truck than the note planned. Plates are compared as a
 * scan compares them ("b9123kxa" is "B 9123 KXA"); a note that plans no plate plans nothing.
 */
export function truckDiffers(row: Pick<PlantTripRow, "planned_nopol" | "nopol">): boolean {
  if (row.planned_nopol === null || row.planned_nopol.trim() === "") return false;
  return compactVehicleCode(row.planned_nopol) !== compactVehicleCode(row.nopol);
}

/** How many minutes after its plan the trip arrived, or null when it lacks the one or the other. */
export function arrivalDelayMinutes(
  row: Pick<PlantTripRow, "arrived_at" | "jam_datang_plan">,
  timeZone: string,
): number | null {
  if (row.arrived_at === null || row.jam_datang_plan === null) return null;
  const planned = parsePlantTime(row.jam_datang_plan, timeZone);
  return planned === null ? null : Math.round((row.arrived_at - planned) / 60_000);
}

export function plantTripJson(row: PlantTripRow, clock: PlantClock): PlantTrip {
  const time = (ms: number | null) => (ms === null ? null : formatPlantTime(ms, clock.timeZone));
  const { current_latitude: latitude, current_longitude: longitude } = row;
  return {
    id: row.id,
    no_surat_jalan: row.no_surat_jalan,
    destination: destinationOf(row.customer_nama, row.gate_nama),
    status: row.status,
    driver: { user_id: row.driver_user_id, nama: row.driver_nama },
    kendaraan: { nopol: row.nopol, jenis: row.jenis },
    planned_nopol: row.planned_nopol,
    truck_differs: truckDiffers(row),
    jam_berangkat_plan: row.jam_berangkat_plan,
    jam_datang_plan: row.jam_datang_plan,
    waktu_berangkat: time(row.departed_at),
    waktu_tiba: time(row.arrived_at),
    waktu_selesai: time(row.finished_at),
    arrival_delay_minutes: arrivalDelayMinutes(row, clock.timeZone),
    last_location_update: time(row.last_location_at),
    position: latitude !== null && longitude !== null ? { latitude, longitude } : null,
    incidents_count: row.incidents_count,
    quiet: isQuiet(row, clock.now, clock.quietAfterMs),
  };
}

export function incidentJson(row: IncidentRow, timeZone: string): PlantIncident {
  return {
    id: row.id,
    keterangan: row.keterangan,
    custom_keterangan: row.custom_keterangan,
    waktu: formatPlantTime(row.reported_at, timeZone),
    position:
      row.latitude === null || row.longitude === null
        ? null
        : { latitude: row.latitude, longitude: row.longitude },
    has_photo: row.photo !== null,
  };
}

/** A fix that reached the server later than this after it was taken waited on the phone. */
export const LATE_FIX_MS = 2 * 60_000;

export function trackJson(rows: TrackRow[], timeZone: string): PlantTrackPoint[] {
  return rows.map((r) => ({
    latitude: r.latitude,
    longitude: r.longitude,
    waktu: formatPlantTime(r.fix_at, timeZone),
    late: r.received_at - r.fix_at > LATE_FIX_MS,
  }));
}

export function arrivalJson(row: PlantTripRow, timeZone: string): PlantArrival | null {
  if (row.arrived_at === null) return null;
  return {
    waktu: formatPlantTime(row.arrived_at, timeZone),
    position:
      row.arrival_latitude === null || row.arrival_longitude === null
        ? null
        : { latitude: row.arrival_latitude, longitude: row.arrival_longitude },
    has_photo: row.arrival_photo !== null,
  };
}

export function gateJson(row: PlantTripRow): PlantGate | null {
  if (row.gate_nama === null || row.gate_latitude === null || row.gate_longitude === null) {
    return null;
  }
  return {
    nama: row.gate_nama,
    position: { latitude: row.gate_latitude, longitude: row.gate_longitude },
  };
}
