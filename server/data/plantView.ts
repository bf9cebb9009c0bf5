// What the plant's live view reads, each of one plant only: every running trip with its last
// position, one trip's track and incidents, the finished trips of a day, and what the printable
// cards show.
import type { Selectable } from "kysely";

import type { DeliveriesTable, Executor, IncidentsTable, NotesTable } from "./tables";

/**
 * Whatever is left of the deliveries row after the Omit must be selected by trips(): a column
 * added to DeliveriesTable becomes part of this type, and the queries below stop compiling until
 * trips() selects it too or it is omitted here.
 */
export type PlantTripRow = Omit<Selectable<DeliveriesTable>, "note_id" | "driver_id" | "vehicle_id" | "keterangan"> &
  Pick<
    Selectable<NotesTable>,
    "plant_id" | "no_surat_jalan" | "jam_berangkat_plan" | "jam_datang_plan"
  > &
  PlantTripJoined;

interface PlantTripJoined {
  /**
   * The plate written on the note, which may be absent; nopol below is the plate of the vehicle
   * the delivery was recorded with, so the two can differ.
   */
  planned_nopol: string | null;
  customer_nama: string | null;
  /**
   * The three gate fields are null together when the note names no gate, since a plantgates row
   * must have a name and both coordinates.
   */
  gate_nama: string | null;
  gate_latitude: number | null;
  gate_longitude: number | null;
  nopol: string;
  jenis: string | null;
  driver_user_id: string;
  driver_nama: string;
  /**
   * Counted by a subquery for each delivery instead of a join, so a trip with three incidents is
   * still one row and a trip with none gives 0.
   */
  incidents_count: number;
}

/**
 * The unexecuted base of the trip queries; callers add their filters and order. The plant is the
 * note's, not the driver's or the vehicle's. The inner joins follow required references and drop
 * no delivery, while customer and gate are optional on a note and need left joins to keep such
 * trips.
 */
function trips(db: Executor, plantId: number) {
  return db
    .selectFrom("deliveries as d")
    .innerJoin("notes as n", "n.id", "d.note_id")
    .innerJoin("vehicles as v", "v.id", "d.vehicle_id")
    .innerJoin("employees as e", "e.id", "d.driver_id")
    .leftJoin("customers as c", "c.id", "n.customer_id")
    .leftJoin("plantgates as g", "g.id", "n.plantgate_id")
    .select((eb) => [
      "d.id",
      "d.status",
      "d.departed_at",
      "d.arrived_at",
      "d.finished_at",
      "d.current_latitude",
      "d.current_longitude",
      "d.last_location_at",
      "d.arrival_latitude",
      "d.arrival_longitude",
      "d.arrival_photo",
      "n.plant_id",
      "n.no_surat_jalan",
      "n.jam_berangkat_plan",
      "n.jam_datang_plan",
      "n.nomor_plat as planned_nopol",
      "c.nama as customer_nama",
      "g.nama as gate_nama",
      "g.latitude as gate_latitude",
      "g.longitude as gate_longitude",
      "v.nopol",
      "v.jenis",
      "e.user_id as driver_user_id",
      "e.nama as driver_nama",
      eb
        .selectFrom("incidents as i")
        .select((sub) => sub.fn.countAll<number>().as("n"))
        .whereRef("i.delivery_id", "=", "d.id")
        .$asScalar()
        .$notNull()
        .as("incidents_count"),
    ])
    .where("n.plant_id", "=", plantId);
}

/**
 * Any status but COMPLETED counts as running, so a new status would show up here without a change.
 * The id settles the order of trips that departed at the same time.
 */
export function runningTrips(db: Executor, plantId: number): Promise<PlantTripRow[]> {
  return trips(db, plantId)
    .where("d.status", "<>", "COMPLETED")
    .orderBy("d.departed_at", "desc")
    .orderBy("d.id", "desc")
    .execute();
}

/** The trips finished within [start, end), the latest first. */
export function finishedTrips(
  db: Executor,
  plantId: number,
  start: number,
  end: number,
): Promise<PlantTripRow[]> {
  // With start 1000 and end 2000, a trip finished at 1000 is in and one finished at 2000 falls to
  // the next range, so adjoining ranges never share a trip. A null finished_at fails both
  // comparisons.
  return trips(db, plantId)
    .where("d.status", "=", "COMPLETED")
    .where("d.finished_at", ">=", start)
    .where("d.finished_at", "<", end)
    .orderBy("d.finished_at", "desc")
    .orderBy("d.id", "desc")
    .execute();
}

