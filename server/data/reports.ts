// What a driver reports on the way beyond positions: the incidents and their photos.
import type { Position } from "../deliveryStatus";
import type { Executor } from "./tables";

export async function incidentCount(db: Executor, deliveryId: number): Promise<number> {
  const row = await db
    .selectFrom("incidents")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("delivery_id", "=", deliveryId)
    .executeTakeFirstOrThrow();
  return row.n;
}

/** The incident stored with a photo of that capture name: the same report sent again. */
export function incidentByPhotoName(db: Executor, deliveryId: number, photoName: string) {
  return db
    .selectFrom("incidents")
    .select(["id", "keterangan"])
    .where("delivery_id", "=", deliveryId)
    .where("client_photo_name", "=", photoName)
    .executeTakeFirst();
}

export async function addIncident(
  db: Executor,
  incident: {
    deliveryId: number;
    kind: string;
    own: string | null;
    photo: string | null;
    position: Position | null;
    at: number;
    photoName: string | null;
  },
): Promise<number> {
  const row = await db
    .insertInto("incidents")
    .values({
      delivery_id: incident.deliveryId,
      keterangan: incident.kind,
      custom_keterangan: incident.own,
      photo: incident.photo,
      latitude: incident.position?.latitude ?? null,
      longitude: incident.position?.longitude ?? null,
      reported_at: incident.at,
      client_photo_name: incident.photoName,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}
