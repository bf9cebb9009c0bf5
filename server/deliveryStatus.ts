export const ON_THE_WAY = ["IN_TRANSIT", "NORMAL", "ADVANCED", "DELAY"] as const;

export function isOnTheWay(status: string): boolean {
  return (ON_THE_WAY as readonly string[]).includes(status);
}

/** Speed assumed for the rest of the trip when estimating the arrival. */
export const AVERAGE_SPEED_KMH = 40;
/** An estimate this close to the plan counts as on schedule. */
export const SCHEDULE_TOLERANCE_MS = 15 * 60_000;

export interface Position {
  latitude: number;
  longitude: number;
}

export function distanceKm(a: Position, b: Position): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * The status of a delivery on the way after a position report: the arrival is estimated from
 * the straight-line distance to the gate (or taken as now when the gate is unknown) and
 * compared with the note's planned arrival. Without a plan there is nothing to compare, so
 * the status stays what it was; a delivery that is not on the way is never changed.
 */
export function refineStatus(input: {
  status: string;
  now: number;
  plannedArrival: number | null;
  position: Position;
  gate: Position | null;
}): string {
  if (!isOnTheWay(input.status) || input.plannedArrival === null) return input.status;
  const travelMs = input.gate
    ? (distanceKm(input.position, input.gate) / AVERAGE_SPEED_KMH) * 3_600_000
    : 0;
  const lateBy = input.now + travelMs - input.plannedArrival;
  if (lateBy > SCHEDULE_TOLERANCE_MS) return "DELAY";
  if (lateBy < -SCHEDULE_TOLERANCE_MS) return "ADVANCED";
  return "NORMAL";
}
