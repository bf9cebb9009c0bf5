// The delivery notes and the trips driven on them.
import type { Position } from "../deliveryStatus";
import { ON_THE_WAY } from "../deliveryStatus";
import { formatPlantTime, plantDate } from "../plantTime";
import { compactVehicleCode } from "../vehicleCode";
import type { Selectable } from "kysely";

import type { DeliveriesTable, Executor, NotesTable, VehiclesTable } from "./tables";

/**
 * The shape of one row of the query in deliveries(). The omitted columns are the ones it does not
 * select, so a column added there or here must be added in both.
 */
export type DeliveryRow = Omit<
  Selectable<DeliveriesTable>,
  "finished_at" | "arrival_latitude" | "arrival_longitude" | "arrival_photo"
> &
  Pick<Selectable<NotesTable>, "plant_id" | "no_surat_jalan"> &
  Pick<Selectable<VehiclesTable>, "nopol" | "jenis"> & {
    /**
     * Null when the note has no customer or gate to join.
     */
    customer_nama: string | null;
    gate_nama: string | null;
    incidents_count: number;
  };

/**
 * The common start of findDelivery and activeDeliveriesOf, which add their own conditions.
 * Customer and gate are left joined so a trip whose note lacks them is still found. Incidents are
 * counted in a subquery, because joining them would repeat the trip once per incident.
 */
function deliveries(db: Executor) {
  return db
    .selectFrom("deliveries as d")
    .innerJoin("notes as n", "n.id", "d.note_id")
    .innerJoin("vehicles as v", "v.id", "d.vehicle_id")
    .leftJoin("customers as c", "c.id", "n.customer_id")
    .leftJoin("plantgates as g", "g.id", "n.plantgate_id")
    .select((eb) => [
      "d.id",
      "n.plant_id",
      "d.note_id",
      "d.driver_id",
      "d.vehicle_id",
      "d.status",
      "d.departed_at",
      "d.arrived_at",
      "d.current_latitude",
      "d.current_longitude",
      "d.last_location_at",
      "d.keterangan",
      "n.no_surat_jalan",
      "c.nama as customer_nama",
      "g.nama as gate_nama",
      "v.nopol",
      "v.jenis",
      eb
        .selectFrom("incidents as i")
        .select((sub) => sub.fn.countAll<number>().as("n"))
        .whereRef("i.delivery_id", "=", "d.id")
        .$asScalar()
        .as("incidents_count"),
    ]);
}

/**
 * Looks in every plant and among all drivers' trips. The row carries plant_id and driver_id, so
 * the caller can decide whether the asker may see it.
 */
export function findDelivery(db: Executor, id: number): Promise<DeliveryRow | undefined> {
  return deliveries(db).where("d.id", "=", id).executeTakeFirst();
}

/**
 * Arrived trips count as active until markFinished completes them. The id settles the order of
 * trips with the same departure time.
 */
export function activeDeliveriesOf(db: Executor, driverId: number): Promise<DeliveryRow[]> {
  return deliveries(db)
    .where("d.driver_id", "=", driverId)
    .where("d.status", "<>", "COMPLETED")
    .orderBy("d.departed_at", "desc")
    .orderBy("d.id", "desc")
    .execute();
}

/**
 * Customer "A" with gate "B" gives "A (B)", gate "B" alone gives "- (B)", and customer "A" alone
 * gives "A". Only when both are null is there no destination.
 */
function destinationOf(customer: string | null, gate: string | null): string | null {
  if (customer === null && gate === null) return null;
  return gate ? `${customer ?? "-"} (${gate})` : (customer ?? "-");
}

/**
 * Times are stored as milliseconds and shown in the zone passed in, which also decides the
 * departure's calendar date. An arrival or location time not yet known stays null instead of being
 * formatted.
 */
