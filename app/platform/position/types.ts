/** The app's location permission, in the four answers every platform is mapped onto. */
export type LocationPermission =
  /** Not granted; the platform may still ask. */
  | "denied"
  /** Refused, and the platform will not ask again. */
  | "deniedForever"
  | "whileInUse"
  | "always";

/** How precise a fix must be; "high" is the platform's high-accuracy (GPS) mode. */
export type PositionAccuracy = "high" | "balanced" | "low";

/** One position fix. Latitude and longitude in decimal degrees; the rest as the platform gave. */
export interface Position {
  latitude: number;
  longitude: number;
  /** Radius of uncertainty in metres, when known. */
  accuracy: number | null;
  altitude: number | null;
  /** Degrees clockwise from true north, when known. */
  heading: number | null;
  /** Metres per second, when known. */
  speed: number | null;
  /** When the fix was taken, milliseconds since 1970. */
  timestamp: number;
}

export interface CurrentPositionOptions {
  accuracy: PositionAccuracy;
  /** Passed to the platform where it takes one; a one-shot fix is not filtered otherwise. */
  distanceFilterMeters?: number;
  /**
   * At the limit the platform's request is let go (the GPS is not kept on for a caller that
   * gave up) and the fix rejects with a "timeout" `PositionError`. Without it the request
   * waits as long as the platform takes.
   */
  timeLimitMs?: number;
}

export interface WatchPositionOptions {
  accuracy: PositionAccuracy;
  /** A new position is reported only after the phone has moved at least this far. */
  distanceFilterMeters: number;
}

export type PositionErrorKind =
  /** A time-limited fix did not come in time. */
  | "timeout"
  /** The platform refused the position for lack of permission. */
  | "permissionDenied"
  /** The platform has no position to give (no signal, services off). */
  | "unavailable"
  /** The platform answered a permission query with something outside the four answers. */
  | "unknownPermission";

const messages: Record<PositionErrorKind, string> = {
  timeout: "Lokasi GPS tidak didapat dalam batas waktu.",
  permissionDenied: "Izin lokasi tidak diberikan.",
  unavailable: "Lokasi GPS tidak tersedia.",
  unknownPermission: "Jawaban izin lokasi tidak dikenal.",
};

/** A failure of the position provider that this facility itself names. */
export class PositionError extends Error {
  constructor(
    readonly kind: PositionErrorKind,
    detail?: string,
  ) {
    super(detail ? `${messages[kind]} (${detail})` : messages[kind]);
    this.name = "PositionError";
  }
}

/** A running position stream. `cancel` is safe to call more than once. */
export interface PositionSubscription {
  cancel(): void;
}

/** The phone's position provider. */
export interface PositionProvider {
  /** Whether the device's location services are switched on. */
  isServiceEnabled(): Promise<boolean>;
  /** The current permission, without prompting. */
  checkPermission(): Promise<LocationPermission>;
  /** Prompts where the platform still may, and answers the permission that results. */
  requestPermission(): Promise<LocationPermission>;
  /**
   * One fix; rejects with a `PositionError` of kind "timeout" when a time limit passes. Never
   * opens the platform's location settings dialog: a request it would need fails instead.
   */
  getCurrentPosition(options: CurrentPositionOptions): Promise<Position>;
  /**
   * Starts a stream of positions. Nothing is delivered after `cancel`, and the platform's
   * watch is let go even when `cancel` comes before the platform has started it. A watch the
   * platform refuses to start, or one that fails later, is reported to `onError`; no settings
   * dialog is opened for it.
   */
  watchPosition(
    options: WatchPositionOptions,
    onPosition: (position: Position) => void,
    onError?: (error: unknown) => void,
  ): PositionSubscription;
}
