import { fixDetails } from "./BackgroundLocationPoster";

/**
 * The time a fix is kept with. A provider hands the same fix out again while the phone has not
 * moved (the trip screen's stream speaks only every 10 m; a background tick may get the last
 * known fix): sent with the same time again it would be filed once, and a truck parked with a
 * working phone would look silent. So a fix no newer than the last one kept is timed by the
 * tick that took it, which is what the server did with every report before fix times.
 */
export function fixTime(
  fix: { timestamp?: number | null },
  lastKeptAt: number | undefined,
  nowMs: number,
): number {
  const own = fixDetails(fix).recorded_at;
  const floor = lastKeptAt ?? -Infinity;
  if (own !== undefined && own > floor) return own;
  return Math.max(Math.round(nowMs), floor + 1);
}
