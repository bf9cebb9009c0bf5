import { distanceMeters } from "./distance";
import { withTimeLimit } from "./timeLimit";
import {
  PositionError,
  type LocationPermission,
  type Position,
  type PositionProvider,
} from "./types";

/** The part of `navigator` this provider uses; tests hand in a small stand-in. */
export interface WebNavigator {
  geolocation?: Pick<Geolocation, "getCurrentPosition" | "watchPosition" | "clearWatch">;
  permissions?: Pick<Permissions, "query">;
}

/** How old a browser's last fix may be and still answer a one-shot request. */
export const RECENT_FIX_MS = 10_000;

// GeolocationPositionError's codes.
const PERMISSION_DENIED = 1;
const TIMEOUT = 3;

/** The Permissions API's state: "prompt" may still be asked, a browser never re-asks "denied". */
export function permissionOfState(state: string): LocationPermission {
  switch (state) {
    case "granted":
      return "whileInUse";
    case "prompt":
      return "denied";
    case "denied":
      return "deniedForever";
    default:
      throw new PositionError("unknownPermission", state);
  }
}

/** A browser's position error as this facility's typed error. */
export function positionErrorOf(error: GeolocationPositionError): PositionError {
  if (error.code === PERMISSION_DENIED) return new PositionError("permissionDenied", error.message);
  if (error.code === TIMEOUT) return new PositionError("timeout", error.message);
  return new PositionError("unavailable", error.message || undefined);
}

function positionOf(fix: GeolocationPosition): Position {
  const { coords } = fix;
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    accuracy: coords.accuracy ?? null,
    altitude: coords.altitude ?? null,
    heading: coords.heading ?? null,
    speed: coords.speed ?? null,
    timestamp: fix.timestamp,
  };
}

export function createWebPositionProvider(nav: WebNavigator): PositionProvider {
  function geolocation() {
    if (!nav.geolocation) throw new PositionError("unavailable", "geolocation");
    return nav.geolocation;
  }

  function oneFix(highAccuracy: boolean, limitMs?: number): Promise<GeolocationPosition> {
    return new Promise((resolve, reject) => {
      geolocation().getCurrentPosition(resolve, (error) => reject(positionErrorOf(error)), {
        enableHighAccuracy: highAccuracy,
        // While a watch runs (the trip screen under a report screen), Chromium answers a
        // one-shot that insists on a fresh fix only once the position changes: a standing
        // truck would wait for ever. A fix a few seconds old is as good for a report.
        maximumAge: RECENT_FIX_MS,
        // The browser's own limit is what lets go of its request; the timer below only
        // makes sure the caller hears at the limit.
        ...(limitMs === undefined ? {} : { timeout: limitMs }),
      });
    });
  }

  async function queried(): Promise<LocationPermission | undefined> {
    if (!nav.permissions) return undefined;
    const status = await nav.permissions.query({ name: "geolocation" });
    return permissionOfState(status.state);
  }

  return {
    isServiceEnabled: async () => nav.geolocation !== undefined,

    // Without the Permissions API nothing tells a grant from a prompt; a request finds out.
    checkPermission: async () => (await queried()) ?? "denied",

    // The web has no request of its own: asking for a fix is what makes a browser prompt.
    async requestPermission() {
      if (!nav.geolocation) return (await queried()) ?? "denied";
      try {
        await oneFix(false);
        return (await queried()) ?? "whileInUse";
      } catch (error) {
        // A browser remembers a refusal and never prompts again for this origin.
        if (error instanceof PositionError && error.kind === "permissionDenied") {
          return "deniedForever";
        }
        if (error instanceof PositionError) return (await queried()) ?? "whileInUse";
        throw error;
      }
    },

    async getCurrentPosition(options) {
      const limit = options.timeLimitMs;
      const fix = await withTimeLimit(oneFix(options.accuracy === "high", limit), limit);
      return positionOf(fix);
    },

    watchPosition(options, onPosition, onError) {
      let last: Position | undefined;
      let cancelled = false;
      // Browsers have no distance filter: positions closer than it to the last one are dropped.
      const id = geolocation().watchPosition(
        (fix) => {
          if (cancelled) return;
          const next = positionOf(fix);
          if (last && distanceMeters(last, next) < options.distanceFilterMeters) return;
          last = next;
          onPosition(next);
        },
        (error) => {
          if (!cancelled) onError?.(positionErrorOf(error));
        },
        { enableHighAccuracy: options.accuracy === "high", maximumAge: 0 },
      );
      return {
        cancel() {
          if (cancelled) return;
          cancelled = true;
          nav.geolocation?.clearWatch(id);
        },
      };
    },
  };
}
