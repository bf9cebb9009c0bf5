/*
 * Reads deliveries and waiting notes for a driver, shapes them for replies and records an arrival.
 * Both delivery queries are built on one shared SELECT, so a row from either can be passed to
 * deliveryJson, which turns its times into text for the given time zone. Notes take a path of
 * their own, from waitingNotesOf to noteJson. Nothing is kept between calls, and markArrived is
 * the one function here that writes.
 */
import { type Db, statement } from "./database";
import { ON_THE_WAY, type Position } from "./deliveryStatus";
import { formatPlantTime, plantDate } from "./plantTime";

/**
 * Rows are cast to this type without a check, so it must be changed together with the column list
 * of DELIVERY_SELECT.
 */
export interface DeliveryRow {
  id: number;
  note_id: number;
  driver_id: number;
  vehicle_id: number;
  status: string;
  departed_at: number;
  arrived_at: number | null;
  current_latitude: number | null;
  current_longitude: number | null;
  last_location_at: number | null;
  keterangan: string | null;
  no_surat_jalan: string;
  customer_nama: string | null;
  gate_nama: string | null;
  nopol: string;
  jenis: string | null;
  incidents_count: number;
}

/**
 * A delivery whose note or vehicle row is gone drops out through the inner joins, while one
 * without a customer or gate stays, with null names. Incidents are counted in a subquery, so
 * several of them don't multiply the delivery's row.
 */
const DELIVERY_SELECT = `
  SELECT d.id, d.note_id, d.driver_id, d.vehicle_id, d.status, d.departed_at, d.arrived_at,
         d.current_latitude, d.current_longitude, d.last_location_at, d.keterangan,
         n.no_surat_jalan, c.nama AS customer_nama, g.nama AS gate_nama, v.nopol, v.jenis,
         (SELECT COUNT(*) FROM incidents i WHERE i.delivery_id = d.id) AS incidents_count
  FROM deliveries d
  JOIN notes n ON n.id = d.note_id
  JOIN vehicles v ON v.id = d.vehicle_id
  LEFT JOIN customers c ON c.id = n.customer_id
  LEFT JOIN plantgates g ON g.id = n.plantgate_id`;

/**
 * Matches on the id alone, whatever the driver or status.
 */
export function findDelivery(db: Db, id: number): DeliveryRow | undefined {
  return statement(db, `${DELIVERY_SELECT} WHERE d.id = ?`).get(id) as DeliveryRow | undefined;
}

/**
 * Only COMPLETED is left out, so a delivery that has ARRIVED is still listed. The latest departure
 * comes first, with the higher id breaking ties.
 */
export function activeDeliveriesOf(db: Db, driverId: number): DeliveryRow[] {
  return db
    .prepare(
      `${DELIVERY_SELECT} WHERE d.driver_id = ? AND d.status <> 'COMPLETED' ORDER BY d.departed_at DESC, d.id DESC`,
    )
    .all(driverId) as DeliveryRow[];
}

/**
 * Customer "X" with gate "G" gives "X (G)", the gate alone gives "- (G)", the customer alone "X",
 * and neither gives null.
 */
function destinationOf(customer: string | null, gate: string | null): string | null {
  if (customer === null && gate === null) return null;
  return gate ? `${customer ?? "-"} (${gate})` : (customer ?? "-");
}

export function deliveryJson(row: DeliveryRow, timeZone: string) {
  // Null stays null, so a delivery that has not arrived has no waktu_tiba.
  const time = (ms: number | null) => (ms === null ? null : formatPlantTime(ms, timeZone));
  return {
    id: row.id,
    no_surat_jalan: row.no_surat_jalan,
    destination: destinationOf(row.customer_nama, row.gate_nama),
    status: row.status,
    tanggal_berangkat: plantDate(row.departed_at, timeZone),
    waktu_berangkat: time(row.departed_at),
    waktu_tiba: time(row.arrived_at),
    kendaraan: { id: row.vehicle_id, nopol: row.nopol, jenis: row.jenis },
    current_latitude: row.current_latitude,
    current_longitude: row.current_longitude,
    last_location_update: time(row.last_location_at),
    incidents_count: row.incidents_count,
    keterangan: row.keterangan,
  };
}

