// Employees as the sign-in sees them, and their sessions: a token is known by its SHA-256 only.
import type { Selectable } from "kysely";

import type { EmployeesTable, Executor } from "./tables";


/** Who a request's session belongs to, of which plant, and whether it began with the password. */
export interface SignedInEmployee {
  id: number;
  plant_id: number;
  role: number;
  by_password: number;
}

const EMPLOYEE_COLUMNS = [
  "id",
  "user_id",
  "role",
  "nama",
  "departemen",
  "bagian",
  "manpower_id",
  "password_hash",
  "pin_hash",
] as const;

export type EmployeeRow = Pick<Selectable<EmployeesTable>, (typeof EMPLOYEE_COLUMNS)[number]>;

export function employeeByUserId(db: Executor, userId: string): Promise<EmployeeRow | undefined> {
  return db
    .selectFrom("employees")
    .select(EMPLOYEE_COLUMNS)
    .where("user_id", "=", userId)
    .executeTakeFirst();
}

export function employeeByCard(db: Executor, cardHash: string): Promise<EmployeeRow | undefined> {
  return db
    .selectFrom("employees")
    .select(EMPLOYEE_COLUMNS)
    .where("card_code_hash", "=", cardHash)
    .executeTakeFirst();
}

// Every request of the app runs this, the location reports many times a second: only what the
// routes decide on is read, never the employee's password hash.
export function sessionEmployee(
  db: Executor,
  tokenHash: string,
): Promise<SignedInEmployee | undefined> {
  return db
    .selectFrom("sessions as s")
    .innerJoin("employees as e", "e.id", "s.employee_id")
    .select(["e.id", "e.plant_id", "e.role", "s.by_password"])
    .where("s.token_hash", "=", tokenHash)
    .executeTakeFirst();
}

export async function isSession(db: Executor, tokenHash: string): Promise<boolean> {
  const row = await db
    .selectFrom("sessions")
    .select("token_hash")
    .where("token_hash", "=", tokenHash)
    .executeTakeFirst();
  return row !== undefined;
}

export async function startSession(
  db: Executor,
  session: { tokenHash: string; employeeId: number; at: number; byPassword: boolean },
): Promise<void> {
  await db
    .insertInto("sessions")
    .values({
      token_hash: session.tokenHash,
      employee_id: session.employeeId,
      created_at: session.at,
      by_password: session.byPassword ? 1 : 0,
    })
    .execute();
}

export async function endSession(db: Executor, tokenHash: string): Promise<void> {
  await db.deleteFrom("sessions").where("token_hash", "=", tokenHash).execute();
}

export async function endSessionsOf(db: Executor, employeeId: number): Promise<void> {
  await db.deleteFrom("sessions").where("employee_id", "=", employeeId).execute();
}

/** The administrators' ids and password hashes, for applying the password setting. */
export function employeesWithRole(db: Executor, role: number) {
  return db
    .selectFrom("employees")
    .select(["id", "password_hash"])
    .where("role", "=", role)
    .execute();
}

export async function setPasswordHash(db: Executor, id: number, hash: string): Promise<void> {
  await db.updateTable("employees").set({ password_hash: hash }).where("id", "=", id).execute();
}
