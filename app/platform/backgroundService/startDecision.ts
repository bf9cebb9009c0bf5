/** How a request to start the service ended. Every outcome but "started" leaves it not running. */
export type StartOutcome =
  | "started"
  /** It was running already; the stored id is read afresh at the next tick. */
  | "running"
  /** The facility was never set up (no native module, no channel, no entry point). */
  | "notConfigured"
  /** No while-in-use location: a location service may not start at all. */
  | "noLocation"
  /** The app is not in the foreground, where Android 12+ refuses a location service. */
  | "background"
  /** The platform refused the start although every check above passed. */
  | "refused"
  /** The stored settings are ones the platform cannot run (see serviceConfigProblem). */
  | "invalidSettings";

/**
 * Why a service with this notification id and period could not run, or null when it can.
 * Android kills an app whose foreground service shows notification id 0, and a period under
 * 1 ms runs the tick without a pause; the native module refuses both as well.
 */
export function serviceConfigProblem(config: {
  notificationId: number;
  periodMs: number;
}): string | null {
  const { notificationId, periodMs } = config;
  if (
    !Number.isInteger(notificationId) ||
    notificationId < -(2 ** 31) ||
    notificationId >= 2 ** 31
  ) {
    return `notificationId ${notificationId} is not a 32-bit integer`;
  }
  if (notificationId === 0) return "notificationId must not be 0";
  if (!Number.isFinite(periodMs) || periodMs < 1) return `periodMs ${periodMs} is under 1 ms`;
  return null;
}

export interface StartConditions {
  configured: boolean;
  running: boolean;
  locationGranted: boolean;
  foreground: boolean;
}

/**
 * Whether the app may ask Android for its foreground service now. Asking when the service
 * cannot enter the foreground at once gets the app killed, so every doubt answers no.
 */
export function decideStart(conditions: StartConditions): StartOutcome {
  if (!conditions.configured) return "notConfigured";
  if (conditions.running) return "running";
  if (!conditions.locationGranted) return "noLocation";
  if (!conditions.foreground) return "background";
  return "started";
}
