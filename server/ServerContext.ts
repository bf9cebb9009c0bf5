import type { FastifyRequest } from "fastify";
import { ApiError, messages } from "./ApiError";
import type { ChangeNotices } from "./changeNotices";
import { sha256Hex } from "./credentials";
import { type Db, statement } from "./database";

export interface ServerContext {
  db: Db;
  dataDir: string;
  timeZone: string;
  now: () => number;
  changes: ChangeNotices;
}

export interface EmployeeRow {
  id: number;
  user_id: string;
  role: number;
  nama: string;
  departemen: string | null;
  bagian: string | null;
  manpower_id: number | null;
  password_hash: string | null;
  pin_hash: string | null;
}

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const match = header === undefined ? null : /^Bearer +(\S+) *$/i.exec(header);
  return match ? match[1] : null;
}

/** Who a request's session belongs to, and whether it began with the password. */
export interface SignedInEmployee {
  id: number;
  role: number;
  by_password: number;
}

// Every request of the app runs this, the location reports many times a second: only what the
// routes decide on is read, never the employee's password hash.
const SESSION_SELECT = `SELECT e.id, e.role, s.by_password
  FROM sessions s JOIN employees e ON e.id = s.employee_id WHERE s.token_hash = ?`;

/**
 * The signed-in employee of a request; tokens are looked up by their SHA-256 only. The session
 * is read from the database on every request, so a signed-out token is refused at once.
 */
export function signedInEmployee(request: FastifyRequest, ctx: ServerContext): SignedInEmployee {
  const token = bearerToken(request);
  const employee =
    token === null
      ? undefined
      : (statement(ctx.db, SESSION_SELECT).get(sha256Hex(token)) as SignedInEmployee | undefined);
  if (!employee) throw new ApiError(401, messages.invalidSession);
  return employee;
}

export function userJson(e: EmployeeRow) {
  return {
    user_id: e.user_id,
    role: e.role,
    nama: e.nama,
    departemen: e.departemen,
    bagian: e.bagian,
    manpower_id: e.manpower_id,
  };
}
