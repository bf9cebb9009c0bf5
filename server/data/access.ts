// Who may sign in as a driver: the mode kept across starts, PINs and card codes, and the record
// of every change to them.
import type { AccessChangeKind } from "../driverAccessTypes";
import { ROLE_ADMIN, ROLE_DRIVER } from "../roles";
import type { Executor } from "./tables";

/**
 * The cap in latestChanges: the newest 30 are answered, and older rows stay in the table unlisted.
 */
const CHANGES_LISTED = 30;

/**
 * Writes through the executor it is given, so a caller that passes its transaction gets the record
 * and the change it describes committed together or not at all.
 */
export async function recordChange(
  db: Executor,
  change: {
    at: number;
    kind: AccessChangeKind;
    by: number | null;
    /**
     * Null means the change is about no single driver. latestChanges shows such rows to every
     * plant, so a change to one driver must carry that driver's id.
     */
    employeeId: number | null;
    detail?: string | null;
  },
): Promise<void> {
  await db
    .insertInto("access_changes")
    .values({
      changed_at: change.at,
      by_employee_id: change.by,
      employee_id: change.employeeId,
      kind: change.kind,
      detail: change.detail ?? null,
    })
    .execute();
}

/**
 * Undefined means nothing was ever kept under the name, which differs from a kept empty string.
 */
export async function keptSetting(db: Executor, name: string): Promise<string | undefined> {
  const row = await db
    .selectFrom("kept_settings")
    .select("value")
    .where("name", "=", name)
    .executeTakeFirst();
  return row?.value;
}

/**
 * Insert and overwrite are one statement, so two starts keeping the same name at once do not fail
 * on the duplicate: the later value stays. It needs the name to be unique in the table.
 */
export async function keepSetting(db: Executor, name: string, value: string): Promise<void> {
  await db
    .insertInto("kept_settings")
    .values({ name, value })
    .onConflict((oc) => oc.column("name").doUpdateSet({ value }))
    .execute();
}

/**
 * Goes by "not an administrator" rather than by ROLE_DRIVER, and across all plants: a session of
 * any other role ends too.
 */
export async function endDriverSessions(db: Executor): Promise<void> {
  await db
    .deleteFrom("sessions")
    .where("employee_id", "in", db.selectFrom("employees").select("id").where("role", "!=", ROLE_ADMIN))
    .execute();
}

export interface DriverRow {
  id: number;
  user_id: string;
  nama: string;
}

/** A driver of the plant; another plant's is not found. */
export function findDriver(
  db: Executor,
  userId: string,
  plantId: number,
): Promise<DriverRow | undefined> {
  // The ID is put in capitals before it is compared, so "ab12" finds "AB12". This relies on
  // user_id being stored in capitals.
  return db
    .selectFrom("employees")
    .select(["id", "user_id", "nama"])
    .where("user_id", "=", userId.toUpperCase())
    .where("role", "=", ROLE_DRIVER)
    .where("plant_id", "=", plantId)
    .executeTakeFirst();
}

/**
 * Takes the finished hash, never the PIN itself. Neither the role nor the plant is checked here,
 * so the id should come from a lookup that did, such as findDriver.
 */
export async function setPinHash(db: Executor, id: number, pinHash: string): Promise<void> {
  await db.updateTable("employees").set({ pin_hash: pinHash }).where("id", "=", id).execute();
}

export async function setCardHash(db: Executor, id: number, cardHash: string): Promise<void> {
  await db.updateTable("employees").set({ card_code_hash: cardHash }).where("id", "=", id).execute();
}

/**
 * The two hashes are read only to be turned into has_pin and has_card, and must not be passed on
 * in the result. Sessions are counted in a subquery, so a driver with none is still listed, with
 * 0, and one with several still gives one row.
 */
export async function driversWithAccess(db: Executor, plantId: number) {
  const rows = await db
    .selectFrom("employees as e")
    .select((eb) => [
      "e.user_id",
      "e.nama",
      "e.departemen",
      "e.bagian",
      "e.pin_hash",
      "e.card_code_hash",
      eb
        .selectFrom("sessions as s")
        .select((sub) => sub.fn.countAll<number>().as("n"))
        .whereRef("s.employee_id", "=", "e.id")
        .$asScalar()
        .$notNull()
        .as("open_sessions"),
    ])
    .where("e.role", "=", ROLE_DRIVER)
    .where("e.plant_id", "=", plantId)
    .orderBy("e.user_id")
    .execute();
  // The keys in the order the page has always had them.
  return rows.map((r) => ({
    user_id: r.user_id,
    nama: r.nama,
    departemen: r.departemen,
    bagian: r.bagian,
    has_pin: r.pin_hash !== null,
    has_card: r.card_code_hash !== null,
    open_sessions: r.open_sessions,
  }));
}

/** The changes to the plant's drivers, and to the server's sign-in mode, which is every plant's. */
export function latestChanges(db: Executor, plantId: number) {
  // Both joins are left joins because either employee id may be null. Sorting by id keeps changes
  // of the same millisecond in the order they were written.
  return db
    .selectFrom("access_changes as c")
    .leftJoin("employees as b", "b.id", "c.by_employee_id")
    .leftJoin("employees as d", "d.id", "c.employee_id")
    .select([
      "c.changed_at",
      "c.kind",
      "c.detail",
      "b.user_id as by_user_id",
      "b.nama as by_nama",
      "d.user_id as driver_user_id",
      "d.nama as driver_nama",
    ])
    .where((eb) => eb.or([eb("d.plant_id", "=", plantId), eb("c.employee_id", "is", null)]))
    .orderBy("c.id", "desc")
    .limit(CHANGES_LISTED)
    .execute();
}
