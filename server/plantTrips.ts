// What the plant's live view reads of the trips: every running trip with its last position,
// and one trip's track, incidents and arrival.
import { type Db, statement } from "./database";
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

export interface PlantTripRow {
  id: number;
  status: string;
  departed_at: number;
  arrived_at: number | null;
  finished_at: number | null;
  current_latitude: number | null;
  current_longitude: number | null;
  last_location_at: number | null;
  arrival_latitude: number | null;
  arrival_longitude: number | null;
  arrival_photo: string | null;
  no_surat_jalan: string;
  jam_berangkat_plan: string | null;
  jam_datang_plan: string | null;
  planned_nopol: string | null;
  customer_nama: string | null;
  gate_nama: string | null;
  gate_latitude: number | null;
  gate_longitude: number | null;
  nopol: string;
  jenis: string | null;
  driver_user_id: string;
  driver_nama: string;
  incidents_count: number;
}

const TRIP_SELECT = `
  SELECT d.id, d.status, d.departed_at, d.arrived_at, d.finished_at,
         d.current_latitude, d.current_longitude, d.last_location_at,
         d.arrival_latitude, d.arrival_longitude, d.arrival_photo,
         n.no_surat_jalan, n.jam_berangkat_plan, n.jam_datang_plan, n.nomor_plat AS planned_nopol,
         c.nama AS customer_nama, g.nama AS gate_nama,
         g.latitude AS gate_latitude, g.longitude AS gate_longitude,
         v.nopol, v.jenis, e.user_id AS driver_user_id, e.nama AS driver_nama,
         (SELECT COUNT(*) FROM incidents i WHERE i.delivery_id = d.id) AS incidents_count
  FROM deliveries d
  JOIN notes n ON n.id = d.note_id
  JOIN vehicles v ON v.id = d.vehicle_id
  JOIN employees e ON e.id = d.driver_id
  LEFT JOIN customers c ON c.id = n.customer_id
  LEFT JOIN plantgates g ON g.id = n.plantgate_id`;

export function runningTrips(db: Db): PlantTripRow[] {
  return db
    .prepare(`${TRIP_SELECT} WHERE d.status <> 'COMPLETED' ORDER BY d.departed_at DESC, d.id DESC`)
    .all() as PlantTripRow[];
}

/** The trips finished within [start, end), the latest first. */
export function finishedTrips(db: Db, start: number, end: number): PlantTripRow[] {
  return statement(
    db,
    `${TRIP_SELECT} WHERE d.status = 'COMPLETED' AND d.finished_at >= ? AND d.finished_at < ?
     ORDER BY d.finished_at DESC, d.id DESC`,
  ).all(start, end) as PlantTripRow[];
}

export function findPlantTrip(db: Db, id: number): PlantTripRow | undefined {
  return statement(db, `${TRIP_SELECT} WHERE d.id = ?`).get(id) as PlantTripRow | undefined;
}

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

interface IncidentRow {
  id: number;
  keterangan: string;
  custom_keterangan: string | null;
  photo: string | null;
  latitude: number | null;
  longitude: number | null;
  reported_at: number;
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

const INCIDENT_SELECT =
  "SELECT id, keterangan, custom_keterangan, photo, latitude, longitude, reported_at FROM incidents";

export function incidentsOf(db: Db, deliveryId: number): IncidentRow[] {
  return db
    .prepare(`${INCIDENT_SELECT} WHERE delivery_id = ? ORDER BY reported_at, id`)
    .all(deliveryId) as IncidentRow[];
}

export function findIncident(db: Db, id: number): IncidentRow | undefined {
  return db.prepare(`${INCIDENT_SELECT} WHERE id = ?`).get(id) as IncidentRow | undefined;
}

/** A fix that reached the server later than this after it was taken waited on the phone. */
export const LATE_FIX_MS = 2 * 60_000;

/**
 * A trip's track in the order the truck drove it, by each fix's own time (fixes from a dead
 * zone arrive after newer ones); a fix without the phone's time stands at its receive time.
 */
export function trackOf(db: Db, deliveryId: number, timeZone: string): PlantTrackPoint[] {
  const rows = statement(
    db,
    `SELECT latitude, longitude, received_at, COALESCE(recorded_at, received_at) AS fix_at
     FROM locations WHERE delivery_id = ? ORDER BY fix_at, id`,
  ).all(deliveryId) as {
    latitude: number;
    longitude: number;
    received_at: number;
    fix_at: number;
  }[];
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
