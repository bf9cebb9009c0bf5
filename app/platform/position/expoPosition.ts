import type * as ExpoLocation from "expo-location";

import { withTimeLimit } from "./timeLimit";
import {
  PositionError,
  type LocationPermission,
  type Position,
  type PositionAccuracy,
  type PositionProvider,
} from "./types";

/** The part of `expo-location` this provider uses; tests hand in a small stand-in. */
export type ExpoLocationModule = Pick<
  typeof ExpoLocation,
  | "Accuracy"
  | "hasServicesEnabledAsync"
  | "getForegroundPermissionsAsync"
  | "requestForegroundPermissionsAsync"
  | "getBackgroundPermissionsAsync"
  | "getCurrentPositionAsync"
  | "watchPositionAsync"
>;

type PermissionAnswer = Pick<ExpoLocation.PermissionResponse, "status" | "canAskAgain">;

/**
 * Maps expo's answers onto the four permissions: a foreground grant is "always" when the
 * background grant is there too; a refusal that cannot be asked again is for good.
 */
export function permissionOf(
  foreground: PermissionAnswer,
  background: PermissionAnswer | undefined,
): LocationPermission {
  switch (foreground.status) {
    case "granted":
      return background?.status === "granted" ? "always" : "whileInUse";
    case "denied":
      return foreground.canAskAgain === false ? "deniedForever" : "denied";
    case "undetermined":
      return "denied";
    default:
      throw new PositionError("unknownPermission", String(foreground.status));
  }
}

function positionOf(location: ExpoLocation.LocationObject): Position {
  const { coords } = location;
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    accuracy: coords.accuracy ?? null,
    altitude: coords.altitude ?? null,
    heading: coords.heading ?? null,
    speed: coords.speed ?? null,
    timestamp: location.timestamp,
  };
}

export function createExpoPositionProvider(location: ExpoLocationModule): PositionProvider {
  const accuracyOf = (accuracy: PositionAccuracy): ExpoLocation.Accuracy =>
    accuracy === "high"
      ? location.Accuracy.High
      : accuracy === "balanced"
        ? location.Accuracy.Balanced
        : location.Accuracy.Low;

  async function answer(foreground: PermissionAnswer): Promise<LocationPermission> {
    // Only a foreground grant makes the background one worth asking about.
    const background =
      foreground.status === "granted" ? await location.getBackgroundPermissionsAsync() : undefined;
    return permissionOf(foreground, background);
  }

  return {
    isServiceEnabled: () => location.hasServicesEnabledAsync(),

    checkPermission: async () => answer(await location.getForegroundPermissionsAsync()),

    requestPermission: async () => answer(await location.requestForegroundPermissionsAsync()),

    async getCurrentPosition(options) {
      // expo-location has no time limit of its own: the timer races the request.
      const request = location.getCurrentPositionAsync({
        accuracy: accuracyOf(options.accuracy),
        distanceInterval: options.distanceFilterMeters ?? 0,
      });
      return positionOf(await withTimeLimit(request, options.timeLimitMs));
    },

    watchPosition(options, onPosition, onError) {
      let cancelled = false;
      let release: (() => void) | undefined;
      location
        .watchPositionAsync(
          {
            accuracy: accuracyOf(options.accuracy),
            distanceInterval: options.distanceFilterMeters,
          },
          (fix) => {
            if (!cancelled) onPosition(positionOf(fix));
          },
          (reason) => {
            if (!cancelled) onError?.(new PositionError("unavailable", reason));
          },
        )
        .then(
          (subscription) => {
            // A cancel that came while the watch was starting lets it go as soon as it exists.
            if (cancelled) subscription.remove();
            else release = () => subscription.remove();
          },
          (error: unknown) => {
            if (!cancelled) onError?.(error);
          },
        );
      return {
        cancel() {
          if (cancelled) return;
          cancelled = true;
          release?.();
          release = undefined;
        },
      };
    },
  };
}