export function deliveryJson(row: DeliveryRow, timeZone: string) {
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

type NoteRow = Pick<
  Selectable<NotesTable>,
  | "id"
  | "nomor_spk"
  | "no_surat_jalan"
  | "tanggal"
  | "jam_berangkat_plan"
  | "jam_datang_plan"
  | "nomor_plat"
  | "cycle_number"
> &
  NoteJoined;

/**
 * The columns from the left joins: all of them are null for a note without a customer or gate.
 */
interface NoteJoined {
  customer_nama: string | null;
  gate_nama: string | null;
  gate_latitude: number | null;
  gate_longitude: number | null;
}

/**
 * The plant is checked besides the driver, so a note of another plant is not listed even if it
 * names this driver. Within a date, notes without a planned departure come last: the "is null"
 * test sorts false before true. Without it the place of nulls would depend on the database, as
 * PostgreSQL puts them last and SQLite first. Departures of 13:00, null and 08:00 come out as
 * 08:00, 13:00, null.
 */
export function waitingNotesOf(
  db: Executor,
  driver: { id: number; plant_id: number },
): Promise<NoteRow[]> {
  return db
    .selectFrom("notes as n")
    .leftJoin("customers as c", "c.id", "n.customer_id")
    .leftJoin("plantgates as g", "g.id", "n.plantgate_id")
    .select([
      "n.id",
      "n.nomor_spk",
      "n.no_surat_jalan",
      "n.tanggal",
      "n.jam_berangkat_plan",
      "n.jam_datang_plan",
      "n.nomor_plat",
      "n.cycle_number",
      "c.nama as customer_nama",
      "g.nama as gate_nama",
      "g.latitude as gate_latitude",
      "g.longitude as gate_longitude",
    ])
    .where("n.driver_id", "=", driver.id)
    .where("n.plant_id", "=", driver.plant_id)
    .where("n.waiting", "=", 1)
    .orderBy("n.tanggal")
    .orderBy((eb) => eb("n.jam_berangkat_plan", "is", null))
    .orderBy("n.jam_berangkat_plan")
    .orderBy("n.id")
    .execute();
}

/**
 * The status can be a constant because waitingNotesOf selects only notes still waiting; a row from
 * another query would be called READY as well. Whether there is a gate goes by its name alone, so
 * a named gate may still have null coordinates.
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
export async function markArrived(
  db: Executor,
  id: number,
  arrival: { at: number; photo: string; position: Position | null },
): Promise<boolean> {
  // A position is written twice: as the place of arrival, which stays with the trip, and as the
  // truck's current place. When it is null, the arrival columns become null, while spreading null
  // below adds no keys and leaves the current place alone.
  const position = arrival.position;
  const changed = await db
    .updateTable("deliveries")
    .set({
      status: "ARRIVED",
      arrived_at: arrival.at,
      arrival_photo: arrival.photo,
      arrival_latitude: position?.latitude ?? null,
      arrival_longitude: position?.longitude ?? null,
      // Without a position the truck stays where its last fix put it.
      ...(position && {
        current_latitude: position.latitude,
        current_longitude: position.longitude,
        last_location_at: arrival.at,
      }),
    })
    .where("id", "=", id)
    .where("status", "in", ON_THE_WAY)
    .executeTakeFirst();
  // Kysely counts updated rows as a bigint, so the comparison needs 1n; with a plain 1 it would
  // never hold. An unknown id and a trip no longer on the way both give 0n, hence false.
  return changed.numUpdatedRows === 1n;
}

/** Finishes an arrived trip; answers whether it was still arrived (not finished meanwhile). */
export async function markFinished(db: Executor, id: number, at: number): Promise<boolean> {
  // A repeated finish matches no row, because the status is COMPLETED by then, so finished_at
  // keeps the time of the first one.
  const done = await db
    .updateTable("deliveries")
    .set({ status: "COMPLETED", finished_at: at })
    .where("id", "=", id)
    .where("status", "=", "ARRIVED")
    .executeTakeFirst();
  return done.numUpdatedRows === 1n;
}

/**
 * Filters on nothing but the id, and hands back plant, driver and waiting so the caller can tell
 * one reason for a refusal from another. What it reads may be out of date by the time of the
 * scan's write, so startTrip tests waiting again.
 */
export function noteForScan(db: Executor, noteId: number) {
  return db
    .selectFrom("notes")
    .select(["id", "plant_id", "driver_id", "waiting", "nomor_plat"])
    .where("id", "=", noteId)
    .executeTakeFirst();
}

/**
 * Null stands both for a note without a planned plate and for a note that does not exist.
 */
export async function plannedPlateOf(db: Executor, noteId: number): Promise<string | null> {
  const note = await db
    .selectFrom("notes")
    .select("nomor_plat")
    .where("id", "=", noteId)
    .executeTakeFirst();
  return note?.nomor_plat ?? null;
}

/** A truck of the plant by its barcode or its plate, however the plate's spaces were typed. */
export function vehicleByCode(db: Executor, code: string, plantId: number) {
  // The barcode is compared with the code exactly as given. For the plate, the query strips the
  // spaces from the stored key, so "B 1234 CD" becomes "B1234CD", and compares it with the
  // compacted code. The two tests share one "or", which keeps the plant condition in force for
  // both.
  return db
    .selectFrom("vehicles")
    .select("id")
    .where("plant_id", "=", plantId)
    .where((eb) =>
      eb.or([
        eb("barcode_key", "=", code),
        eb(eb.fn("replace", ["nopol_key", eb.val(" "), eb.val("")]), "=", compactVehicleCode(code)),
      ]),
    )
    .executeTakeFirst();
}

/** The driver's running trip on a note with that truck: what a scan whose reply was lost began. */
export async function startedTrip(
  db: Executor,
  noteId: number,
  driverId: number,
  code: string,
): Promise<number | undefined> {
  // Matches the truck by the same two tests as vehicleByCode. Keep them alike: a code that finds a
  // truck there but not here would make a repeated scan miss the trip it had already begun. A trip
  // with another truck, or one already completed, gives undefined.
  const row = await db
    .selectFrom("deliveries as d")
    .innerJoin("vehicles as v", "v.id", "d.vehicle_id")
    .select("d.id")
    .where("d.note_id", "=", noteId)
    .where("d.driver_id", "=", driverId)
    .where("d.status", "<>", "COMPLETED")
    .where((eb) =>
      eb.or([
        eb("v.barcode_key", "=", code),
        eb(
          eb.fn("replace", ["v.nopol_key", eb.val(" "), eb.val("")]),
          "=",
          compactVehicleCode(code),
        ),
      ]),
    )
    .executeTakeFirst();
  return row?.id;
}

/** The note of the driver's first trip still running, if any. */
export async function runningTripNote(db: Executor, driverId: number): Promise<string | undefined> {
  // First means the lowest delivery id, not the earliest departure time.
  const row = await db
    .selectFrom("deliveries as d")
    .innerJoin("notes as n", "n.id", "d.note_id")
    .select("n.no_surat_jalan")
    .where("d.driver_id", "=", driverId)
    .where("d.status", "<>", "COMPLETED")
    .orderBy("d.id")
    .limit(1)
    .executeTakeFirst();
  return row?.no_surat_jalan;
}

/**
 * A truck stays busy through ARRIVED and is free again only once its trip is COMPLETED.
 */
export async function isVehicleBusy(db: Executor, vehicleId: number): Promise<boolean> {
  const row = await db
    .selectFrom("deliveries")
    .select("id")
    .where("vehicle_id", "=", vehicleId)
    .where("status", "<>", "COMPLETED")
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Takes a waiting note off the list and starts its trip; undefined when the note was taken
 * meanwhile. Call it inside a transaction: both happen or neither.
 */
export async function startTrip(
  db: Executor,
  trip: { noteId: number; driverId: number; vehicleId: number; at: number },
): Promise<number | undefined> {
  // This update is the claim on the note. Of two scans at once, only one finds waiting still 1 and
  // changes the row; the other updates nothing and leaves below before it can insert a second
  // trip.
  const taken = await db
    .updateTable("notes")
    .set({ waiting: 0 })
    .where("id", "=", trip.noteId)
    .where("waiting", "=", 1)
    .executeTakeFirst();
  if (taken.numUpdatedRows !== 1n) return undefined;
  // If the insert throws, the caller's transaction rolls back and the note is waiting again.
  // Outside a transaction it would be off the list with no trip.
  const row = await db
    .insertInto("deliveries")
    .values({
      note_id: trip.noteId,
      driver_id: trip.driverId,
      vehicle_id: trip.vehicleId,
      status: "IN_TRANSIT",
      departed_at: trip.at,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}
