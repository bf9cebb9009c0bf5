import type { StartOutcome } from "./startDecision";

export type { StartOutcome } from "./startDecision";

/** A position fix in decimal degrees. */
export interface Fix {
  latitude: number;
  longitude: number;
  /** When the provider took the fix, milliseconds since 1970, when it says. */
  timestamp?: number;
  /** Radius of uncertainty in metres, when known. */
  accuracy?: number | null;
}

/** The one message the app sends to a running service. */
export type ServiceMessage = "stopService";

/** What the service context is handed when it starts: its own view of the facility. */
export interface ServiceHandle {
  /**
   * Runs `tick` every `periodMs`, the first time one period after this call, until the
   * returned cancel is called or the service stops.
   */
  every(periodMs: number, tick: () => Promise<void>): () => void;
  /** Calls `listener` whenever the app sends `message` to this service. */
  on(message: ServiceMessage, listener: () => void): void;
  /** Replaces the texts of the service's notification, where the platform shows one. */
  setNotification(title: string, content: string): void;
  /** One fix of high accuracy, as fresh as the platform gives. */
  currentPosition(): Promise<Fix>;
  /** Ends the service and its context. */
  stopSelf(): void;
}

export type ServiceEntry = (service: ServiceHandle) => Promise<void>;

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  /** Android's importance scale: 2 is low. */
  importance: number;
  showBadge: boolean;
  sound: boolean;
  vibration: boolean;
  lights: boolean;
}

export interface ServiceConfig {
  startOnBoot: boolean;
  periodMs: number;
  channelId: string;
  notificationId: number;
  initialTitle: string;
  initialContent: string;
}

/** What the driver has allowed of what tracking needs, read without asking anything. */
export interface PermissionStatus {
  /** Notifications or while-in-use location are still undecided: a request would ask. */
  canAskForeground: boolean;
  /** While-in-use location, without which no location service may run. */
  locationGranted: boolean;
  /**
   * "Allow all the time" is missing and can still be asked; false where the platform has
   * no such level. It is what brings tracking back after a reboot.
   */
  canAskBackground: boolean;
}

/** The app's side of the background-service facility. */
export interface BackgroundService {
  /**
   * Hands the facility the service context's entry point; done first thing at start-up.
   * On the web the context is a worker whose script runs the same entry, so the facility
   * is given the means to start one.
   */
  register(entry: ServiceEntry, spawnWorker?: () => Worker): void;
  /** Creates the service's notification channel where the platform has channels. */
  createChannel(channel: NotificationChannel): Promise<void>;
  /** Stores the settings; never starts the service. */
  configure(config: ServiceConfig): Promise<void>;
  /**
   * Starts the service when the platform lets it run now. Never asks for a permission; a
   * start the platform does not allow answers its reason instead of failing.
   */
  start(): Promise<StartOutcome>;
  /** Whether the service runs now, as far as this context can tell. */
  isRunning(): boolean;
  /** Delivers `message` to the running service, if any; does not wait for it. */
  send(message: ServiceMessage): void;
  permissionStatus(): Promise<PermissionStatus>;
  /** Asks for notifications and while-in-use location, each only while undecided. */
  requestForegroundPermissions(): Promise<void>;
  /** Asks for "allow all the time"; on Android 11+ that is a trip to the system's settings. */
  requestBackgroundPermission(): Promise<void>;
}
