/*
 * Signs employees in by typed ID or by card code, and signs them out. Both sign-in routes validate
 * the body, count the attempt with `limit`, look the employee up and end in `startSession`, which
 * stores the session and returns its token. `driverSignIn` picks the path for typed IDs: "id" lets
 * a driver in on the ID alone, while other settings go through `guardedSignIn`.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import { ApiError, messages } from "../ApiError";
import { newToken, sha256Hex, verifyPassword, verifySecretEvenly } from "../credentials";
import type { DriverSignIn } from "../driverAccessTypes";
import {
  employeeByCard,
  employeeByUserId,
  endSession,
  startSession as storeSession,
} from "../data/sessions";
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

export interface AuthRoutesOptions {
  ctx: ServerContext;
  limiter: SignInLimiter;
  driverSignIn: DriverSignIn;
}

export const authRoutes: FastifyPluginAsync<AuthRoutesOptions> = async (app, options) => {
  const { ctx, limiter, driverSignIn } = options;
  const { db } = ctx;

  /** Counts the attempt; past the limit it is refused before any lookup or hash is done. */
  const limit = async (request: FastifyRequest, reply: FastifyReply, userId?: string) => {
    const waitMs = await limiter.attempt(request.ip, userId);
    if (waitMs === null) return;
    // Rounded up to whole seconds and at least 1: a wait of 1500 ms gives "2", and 0 ms gives "1".
    reply.header("retry-after", String(Math.max(1, Math.ceil(waitMs / 1000))));
    throw new ApiError(429, messages.tooManySignIns);
  };

  const startSession = async (employee: EmployeeRow, byPassword: boolean) => {
    // The plain token leaves only in the reply; the store gets its SHA-256, which logout computes
    // again to find the session.
    const token = newToken();
    const at = ctx.now();
    await storeSession(db, {
      tokenHash: sha256Hex(token),
      employeeId: employee.id,
      at,
      byPassword,
    });
    return { success: true, message: messages.loggedIn, token, user: userJson(employee) };
  };

  const findEmployee = (userId: string) => employeeByUserId(db, userId);

  /**
   * A sign-in by ID where the ID alone is not enough. Every refusal has one text and costs one
   * scrypt, whether the ID is unknown, a driver's or the administrator's: neither the reply nor
   * its time tells a guesser which IDs exist or which part was wrong.
   */
  const guardedSignIn = async (userId: string, password: string | null) => {
    const refused = driverSignIn === "pin" ? messages.pinRefused : messages.cardOnly;
    // Settled before the lookup, so the answer to a missing password does not depend on the ID.
    if (password === null) {
      throw new ApiError(401, driverSignIn === "pin" ? messages.pinRequired : refused);
    }
    const employee = await findEmployee(userId);
    const isAdmin = employee?.role === ROLE_ADMIN;
    // The administrator is checked against the password in every mode, anyone else against a PIN
    // and only under "pin"; otherwise there is no stored secret.
    const stored = isAdmin
      ? employee.password_hash
      : driverSignIn === "pin"
        ? (employee?.pin_hash ?? null)
        : null;
    if (!employee || !(await verifySecretEvenly(password, stored))) {
      throw new ApiError(401, refused);
    }
    // `byPassword` is true only for the administrator; a PIN sign-in is stored with false.
    return startSession(employee, isAdmin);
  };

  app.post("/api/auth/login", async (request, reply) => {
    const body = jsonObject(request.body);
    // Trimmed and upper-cased, so " drv001" is counted and looked up as "DRV001".
    const userId = requiredText(body.user_id, "user_id", 64).toUpperCase();
    // A blank password becomes null, the same as none sent.
    const password = optionalText(body.password, "password", 256);
    await limit(request, reply, userId);
    if (driverSignIn !== "id") return guardedSignIn(userId, password);
    const employee = await findEmployee(userId);
    if (!employee) throw new ApiError(401, messages.unknownEmployee);
    // Under "id", a password sent with a driver's ID is ignored.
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
    // No user ID is known before the card lookup, so only the request's IP is counted.
    await limit(request, reply);
    const employee = await employeeByCard(db, sha256Hex(code));
    if (!employee) throw new ApiError(401, messages.unknownCard);
    return startSession(employee, false);
  });

  app.post("/api/auth/logout", async (request) => {
    // Must come first: the `!` below relies on a bearer token being present.
    await signedInEmployee(request, ctx);
    await endSession(db, sha256Hex(bearerToken(request)!));
    return { success: true, message: messages.loggedOut };
  });
};
