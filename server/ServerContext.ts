import type { FastifyRequest } from "fastify";
import { ApiError, messages } from "./ApiError";
import type { ChangeNotices } from "./changeNotices";
import { sha256Hex } from "./credentials";
import { type EmployeeRow, sessionEmployee, type SignedInEmployee } from "./data/sessions";
import type { DataStore } from "./data/store";
import type { Executor } from "./data/tables";

export type { EmployeeRow, SignedInEmployee } from "./data/sessions";

export interface ServerContext {
  db: Executor;
  store: DataStore;
  dataDir: string;
  photoDir: string;
  timeZone: string;
  now: () => number;
  changes: ChangeNotices;
}

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const match = header === undefined ? null : /^Bearer +(\S+) *$/i.exec(header);
  return match ? match[1] : null;
}

/**
 * The signed-in employee of a request; tokens are looked up by their SHA-256 only. The session
 * is read from the database on every request, so a signed-out token is refused at once.
 */
export async function signedInEmployee(
  request: FastifyRequest,
  ctx: Pick<ServerContext, "db">,
): Promise<SignedInEmployee> {
  const token = bearerToken(request);
  const employee = token === null ? undefined : await sessionEmployee(ctx.db, sha256Hex(token));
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
