import { AppState } from "react-native";
import { makeObservable, observable, observableRef, runInAction, type ObservableMap } from "mobx";

import { ApiConstants } from "../constants/ApiConstants";
import { DeliveryModel } from "../models/DeliveryModel";
import {
  asObject,
  describeFault,
  isJsonObject,
  parseJson,
  read,
  stringifyJson,
  type JsonObject,
  type JsonValue,
} from "../models/json";
import { SpkModel } from "../models/SpkModel";
import { photoCapture as platformPhotos } from "../platform/photoCapture";
import type { CapturedPhoto, PhotoCapture } from "../platform/photoCapture/types";
import { uuidSource } from "../platform/uuid";
import type { UuidSource } from "../platform/uuid/types";
import { ApiService } from "../services/ApiService";
import { AuthService } from "../services/AuthService";
import { startBackgroundGpsTelling, stopBackgroundGps } from "../services/backgroundGps";
import type { StartOutcome } from "../platform/backgroundService/types";
import { AppColors } from "../constants/AppColors";
import { showBanner } from "../widgets/TransientBanner";
import { isNetworkFailure, RequestFailure } from "../services/RequestFailure";
import { listCache } from "../platform/listCache";
import type { ListCache } from "../platform/listCache/types";
import { fixDetails } from "../services/BackgroundLocationPoster";
import { connectivity } from "../platform/connectivity";
import { outboxSessionFrom } from "../services/outboxSession";
import {
  createOutboxTransport,
  PositionOutbox,
  type PositionOutboxOptions,
} from "../services/PositionOutbox";
import { outboxStore, senderLock } from "../platform/outboxStore";
import { secureStore } from "../platform/secureStore";
import { NavigationService } from "../routes/NavigationService";
import { RouteNames } from "../routes/RouteNames";
import type { Startable } from "./registry";

/** What the four actions answer: the server's reply body, or one made here on failure. */
export type ResultMap = JsonObject & { success?: JsonValue; message?: JsonValue };

/** The label of the reports sent while the trip screen is open. */
export const IN_APP_DEVICE_INFO = "QUORVA Driver app (layar trip)";

export interface BackgroundTracking {
  /** Resolves once the trip is stored, whether or not the phone let tracking start. */
  start(deliveryId: number): Promise<StartOutcome | void>;
  stop(): Promise<void>;
}

/** The outcomes of a start after which the service runs. */
const TRACKING_ON: readonly (StartOutcome | void)[] = ["started", "running", undefined];

/** Tells the controller when a driver signs in or out, so lists never cross sessions. */
export interface SessionSignal {
  onSessionChange(listener: (signedIn: boolean) => void): void;
}

export interface DeliveryControllerOptions {
  api?: ApiService;
  auth?: AuthService;
  tracking?: BackgroundTracking;
  photos?: Pick<PhotoCapture, "createForm" | "appendPhoto">;
  /** Milliseconds since 1970 for the photo's file name. */
  now?: () => number;
  /** Tells the driver that a trip runs without tracking; by default an orange banner. */
  warnTrackingOff?: () => void;
  navigation?: Pick<typeof NavigationService, "push" | "currentRouteName">;
  /** Builds the trip screen's outbox, given what it tells the controller. */
  outbox?: (hooks: OutboxHooks) => PositionOutbox;
  /** Calls `wake` whenever waiting fixes may go now; answers the unsubscribe. */
  wakeups?: (wake: () => void) => () => void;
  /** Makes the key of each press that reaches the server. */
  uuids?: UuidSource;
  /** Where the lists that last loaded are kept for a start without a network. */
  lists?: ListCache;
}

type OutboxHooks = Pick<PositionOutboxOptions, "onStatus" | "onTaken" | "onChange" | "onReached">;

/** The lists as kept on the device, bound to the driver they were loaded for. */
interface ListsLoaded {
  loadedAt: number;
  active_deliveries: JsonValue[];
  pending_sjs: JsonValue[];
}
type KeptLists = JsonObject & ListsLoaded & { employeeId: string };

const defaultOutbox = (hooks: OutboxHooks) =>
  new PositionOutbox({
    store: outboxStore,
    transport: createOutboxTransport(),
    session: outboxSessionFrom(secureStore),
    lock: senderLock,
    ...hooks,
  });

// The network and the foreground are hints: each send's own result says what happened.
const defaultWakeups = (wake: () => void) => {
  const offline = connectivity.onReconnect(wake);
  const foreground = AppState.addEventListener("change", (state) => {
    if (state === "active") wake();
  });
  return () => {
    offline();
    foreground.remove();
  };
};

