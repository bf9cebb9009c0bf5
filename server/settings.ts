import path from "node:path";

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  adminPassword: string;
  timeZone: string;
  webRoot: string;
  logRequests: boolean;
  /** The plant's live view: where its bundle is and when a trip on the way counts as quiet. */
  plantRoot: string;
  quietAfterMinutes: number;
}

export const DEFAULT_ADMIN_PASSWORD = "quorva-admin";
export const DEFAULT_TIME_ZONE = "Asia/Jakarta";
export const DEFAULT_QUIET_AFTER_MINUTES = 5;

export const repoRoot = path.resolve(__dirname, "..");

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
  const quietAfterMinutes = Number(env.QUIET_AFTER_MINUTES || DEFAULT_QUIET_AFTER_MINUTES);
  if (!Number.isFinite(quietAfterMinutes) || quietAfterMinutes <= 0) {
    throw new Error(
      `QUIET_AFTER_MINUTES must be a number of minutes above 0, got "${env.QUIET_AFTER_MINUTES}"`,
    );
  }
  return {
    port,
    host: env.HOST || "127.0.0.1",
    dataDir: path.resolve(env.DATA_DIR || "./data"),
    adminPassword,
    timeZone,
    webRoot: path.resolve(env.WEB_ROOT || path.join(repoRoot, "dist")),
    logRequests: env.LOG_REQUESTS === "1",
    plantRoot: path.resolve(env.PLANT_ROOT || path.join(repoRoot, "plant-dist")),
    quietAfterMinutes,
  };
}