interface NoteRow {
  id: number;
  nomor_spk: string;
  no_surat_jalan: string;
  tanggal: string;
  jam_berangkat_plan: string | null;
  jam_datang_plan: string | null;
  nomor_plat: string | null;
  cycle_number: number | null;
  customer_nama: string | null;
  gate_nama: string | null;
  gate_latitude: number | null;
  gate_longitude: number | null;
}

/**
 * Within a day, "IS NULL" sorts as 0 before 1, so notes with a planned departure come first, by
 * time, and those without one come last.
 */
export function waitingNotesOf(db: Db, driverId: number): NoteRow[] {
  return db
    .prepare(
      `SELECT n.id, n.nomor_spk, n.no_surat_jalan, n.tanggal, n.jam_berangkat_plan,
              n.jam_datang_plan, n.nomor_plat, n.cycle_number,
              c.nama AS customer_nama, g.nama AS gate_nama,
              g.latitude AS gate_latitude, g.longitude AS gate_longitude
       FROM notes n
       LEFT JOIN customers c ON c.id = n.customer_id
       LEFT JOIN plantgates g ON g.id = n.plantgate_id
       WHERE n.driver_id = ? AND n.waiting = 1
       ORDER BY n.tanggal, n.jam_berangkat_plan IS NULL, n.jam_berangkat_plan, n.id`,
    )
    .all(driverId) as NoteRow[];
}

/**
 * The fixed status "READY" holds because waitingNotesOf selects only rows with waiting = 1.
 */
export function noteJson(row: NoteRow) {
  return {
    id: row.id,
    nomor_spk: row.nomor_spk,
    no_surat_jalan: row.no_surat_jalan,
    tanggal: row.tanggal,
    jam_berangkat_plan: row.jam_berangkat_plan,
    jam_datang_plan: row.jam_datang_plan,
    nomor_plat: row.nomor_plat,
    cycle_number: row.cycle_number,
    status: "READY",
    customer: row.customer_nama === null ? null : { nama: row.customer_nama },
    plantgate:
      row.gate_nama === null
        ? null
        : { nama: row.gate_nama, latitude: row.gate_latitude, longitude: row.gate_longitude },
  };
}

/**
 * Marks a delivery on the way as arrived. The status is checked in the same statement, so a
 * delivery that left the way since it was read (finished, arrived by another request) is
 * never moved back; answers whether the row changed.
 */
export function markArrived(
  db: Db,
  id: number,
  arrival: { at: number; photo: string; position: Position | null },
): boolean {
  // Without a position both are null: the arrival coordinates are stored as null, while COALESCE
  // and CASE keep the last known position and its time.
  const latitude = arrival.position?.latitude ?? null;
  const longitude = arrival.position?.longitude ?? null;
  // The status list is built into the SQL from the ON_THE_WAY constants; the caller's values go in
  // as named parameters.
  const changed = db
    .prepare(
      `UPDATE deliveries SET status = 'ARRIVED', arrived_at = @at, arrival_photo = @photo,
         arrival_latitude = @latitude, arrival_longitude = @longitude,
         current_latitude = COALESCE(@latitude, current_latitude),
         current_longitude = COALESCE(@longitude, current_longitude),
         last_location_at = CASE WHEN @latitude IS NULL THEN last_location_at ELSE @at END
       WHERE id = @id AND status IN (${ON_THE_WAY.map((s) => `'${s}'`).join(", ")})`,
    )
    .run({ id, at: arrival.at, photo: arrival.photo, latitude, longitude });
  // No row changes when the id is unknown or the status is no longer on the way.
  return changed.changes === 1;
}
