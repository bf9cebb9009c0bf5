import { position as platformPosition } from "../platform/position";
import type { Position, PositionProvider } from "../platform/position/types";

export interface CurrentPositionSettings {
  /**
   * How long the fix itself may take; the provider then lets go of its request and the call
   * fails with a "timeout" `PositionError`. Without it the request waits as long as it takes.
   */
  timeLimitMs?: number;
}

/**
 * One current position for the report screens, or nothing when location is off or refused.
 * Errors of the provider itself are not caught: they reach the caller.
 */
export class LocationService {
  private static _instance: LocationService | undefined;

  private readonly provider: PositionProvider;

  /**
   * `new LocationService()` is the app's one instance, made on first use. A test that hands
   * in its own provider gets an instance of its own, and the app's one is left alone.
   */
  constructor(provider?: PositionProvider) {
    this.provider = provider ?? platformPosition;
    if (provider === undefined) {
      if (LocationService._instance) return LocationService._instance;
      LocationService._instance = this;
    }
  }

  async getCurrentPosition(settings: CurrentPositionSettings = {}): Promise<Position | undefined> {
    // Services off: no prompt, as a grant would still give no fix.
    if (!(await this.provider.isServiceEnabled())) return undefined;
    let permission = await this.provider.checkPermission();
    if (permission === "denied") {
      permission = await this.provider.requestPermission();
      if (permission === "denied") return undefined;
    }
    if (permission === "deniedForever") return undefined;
    return this.provider.getCurrentPosition({
      accuracy: "high",
      distanceFilterMeters: 10,
      ...(settings.timeLimitMs === undefined ? {} : { timeLimitMs: settings.timeLimitMs }),
    });
  }
}