/**
 * A trip of another plant gives undefined, just as an unknown id does.
 */
export function findPlantTrip(
  db: Executor,
  id: number,
  plantId: number,
): Promise<PlantTripRow | undefined> {
  return trips(db, plantId).where("d.id", "=", id).executeTakeFirst();
}

export async function plantName(db: Executor, plantId: number): Promise<string> {
  const row = await db
    .selectFrom("plants")
    .select("nama")
    .where("id", "=", plantId)
    .executeTakeFirst();
  // A plant number without a row gives this fallback instead of undefined or an error.
  return row?.nama ?? "";
}

/** Several trips of a plant in one read, in the order of their ids; the ones not found are left out. */
export function findPlantTrips(
  db: Executor,
  ids: number[],
  plantId: number,
): Promise<PlantTripRow[]> {
  // A repeated id still gives one row, and the result can be shorter than ids, so match rows by
  // their id and not by position.
  return trips(db, plantId).where("d.id", "in", ids).orderBy("d.id").execute();
}

export function plantIds(db: Executor): Promise<number[]> {
  return db
    .selectFrom("plants")
    .select("id")
    .orderBy("id")
    .execute()
    .then((rows) => rows.map((r) => r.id));
}

export type IncidentRow = Omit<Selectable<IncidentsTable>, "delivery_id" | "client_photo_name">;

/**
 * Incidents carry no plant of their own, so the plant is reached through the delivery to its note.
 * The selected columns must keep covering IncidentRow.
 */
function incidents(db: Executor, plantId: number) {
  return db
    .selectFrom("incidents as i")
    .innerJoin("deliveries as d", "d.id", "i.delivery_id")
    .innerJoin("notes as n", "n.id", "d.note_id")
    .select([
      "i.id",
      "i.keterangan",
      "i.custom_keterangan",
      "i.photo",
      "i.latitude",
      "i.longitude",
      "i.reported_at",
    ])
    .where("n.plant_id", "=", plantId);
}

/**
 * Oldest first, with the id settling equal times. A delivery of another plant gives an empty list,
 * the same as a trip without incidents.
 */
export function incidentsOf(
  db: Executor,
  deliveryId: number,
  plantId: number,
): Promise<IncidentRow[]> {
  return incidents(db, plantId)
    .where("i.delivery_id", "=", deliveryId)
    .orderBy("i.reported_at")
    .orderBy("i.id")
    .execute();
}

export function findIncident(
  db: Executor,
  id: number,
  plantId: number,
): Promise<IncidentRow | undefined> {
  return incidents(db, plantId).where("i.id", "=", id).executeTakeFirst();
}

export interface TrackRow {
  latitude: number;
  longitude: number;
  received_at: number;
  /**
   * The time to place the fix by: recorded_at where the phone sent one, otherwise the same value
   * as received_at.
   */
  fix_at: number;
}

/**
 * A trip's fixes in the order the truck drove them, by each fix's own time (fixes from a dead
 * zone arrive after newer ones); a fix without the phone's time stands at its receive time.
 */
export function trackRows(db: Executor, deliveryId: number): Promise<TrackRow[]> {
  // A fix recorded at 100 but received at 500 comes before one recorded at 300 and received at
  // 310. The id keeps the order stable when a fix placed by its receive time ties with another.
  return db
    .selectFrom("locations")
    .select((eb) => [
      "latitude",
      "longitude",
      "received_at",
      eb.fn.coalesce("recorded_at", "received_at").as("fix_at"),
    ])
    .where("delivery_id", "=", deliveryId)
    .orderBy("fix_at")
    .orderBy("id")
    .execute();
}

/**
 * Grouped by the role's number, then by user_id, which is unique, so repeated reads list the cards
 * in the same order. The card_code_hash is null for an employee who has no card code stored.
 */
export function cardEmployees(db: Executor, plantId: number) {
  return db
    .selectFrom("employees")
    .select(["user_id", "nama", "role", "departemen", "bagian", "card_code_hash"])
    .where("plant_id", "=", plantId)
    .orderBy("role")
    .orderBy("user_id")
    .execute();
}

export function cardVehicles(db: Executor, plantId: number) {
  return db
    .selectFrom("vehicles")
    .select(["nopol", "jenis", "barcode"])
    .where("plant_id", "=", plantId)
    .orderBy("barcode")
    .execute();
}
