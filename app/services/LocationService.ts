import { position as platformPosition } from "../platform/position";
import type { Position, PositionProvider } from "../platform/position/types";

/**
 * One current position for the report screens, or nothing when location is off or refused.
 * Errors of the provider itself are not caught: they reach the caller.
 */
export class LocationService {
  private static sharedInstance: LocationService | undefined;

  /** The app's single instance, created on first use. */
  static shared(): LocationService {
    LocationService.sharedInstance ??= new LocationService();
    return LocationService.sharedInstance;
  }

  constructor(private readonly provider: PositionProvider = platformPosition) {}

  async getCurrentPosition(): Promise<Position | undefined> {
    // Services off: no prompt, as a grant would still give no fix.
    if (!(await this.provider.isServiceEnabled())) return undefined;
    let permission = await this.provider.checkPermission();
    if (permission === "denied") {
      permission = await this.provider.requestPermission();
      if (permission === "denied") return undefined;
    }
    if (permission === "deniedForever") return undefined;
    return this.provider.getCurrentPosition({ accuracy: "high", distanceFilterMeters: 10 });
  }
}