// After the scan screen's own banner, which it shows once the scan has answered.
const warnTrackingOffByBanner = () =>
  setTimeout(() =>
    showBanner({
      title: "GPS Belum Aktif",
      message:
        "Pengiriman sudah dimulai, tetapi pelacakan GPS belum berjalan. Izinkan akses lokasi; " +
        "pelacakan dimulai lagi saat aplikasi dibuka.",
      color: AppColors.warning,
      durationMs: 6_000,
    }),
  );

const defaultTracking: BackgroundTracking = {
  start: (id) => startBackgroundGpsTelling(id),
  stop: () => stopBackgroundGps(),
};

/** The server's message of a failed request: a text "message" in a JSON object body. */
function serverMessage(failure: RequestFailure, fallback: string): string {
  const body = failure.reply?.data;
  if (isJsonObject(body) && typeof body.message === "string") return body.message;
  return fallback;
}

function failureText(error: unknown, fallback: string): string {
  return error instanceof RequestFailure
    ? serverMessage(error, fallback)
    : `Terjadi kesalahan: ${describeFault(error)}`;
}

/** A form value as text: integers in decimal, reals in their shortest form, 107 as "107.0". */
export function formNumber(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

function decodeAll<T>(items: JsonValue[], decode: (json: unknown) => T): T[] {
  return items.map((item) => decode(item));
}

/** The state of the delivery workflow behind the list and the trip screens. */
export class DeliveryController implements Startable {
  isLoading = false;
  isSubmitting = false;
  activeDeliveries: DeliveryModel[] = [];
  pendingSjs: SpkModel[] = [];
  errorMessage = "";
  /** The last request failed on the network; a reply of any status ends it. */
  offline = false;
  /** When the lists on screen loaded, in milliseconds since 1970; kept lists keep their time. */
  listsLoadedAt: number | undefined = undefined;
  /** How many of the signed-in driver's fixes wait for the server, by delivery id. */
  readonly waitingFixes: ObservableMap<number, number> = observable.map({}, { deep: false });
  /**
   * The time of the newest fix the server took from this app, by delivery id, in
   * milliseconds since 1970.
   */
  readonly lastFixTaken: ObservableMap<number, number> = observable.map({}, { deep: false });
  /**
   * The trip statuses named by the replies to the trip screen's reports, by delivery id, and
   * brought up to date by each fetch of the lists: the server moves a trip on the way to
   * "DELAY" or back while its screen stays open on the record it was opened with.
   */
  readonly reportedStatuses: ObservableMap<number, string> = observable.map({}, { deep: false });

  private readonly api: ApiService;
  private readonly auth: AuthService;
  private readonly tracking: BackgroundTracking;
  private readonly photos: Pick<PhotoCapture, "createForm" | "appendPhoto">;
  private readonly now: () => number;
  private readonly warnTrackingOff: () => void;
  private readonly navigation: Pick<typeof NavigationService, "push" | "currentRouteName">;
  private readonly uuids: UuidSource;
  private readonly lists: ListCache;

  // A new number for every sign-in and sign-out: a reply of an earlier session is dropped.
  private session = 0;
  // The session in which a fetch was last started.
  private fetchedIn: number | undefined;
  // Fetches may overlap (the refresh button stays enabled): busy until the last one ends.
  private fetchesRunning = 0;
  private startup: Promise<void> | undefined;
  private readonly makeOutbox: NonNullable<DeliveryControllerOptions["outbox"]>;
  private outboxInstance: PositionOutbox | undefined;
  private readonly wakeups: NonNullable<DeliveryControllerOptions["wakeups"]>;

  constructor(options: DeliveryControllerOptions = {}) {
    this.api = options.api ?? ApiService.shared();
    this.auth = options.auth ?? AuthService.shared();
    this.tracking = options.tracking ?? defaultTracking;
    this.photos = options.photos ?? platformPhotos;
    this.now = options.now ?? Date.now;
    this.warnTrackingOff = options.warnTrackingOff ?? warnTrackingOffByBanner;
    this.navigation = options.navigation ?? NavigationService;
    this.makeOutbox = options.outbox ?? defaultOutbox;
    this.wakeups = options.wakeups ?? defaultWakeups;
    this.uuids = options.uuids ?? uuidSource;
    this.lists = options.lists ?? listCache;
    makeObservable(this, {
      isLoading: observable,
      isSubmitting: observable,
      activeDeliveries: observableRef,
      pendingSjs: observableRef,
      errorMessage: observable,
      offline: observable,
      listsLoadedAt: observable,
    });
    this.api.onExchange((reached) => this.noteNetwork(reached));
  }

  private noteNetwork(reached: boolean): void {
    if (this.offline === reached) runInAction(() => (this.offline = !reached));
  }

  /**
   * What of the signed-in driver still waits for the server, for the sign-out dialog: their
   * fixes, to which their waiting reports add once reports wait too.
   */
  get unsentCount(): number {
    let fixes = 0;
    for (const n of this.waitingFixes.values()) fixes += n;
    return fixes;
  }

  onInit(): void {
    this.startup = this.fetchIfSignedIn();
    // Fixes kept before a restart or a reload go once the lists have had their turn.
    void this.startup.then(() => this.sendWaitingFixes());
    this.wakeups(() => void this.sendWaitingFixes());
  }

  // Without a stored session the fetch could only be refused: the list fetches after sign-in.
  private async fetchIfSignedIn(): Promise<void> {
    const signedIn = await this.auth.isLoggedIn().catch(() => false);
    if (signedIn) await this.fetchDeliveries();
  }

  /** Follows the sign-in state: a sign-out empties both lists at once. */
  follow(signal: SessionSignal): void {
    signal.onSessionChange((signedIn) => {
      this.session += 1;
      if (signedIn) {
        // A driver's fixes from before a sign-out go in their next session.
        void this.sendWaitingFixes();
        return;
      }
      // Their fixes stay in the store, but nothing of them is sent or shown until then.
      this.outboxInstance?.stop();
      this.outboxInstance = undefined;
      // The next driver on this phone sees nothing of these lists, even offline.
      void this.lists.clear().catch(() => undefined);
      runInAction(() => {
        this.activeDeliveries = [];
        this.pendingSjs = [];
        this.listsLoadedAt = undefined;
        this.errorMessage = "";
        this.reportedStatuses.clear();
        this.waitingFixes.clear();
        this.lastFixTaken.clear();
      });
    });
  }

  /**
   * After a reload or a restart during a trip: once the stored session is back on the list,
   * opens the tracked trip's screen over it while the trip is on the way. It reads the lists of
   * the start-up fetch and asks the server nothing more.
   */
  async reopenTrackedTrip(sessionRestored: Promise<boolean>): Promise<void> {
    const session = this.session;
    try {
      if (!(await sessionRestored)) return;
      await this.startup;
      const id = await this.auth.getActiveDeliveryId();
      if (id === undefined || session !== this.session) return;
      const trip = this.activeDeliveries.find((delivery) => delivery.id === id);
      // A driver who has already moved on from the list is left where they are.
      if (!trip?.canReportArrival || this.navigation.currentRouteName() !== RouteNames.delivery) {
        return;
      }
      this.navigation.push(RouteNames.deliveryActive, trip);
    } catch {
      // An unreadable store leaves the driver on the list, where the trip's card is.
    }
  }

  /** The list's first showing in a session: fetches unless one was already started. */
  async fetchForSession(): Promise<void> {
    // The start-up check decides first whether it fetches, so the two never both go out.
    await this.startup;
    if (this.fetchedIn === this.session) return;
    await this.fetchDeliveries();
  }

  /** Answers the message of a fetch that failed in the session that started it. */
  async fetchDeliveries(): Promise<string | undefined> {
    const session = this.session;
    this.fetchedIn = session;
    const current = () => session === this.session;
    this.fetchesRunning += 1;
    runInAction(() => {
      this.isLoading = true;
      this.errorMessage = "";
    });
    try {
      const reply = await this.api.get(ApiConstants.deliveries);
      if (!current()) return;
      const body = asObject(reply.data, "balasan server");
      if (body.success !== true) return;
      const active = decodeAll(read.array(body, "active_deliveries"), DeliveryModel.fromJson);
      runInAction(() => {
        this.activeDeliveries = active;
        // The lists are the server's newer word on a trip whose reports named a status.
        for (const trip of active) {
          if (this.reportedStatuses.has(trip.id)) this.reportedStatuses.set(trip.id, trip.status);
        }
      });
      const pendingJson = read.array(body, "pending_sjs");
      const pending = decodeAll(pendingJson, SpkModel.fromJson);
      const loadedAt = this.now();
      runInAction(() => {
        this.pendingSjs = pending;
        this.listsLoadedAt = loadedAt;
      });
      void this.keepLists(session, {
        loadedAt,
        active_deliveries: read.array(body, "active_deliveries"),
        pending_sjs: pendingJson,
      });
    } catch (error) {
      if (!current()) return undefined;
      // A start without a network shows what last loaded rather than an empty day.
      if (isNetworkFailure(error) && this.listsLoadedAt === undefined) {
        await this.restoreKeptLists(session);
      }
      const message = failureText(error, "Gagal memuat data.");
      runInAction(() => {
        this.errorMessage = message;
      });
      return message;
    } finally {
      this.fetchesRunning -= 1;
      runInAction(() => {
        this.isLoading = this.fetchesRunning > 0;
      });
    }
  }

  private async keepLists(session: number, lists: ListsLoaded): Promise<void> {
    try {
      const user = await this.auth.getUser();
      if (!user || session !== this.session) return;
      const kept: KeptLists = { employeeId: user.user_id, ...lists };
      await this.lists.write(stringifyJson(kept));
    } catch {
      // Without a kept copy a start offline shows an empty list, as it did before.
    }
  }

  private async restoreKeptLists(session: number): Promise<void> {
    try {
      const text = await this.lists.read();
      const user = await this.auth.getUser();
      if (text === null || !user || session !== this.session) return;
      const kept = asObject(parseJson(text), "daftar tersimpan");
      // Another driver's lists stay theirs, whatever is left on the phone.
      if (read.text(kept, "employeeId") !== user.user_id) return;
      const loadedAt = read.requiredInteger(kept, "loadedAt");
      const active = decodeAll(read.array(kept, "active_deliveries"), DeliveryModel.fromJson);
      const pending = decodeAll(read.array(kept, "pending_sjs"), SpkModel.fromJson);
      if (session !== this.session || this.listsLoadedAt !== undefined) return;
      runInAction(() => {
        this.activeDeliveries = active;
        this.pendingSjs = pending;
        this.listsLoadedAt = loadedAt;
      });
    } catch {
      // A copy that cannot be read is as good as none.
    }
  }

  processScan(spkId: number, truckCode: string, key?: string): Promise<ResultMap> {
    return this.submit("Gagal scan truck.", async () => {
      const reply = await this.api.post(ApiConstants.deliveryScan, {
        data: { spk_id: spkId, kendaraan_barcode: truckCode },
        headers: this.pressHeaders(key),
      });
      const body = asObject(reply.data, "balasan server");
      if (body.success === true) {
        const delivery = asObject(body.delivery, "delivery");
        const id = read.requiredInteger(delivery, "id");
        await this.auth.saveActiveDeliveryId(id);
        const tracking = await this.tracking.start(id);
        await this.fetchDeliveries();
        // The trip has started on the server; a phone that would not track is said plainly,
        // and tracking is tried again when the app next comes to the front.
        if (!TRACKING_ON.includes(tracking)) this.warnTrackingOff();
      }
      return body;
    });
  }

  /** Made on first use, so that a controller that never tracks opens no database. */
  get outbox(): PositionOutbox {
    if (!this.outboxInstance) {
      const outbox: PositionOutbox = this.makeOutbox({
        // A sign-out lets the outbox go: what its last sends say belongs to no one on screen.
        onStatus: (deliveryId, status) => {
          if (outbox === this.outboxInstance) {
            runInAction(() => this.reportedStatuses.set(deliveryId, status));
          }
        },
        onTaken: (deliveryId, recordedAt) => {
          if (outbox !== this.outboxInstance) return;
          const shown = this.lastFixTaken.get(deliveryId) ?? -Infinity;
          if (recordedAt > shown) runInAction(() => this.lastFixTaken.set(deliveryId, recordedAt));
        },
        onChange: () => void this.countWaiting(),
        // A fix that went or was lost says as much about the network as any other request.
        onReached: (reached) => {
          if (outbox === this.outboxInstance) this.noteNetwork(reached);
        },
      });
      this.outboxInstance = outbox;
    }
    return this.outboxInstance;
  }

  /**
   * Keeps the trip screen's fix in the outbox for the signed-in driver and starts sending
   * what waits; answers whether the fix was kept. The send itself is not awaited.
   */
  async queueLocation(
    deliveryId: number,
    fix: {
      latitude: number;
      longitude: number;
      timestamp?: number | null;
      accuracy?: number | null;
    },
  ): Promise<boolean> {
    const { recorded_at, accuracy } = fixDetails(fix);
    const kept = await this.outbox.put(deliveryId, {
      latitude: fix.latitude,
      longitude: fix.longitude,
      recordedAt: recorded_at ?? this.now(),
      ...(accuracy === undefined ? {} : { accuracy }),
      deviceInfo: IN_APP_DEVICE_INFO,
    });
    await this.countWaiting();
    return kept;
  }

  /** Resolves once this app's sending has ended, for the screen's sending mark. */
  fixesSettled(): Promise<void> {
    return this.outboxInstance?.settled() ?? Promise.resolve();
  }

  /**
   * Sends what waits now: at start-up, after a sign-in, and when the app comes back to the
   * foreground or the network comes back.
   */
  async sendWaitingFixes(): Promise<void> {
    const outbox = this.outbox;
    await outbox.flush();
    await this.countWaiting();
  }

  /** Counts what waits afresh: the background sender may have sent some meanwhile. */
  async countWaiting(): Promise<void> {
    const outbox = this.outbox;
    const counts = await outbox.waiting();
    if (outbox !== this.outboxInstance) return;
    runInAction(() => {
      for (const id of [...this.waitingFixes.keys()]) {
        if (!(id in counts)) this.waitingFixes.delete(id);
      }
      for (const [id, n] of Object.entries(counts)) this.waitingFixes.set(Number(id), n);
    });
  }

  reportArrival(
    deliveryId: number,
    photo: CapturedPhoto,
    latitude?: number,
    longitude?: number,
    key?: string,
  ): Promise<ResultMap> {
    return this.submit("Gagal melaporkan tiba.", async () => {
      const form = this.photos.createForm();
      if (latitude !== undefined) form.append("latitude", formNumber(latitude));
      if (longitude !== undefined) form.append("longitude", formNumber(longitude));
      this.photos.appendPhoto(form, "foto", photo, `arrival_${this.now()}.jpg`);
      const reply = await this.api.postMultipart(ApiConstants.deliveryArrival(deliveryId), form, {
        headers: this.pressHeaders(key),
      });
      const body = asObject(reply.data, "balasan server");
      if (body.success === true) await this.fetchDeliveries();
      return body;
    });
  }

  reportIncident(
    deliveryId: number,
    kind: string,
    description?: string,
    photo?: CapturedPhoto,
    latitude?: number,
    longitude?: number,
    key?: string,
  ): Promise<ResultMap> {
    return this.submit("Gagal menyimpan laporan.", async () => {
      const form = this.photos.createForm();
      form.append("delivery_header_id", String(deliveryId));
      form.append("keterangan", kind);
      if (description !== undefined) form.append("custom_keterangan", description);
      if (latitude !== undefined) form.append("latitude", formNumber(latitude));
      if (longitude !== undefined) form.append("longitude", formNumber(longitude));
      if (photo) this.photos.appendPhoto(form, "foto", photo, `incident_${this.now()}.jpg`);
      const reply = await this.api.postMultipart(ApiConstants.incident, form, {
        headers: this.pressHeaders(key),
      });
      return asObject(reply.data, "balasan server");
    });
  }

  finishTrip(deliveryId: number, key?: string): Promise<ResultMap> {
    return this.submit("Gagal menyelesaikan trip.", async () => {
      const reply = await this.api.post(ApiConstants.deliveryFinish(deliveryId), {
        headers: this.pressHeaders(key),
      });
      const body = asObject(reply.data, "balasan server");
      if (body.success === true) {
        await this.tracking.stop();
        await this.auth.clearActiveDeliveryId();
        await this.fetchDeliveries();
      }
      return body;
    });
  }

  /**
   * The header of a press, under the key given or one made now: the server answers a repeat
   * of a key with the reply it gave first, so a send of the same press again passes its key.
   */
  private pressHeaders(key: string | undefined): Record<string, string> {
    return { [ApiConstants.idempotencyKeyHeader]: key ?? this.uuids.randomUuid() };
  }

  /** One action: the busy flag around it, and every failure turned into a result map. */
  private async submit(fallback: string, action: () => Promise<JsonObject>): Promise<ResultMap> {
    runInAction(() => {
      this.isSubmitting = true;
    });
    try {
      return await action();
    } catch (error) {
      return { success: false, message: failureText(error, fallback) };
    } finally {
      runInAction(() => {
        this.isSubmitting = false;
      });
    }
  }
}
