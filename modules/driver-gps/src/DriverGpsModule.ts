import { requireOptionalNativeModule } from "expo";

export interface DriverGpsChannel {
  id: string;
  name: string;
  description: string;
  importance: number;
  showBadge: boolean;
  sound: boolean;
  vibration: boolean;
  lights: boolean;
}

export interface DriverGpsSettings {
  startOnBoot: boolean;
  periodMs: number;
  channelId: string;
  notificationId: number;
  title: string;
  content: string;
}

/** The Android foreground service of the location tracker. */
export interface DriverGpsModule {
  createChannel(channel: DriverGpsChannel): Promise<void>;
  /**
   * Stores the settings that the service and the boot receiver read. Rejects with the code
   * DRIVER_GPS_INVALID_SETTINGS, and forgets what was stored before, for settings Android
   * cannot run: a notification id of 0 or a period under 1 ms.
   */
  configure(settings: DriverGpsSettings): Promise<void>;
  /**
   * Asks Android for the foreground service, only once it is sure to enter the foreground:
   * configured, its channel there and location allowed. False when it was not started,
   * Android's refusal included.
   */
  start(): Promise<boolean>;
  /** Whether the service of this process is in the foreground now. */
  isRunning(): boolean;
  stop(): Promise<void>;
  /** A data message to the running service; "stopService" ends it. */
  sendMessage(method: string): Promise<void>;
  updateNotification(title: string, content: string): Promise<void>;
}

// Absent on iOS, on the web and in tests, where the app runs without this service.
export const DriverGps = requireOptionalNativeModule<DriverGpsModule>("DriverGps");

/** The `code` of configure()'s rejection of settings that Android cannot run. */
export const DRIVER_GPS_INVALID_SETTINGS = "ERR_DRIVER_GPS_SETTINGS";

/** The headless task the service starts: once when it starts and once per tick. */
export const DRIVER_GPS_TASK = "QuorvaDriverGps";

export interface DriverGpsTaskData {
  event?: "start" | "tick";
}
