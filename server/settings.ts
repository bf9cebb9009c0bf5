import path from "node:path";
import { isPostgresUrl } from "./data/store";
import { defaultPhotoDir } from "./photoStore";
import {
  DEFAULT_SIGN_IN_ATTEMPTS_PER_ADDRESS_PER_MINUTE,
  DEFAULT_SIGN_IN_ATTEMPTS_PER_MINUTE,
} from "./signInLimiter";
import { DRIVER_SIGN_IN_MODES, type DriverSignIn } from "./driverAccessTypes";
import type { TlsSetting } from "./tls";

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** PHOTO_DIR: where every process on the database keeps the photos; DATA_DIR/uploads by default. */
  photoDir: string;
  /** DATABASE_URL: postgres://... puts the data in PostgreSQL; SQLite in dataDir without it. */
  databaseUrl: string | undefined;
  adminPassword: string;
  timeZone: string;
  webRoot: string;
  logRequests: boolean;
  /** Sign-in attempts allowed per employee ID in one minute. */
  signInAttemptsPerMinute: number;
  /** Sign-in attempts allowed per client address in one minute. */
  signInAttemptsPerAddressPerMinute: number;
  /** HTTPS with the operator's PEM files, with a generated pair, or none (plain HTTP). */
  tls: TlsSetting;
  /** The plant's live view: where its bundle is and when a trip on the way counts as quiet. */
  plantRoot: string;
  quietAfterMinutes: number;
  /** How drivers sign in; administrators use their password in every mode. */
  driverSignIn: DriverSignIn;
}

export const DEFAULT_ADMIN_PASSWORD = "quorva-admin";
export const DEFAULT_TIME_ZONE = "Asia/Jakarta";
export const DEFAULT_QUIET_AFTER_MINUTES = 5;

export const repoRoot = path.resolve(__dirname, "..");

/**
 * Fastify's request log: method, URL and status only, never headers (tokens) or bodies (PINs,
 * passwords); with LOG_REQUESTS off, warnings and failures alone.
 */
export function requestLogOptions(logRequests: boolean) {
  return {
    level: logRequests ? "info" : "warn",
    redact: ["req.headers.authorization", "req.body"],
  };
}

export function isValidTimeZone(timeZone: string): boolean {
  try {
    new Intl.DateTimeFormat("en-US", { timeZone });
    return true;
  } catch {
    return false;
  }
}

/** Reads the server's settings from the environment; fails loudly on a value that cannot work. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = Number(env.PORT ?? "8080");
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, got "${env.PORT}"`);
  }
  const timeZone = env.PLANT_TIME_ZONE || DEFAULT_TIME_ZONE;
  if (!isValidTimeZone(timeZone)) {
    throw new Error(`PLANT_TIME_ZONE is not a known time zone: "${timeZone}"`);
  }
  const adminPassword = env.ADMIN_PASSWORD || DEFAULT_ADMIN_PASSWORD;
  const signInAttemptsPerMinute = attemptsSetting(
    env,
    "SIGN_IN_ATTEMPTS_PER_MINUTE",
    DEFAULT_SIGN_IN_ATTEMPTS_PER_MINUTE,
  );
  const signInAttemptsPerAddressPerMinute = attemptsSetting(
    env,
    "SIGN_IN_ATTEMPTS_PER_ADDRESS_PER_MINUTE",
    DEFAULT_SIGN_IN_ATTEMPTS_PER_ADDRESS_PER_MINUTE,
  );
  const quietAfterMinutes = Number(env.QUIET_AFTER_MINUTES || DEFAULT_QUIET_AFTER_MINUTES);
  if (!Number.isFinite(quietAfterMinutes) || quietAfterMinutes <= 0) {
    throw new Error(
      `QUIET_AFTER_MINUTES must be a number of minutes above 0, got "${env.QUIET_AFTER_MINUTES}"`,
    );
  }
  const driverSignIn = (env.DRIVER_SIGN_IN || "id") as DriverSignIn;
  if (!DRIVER_SIGN_IN_MODES.includes(driverSignIn)) {
    throw new Error(`DRIVER_SIGN_IN must be id, pin or card, got "${env.DRIVER_SIGN_IN}"`);
  }
  const databaseUrl = env.DATABASE_URL || undefined;
  // Any other address would leave the data in SQLite unnoticed, on every process apart.
  if (databaseUrl !== undefined && !isPostgresUrl(databaseUrl)) {
    throw new Error(
      `DATABASE_URL must be a PostgreSQL address (postgres://user:password@host:port/database), got "${env.DATABASE_URL!.split(":")[0]}:..."`,
    );
  }
  const dataDir = path.resolve(env.DATA_DIR || "./data");
  return {
    tls: readTlsSetting(env),
    port,
    host: env.HOST || "127.0.0.1",
    dataDir,
    photoDir: env.PHOTO_DIR ? path.resolve(env.PHOTO_DIR) : defaultPhotoDir(dataDir),
    databaseUrl,
    adminPassword,
    timeZone,
    webRoot: path.resolve(env.WEB_ROOT || path.join(repoRoot, "dist")),
    logRequests: env.LOG_REQUESTS === "1",
    signInAttemptsPerMinute,
    signInAttemptsPerAddressPerMinute,
    plantRoot: path.resolve(env.PLANT_ROOT || path.join(repoRoot, "plant-dist")),
    quietAfterMinutes,
    driverSignIn,
  };
}

function attemptsSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const value = Number(env[name] || fallback);
  if (!Number.isInteger(value) || value < 1) {
    throw new Error(`${name} must be a whole number from 1, got "${env[name]}"`);
  }
  return value;
}

function readTlsSetting(env: NodeJS.ProcessEnv): TlsSetting {
  const https = env.HTTPS ?? "";
  if (!["", "0", "1"].includes(https)) {
    throw new Error(`HTTPS must be 1 (on) or 0 (off), got "${https}"`);
  }
  const cert = env.TLS_CERT || undefined;
  const key = env.TLS_KEY || undefined;
  if ((cert === undefined) !== (key === undefined)) {
    throw new Error(
      `TLS_CERT and TLS_KEY go together: ${cert ? "TLS_KEY" : "TLS_CERT"} is not set`,
    );
  }
  if (cert !== undefined && key !== undefined) {
    // The files are asked for explicitly: HTTPS=0 would silently serve plain HTTP instead.
    if (https === "0") throw new Error("HTTPS=0 contradicts TLS_CERT and TLS_KEY");
    return { kind: "files", certFile: path.resolve(cert), keyFile: path.resolve(key) };
  }
  return https === "1" ? { kind: "generated" } : undefined;
}
