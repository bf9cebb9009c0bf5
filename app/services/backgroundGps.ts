// The background location tracker of a running trip: the app's four operations and the
// entry point that the facility runs in the service's own context.
import { StorageKeys } from "../constants/StorageKeys";
import { backgroundService as platformService } from "../platform/backgroundService";
import type {
  BackgroundService,
  NotificationChannel,
  ServiceConfig,
  ServiceHandle,
  StartOutcome,
} from "../platform/backgroundService/types";
import { secureStore } from "../platform/secureStore";
import type { SecureStore } from "../platform/secureStore/types";
import { BackgroundGpsTracker, type BackgroundGpsTrackerOptions } from "./BackgroundGpsTracker";
import { createBackgroundLocationPoster } from "./BackgroundLocationPoster";
import { outboxSessionFrom } from "./outboxSession";
import { createOutboxTransport, PositionOutbox } from "./PositionOutbox";
import { outboxStore, senderLock } from "../platform/outboxStore";

export const gpsChannel: NotificationChannel = {
  id: "driver_gps_channel",
  name: "GPS Tracking Driver",
  description: "Notifikasi tracking GPS pengiriman aktif",
  importance: 2,
  showBadge: true,
  sound: true,
  vibration: true,
  lights: false,
};

export const gpsServiceConfig: ServiceConfig = {
  startOnBoot: true,
  periodMs: 60_000,
  channelId: gpsChannel.id,
  notificationId: 888,
  initialTitle: "QUORVA Driver",
  initialContent: "GPS Aktif - Pengiriman sedang berjalan",
};

export interface BackgroundGpsOptions {
  service?: BackgroundService;
  store?: SecureStore;
  /** What the service context builds its tracker from; tests shorten or replace parts. */
  tracker?: () => Omit<BackgroundGpsTrackerOptions, "periodMs">;
}

/** The tracker's operations over one facility and one store. */
export class BackgroundGps {
  private readonly service: BackgroundService;
  private readonly store: SecureStore;
  private readonly tracker: () => Omit<BackgroundGpsTrackerOptions, "periodMs">;

  constructor(options: BackgroundGpsOptions = {}) {
    this.service = options.service ?? platformService;
    this.store = options.store ?? secureStore;
    // Built inside the service context, so the client and the store handle are its own.
    this.tracker =
      options.tracker ??
      (() => ({
        store: secureStore,
        post: createBackgroundLocationPoster(),
        outbox: new PositionOutbox({
          store: outboxStore,
          transport: createOutboxTransport(),
          session: outboxSessionFrom(secureStore),
          lock: senderLock,
        }),
      }));
  }

  register(spawnWorker?: () => Worker): void {
    this.service.register((handle) => this.onBackgroundStart(handle), spawnWorker);
  }

  async init(): Promise<void> {
    await this.service.createChannel(gpsChannel);
    await this.service.configure(gpsServiceConfig);
  }

  /**
   * Resolves once the id is stored, whatever the platform says to the start: the server
   * has accepted the trip by then. A start it refuses is made again by resume().
   */
  async start(deliveryId: number): Promise<StartOutcome> {
    await this.store.setItem(StorageKeys.activeDeliveryId, String(deliveryId));
    return this.startService();
  }

  /**
   * Starts tracking again for a trip that is stored but not tracked: after a refused start,
   * a service that Android did not bring back, a reloaded page or a restarted app. "idle"
   * when no trip of a signed-in driver is stored.
   */
  resume(): Promise<StartOutcome | "idle"> {
    this.resuming ??= this.resumeOnce().finally(() => {
      this.resuming = null;
    });
    return this.resuming;
  }

  private resuming: Promise<StartOutcome | "idle"> | null = null;

  private async resumeOnce(): Promise<StartOutcome | "idle"> {
    if (this.service.isRunning()) return "running";
    try {
      const token = await this.store.getItem(StorageKeys.token);
      const id = await this.store.getItem(StorageKeys.activeDeliveryId);
      if (token === null || id === null) return "idle";
    } catch {
      // An unreadable store is asked again at the next resume.
      return "idle";
    }
    return this.startService();
  }

  private async startService(): Promise<StartOutcome> {
    try {
      return await this.service.start();
    } catch {
      return "refused";
    }
  }

  async stop(): Promise<void> {
    await this.store.deleteItem(StorageKeys.activeDeliveryId);
    this.service.send("stopService");
  }

  /** Resolves after the first report, so Android's start task lasts until it has ended. */
  async onBackgroundStart(handle: ServiceHandle): Promise<void> {
    await new BackgroundGpsTracker(handle, {
      ...this.tracker(),
      periodMs: gpsServiceConfig.periodMs,
    }).start();
  }
}

const shared = new BackgroundGps();

/**
 * Hands the facility the service's entry point; the very first thing at start-up, so a
 * context the system starts for the service finds it. The web passes its worker's start.
 */
export function registerBackgroundGps(spawnWorker?: () => Worker): void {
  shared.register(spawnWorker);
}

export function initBackgroundService(): Promise<void> {
  return shared.init();
}

export async function startBackgroundGps(deliveryId: number): Promise<void> {
  await shared.start(deliveryId);
}

/** The same start, telling how it ended: the trip's start warns when tracking is not on. */
export function startBackgroundGpsTelling(deliveryId: number): Promise<StartOutcome> {
  return shared.start(deliveryId);
}

/** Starts tracking again where a stored trip is not tracked; see BackgroundGps.resume. */
export async function resumeBackgroundGps(): Promise<void> {
  await shared.resume();
}

export function stopBackgroundGps(): Promise<void> {
  return shared.stop();
}

export function onBackgroundStart(service: ServiceHandle): Promise<void> {
  return shared.onBackgroundStart(service);
}

/** iOS keeps no service of its own: tracking there runs while the app is open. */
export async function onIosBackground(_service: ServiceHandle): Promise<boolean> {
  return true;
}
