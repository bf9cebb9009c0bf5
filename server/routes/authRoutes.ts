import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { ApiError, messages } from "../ApiError";
import { newToken, sha256Hex, verifyPassword } from "../credentials";
import { jsonObject, optionalText, requiredText } from "../requestInput";
import { ROLE_ADMIN } from "../roles";
import {
  bearerToken,
  type EmployeeRow,
  type ServerContext,
  signedInEmployee,
  userJson,
} from "../ServerContext";
import type { SignInLimiter } from "../signInLimiter";

export function registerAuthRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  limiter: SignInLimiter,
): void {
  const { db } = ctx;

  /** Counts the attempt; past the limit it is refused before any lookup or hash is done. */
  const limit = (request: FastifyRequest, reply: FastifyReply, userId?: string) => {
    const waitMs = limiter.attempt(request.ip, userId);
    if (waitMs === null) return;
    reply.header("retry-after", String(Math.max(1, Math.ceil(waitMs / 1000))));
    throw new ApiError(429, messages.tooManySignIns);
  };

  const startSession = (employee: EmployeeRow, byPassword: boolean) => {
    const token = newToken();
    db.prepare(
      "INSERT INTO sessions (token_hash, employee_id, created_at, by_password) VALUES (?, ?, ?, ?)",
    ).run(sha256Hex(token), employee.id, ctx.now(), byPassword ? 1 : 0);
    return { success: true, message: messages.loggedIn, token, user: userJson(employee) };
  };

  app.post("/api/auth/login", async (request, reply) => {
    const body = jsonObject(request.body);
    const userId = requiredText(body.user_id, "user_id", 64).toUpperCase();
    const password = optionalText(body.password, "password", 256);
    limit(request, reply, userId);
    const employee = db.prepare("SELECT * FROM employees WHERE user_id = ?").get(userId) as
      EmployeeRow | undefined;
    if (!employee) throw new ApiError(401, messages.unknownEmployee);
    if (employee.role === ROLE_ADMIN) {
      if (password === null) throw new ApiError(401, messages.adminPasswordRequired);
      if (!(await verifyPassword(password, employee.password_hash))) {
        throw new ApiError(401, messages.wrongPassword);
      }
    }
    return startSession(employee, employee.role === ROLE_ADMIN);
  });

  app.post("/api/auth/login/qr", async (request, reply) => {
    const body = jsonObject(request.body);
    const code = requiredText(body.qr_code, "qr_code", 256);
    limit(request, reply);
    const employee = db
      .prepare("SELECT * FROM employees WHERE card_code_hash = ?")
      .get(sha256Hex(code)) as EmployeeRow | undefined;
    if (!employee) throw new ApiError(401, messages.unknownCard);
    return startSession(employee, false);
  });

  app.post("/api/auth/logout", async (request) => {
    signedInEmployee(request, ctx);
    db.prepare("DELETE FROM sessions WHERE token_hash = ?").run(sha256Hex(bearerToken(request)!));
    return { success: true, message: messages.loggedOut };
  });
}
