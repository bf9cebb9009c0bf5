import { ApiConstants } from "../constants/ApiConstants";
import { StorageKeys } from "../constants/StorageKeys";
import type { Fix, ServiceHandle } from "../platform/backgroundService/types";
import type { SecureStore } from "../platform/secureStore/types";
import { fixDetails, type LocationPoster } from "./BackgroundLocationPoster";
import type { PositionOutbox } from "./PositionOutbox";

/** Tells the server a report came from the service, not from the trip screen. */
export const BACKGROUND_DEVICE_INFO = "QUORVA Driver background service";

export const RUNNING_TITLE = "QUORVA Driver - GPS Aktif";
export const RUNNING_CONTENT = "Mengirim lokasi setiap 60 detik...";

/** The notification text after an accepted report, in local 24-hour time. */
export function sentAtText(at: Date): string {
  const hours = String(at.getHours()).padStart(2, "0");
  const minutes = String(at.getMinutes()).padStart(2, "0");
  return `Lokasi dikirim pukul ${hours}:${minutes}`;
}

export interface BackgroundGpsTrackerOptions {
  store: SecureStore;
  post: LocationPoster;
  now?: () => Date;
  periodMs?: number;
  fixLimitMs?: number;
  /**
   * Where the fixes go when given: into the durable outbox, which sends them when it can.
   * Without it each fix is posted at once and a lost one is lost.
   */
  outbox?: Pick<PositionOutbox, "put" | "settled" | "lastTakenAt">;
}

class FixTimeout extends Error {}

function withinLimit(fix: Promise<Fix>, limitMs: number): Promise<Fix> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new FixTimeout()), limitMs);
  });
  return Promise.race([fix, expired]).finally(() => clearTimeout(timer));
}

/** The stored id as the integer it spells in decimal, or null when it spells none. */
function deliveryIdOf(stored: string): number | null {
  const text = stored.trim();
  if (!/^[+-]?\d+$/.test(text)) return null;
  const id = Number.parseInt(text, 10);
  return Number.isSafeInteger(id) ? id : null;
}

/**
 * The work of the service context: every period one fix goes to the server as a location
 * report. It holds nothing of the app's; the keys it reads are its only link to a trip.
 */
export class BackgroundGpsTracker {
  private readonly store: SecureStore;
  private readonly post: LocationPoster;
  private readonly now: () => Date;
  private readonly periodMs: number;
  private readonly fixLimitMs: number;
  private readonly outbox: Pick<PositionOutbox, "put" | "settled" | "lastTakenAt"> | undefined;
  private cancelTimer: (() => void) | null = null;
  private stopped = false;

  constructor(
    private readonly service: ServiceHandle,
    options: BackgroundGpsTrackerOptions,
  ) {
    this.store = options.store;
    this.post = options.post;
    this.now = options.now ?? (() => new Date());
    this.periodMs = options.periodMs ?? 60_000;
    this.fixLimitMs = options.fixLimitMs ?? 10_000;
    this.outbox = options.outbox;
  }

  /**
   * Starts the period and makes the first report at once, so the plant's map shows the
   * truck from the start of the trip; resolves once that first report has ended.
   */
  async start(): Promise<void> {
    this.setNotification(RUNNING_CONTENT);
    this.service.on("stopService", () => this.stop());
    this.cancelTimer = this.service.every(this.periodMs, () => this.tick());
    await this.tick();
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.cancelTimer?.();
    this.cancelTimer = null;
    try {
      this.service.stopSelf();
    } catch {
      // The facility is ending the service anyway.
    }
  }

  /** One report. Nothing that goes wrong here leaves the tick. */
  async tick(): Promise<void> {
    try {
      const storedId = await this.store.getItem(StorageKeys.activeDeliveryId);
      if (storedId === null) return this.stop();
      const token = await this.store.getItem(StorageKeys.token);
      if (token === null) return this.stop();

      const id = deliveryIdOf(storedId);
      if (id === null || this.stopped) return;
      const fix = await withinLimit(this.service.currentPosition(), this.fixLimitMs);
      // A stop that came while the fix was awaited must not be followed by a report.
      if (this.stopped) return;
      if (this.outbox) {
        const { recorded_at, accuracy } = fixDetails(fix);
        const takenBefore = this.outbox.lastTakenAt;
        await this.outbox.put(id, {
          latitude: fix.latitude,
          longitude: fix.longitude,
          recordedAt: recorded_at ?? this.now().getTime(),
          ...(accuracy === undefined ? {} : { accuracy }),
          deviceInfo: BACKGROUND_DEVICE_INFO,
        });
        // Android ends a headless task when its tick resolves: the send ends first.
        await this.outbox.settled();
        if (this.outbox.lastTakenAt !== takenBefore) this.setNotification(sentAtText(this.now()));
        return;
      }
      await this.post(ApiConstants.deliveryLocation(id), token, {
        latitude: fix.latitude,
        longitude: fix.longitude,
        device_info: BACKGROUND_DEVICE_INFO,
        ...fixDetails(fix),
      });
      this.setNotification(sentAtText(this.now()));
    } catch {
      // A refused or lost report, a missing fix or an unreadable store: the next tick
      // simply tries again, and the notification keeps its last text.
    }
  }

  private setNotification(content: string): void {
    try {
      this.service.setNotification(RUNNING_TITLE, content);
    } catch {
      // Only the notification's text is lost.
    }
  }
}
