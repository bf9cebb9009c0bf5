import type * as ExpoLocation from "expo-location";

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

  // Android would otherwise open its "improve location accuracy" dialog over the app; the
  // app never prompts for the device's settings, and a request then fails like any other.
  const settingsOf = (
    accuracy: PositionAccuracy,
    distanceInterval: number,
  ): ExpoLocation.LocationOptions => ({
    accuracy: accuracyOf(accuracy),
    distanceInterval,
    mayShowUserSettingsDialog: false,
  });

  function firstFixOfWatch(
    settings: ExpoLocation.LocationOptions,
    limitMs: number,
  ): Promise<ExpoLocation.LocationObject> {
    return new Promise((resolve, reject) => {
      let done = false;
      let subscription: ExpoLocation.LocationSubscription | undefined;
      const end = (settle: () => void) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        subscription?.remove();
        subscription = undefined;
        settle();
      };
      const timer = setTimeout(() => end(() => reject(new PositionError("timeout"))), limitMs);
      location
        .watchPositionAsync(
          settings,
          (fix) => end(() => resolve(fix)),
          (reason) => end(() => reject(new PositionError("unavailable", reason))),
        )
        .then(
          (started) => {
            // Ended before the watch existed: it goes as soon as it does.
            if (done) started.remove();
            else subscription = started;
          },
          (error: unknown) => end(() => reject(error)),
        );
    });
  }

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
      const settings = settingsOf(options.accuracy, options.distanceFilterMeters ?? 0);
      // expo's one-shot cannot be called off, so a search with a limit would keep the GPS
      // on after the caller gave up. A watch can be removed: its first fix is the answer.
      if (options.timeLimitMs !== undefined) {
        return positionOf(await firstFixOfWatch(settings, options.timeLimitMs));
      }
      return positionOf(await location.getCurrentPositionAsync(settings));
    },

    watchPosition(options, onPosition, onError) {
      let cancelled = false;
      let release: (() => void) | undefined;
      location
        .watchPositionAsync(
          settingsOf(options.accuracy, options.distanceFilterMeters),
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
