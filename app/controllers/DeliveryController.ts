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
import { outboxStore, reportSenderLock, reportStore, senderLock } from "../platform/outboxStore";
import type { ReportKind, StoredReport, WaitingReport } from "../platform/outboxStore/types";
import {
  isNetworkFailure as reportFoundNoNetwork,
  ReportOutbox,
  type ReportOutboxOptions,
} from "../services/ReportOutbox";
import type { ApiReply } from "../services/RequestFailure";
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
  /** Builds the queue of reports that found no network, given how it sends and tells. */
  reportOutbox?: (parts: ReportOutboxParts) => ReportOutbox;
}

/** The lists as kept on the device, bound to the driver they were loaded for. */
interface ListsLoaded {
  loadedAt: number;
  active_deliveries: JsonValue[];
  pending_sjs: JsonValue[];
}
type KeptLists = JsonObject & ListsLoaded & { employeeId: string };

export type ReportOutboxParts = Pick<
  ReportOutboxOptions,
  "transport" | "onTaken" | "onChange" | "onProgress" | "alreadyDone"
>;

/** A report that the server has not taken, as the cards show it. */
export interface ShownReport {
  id: number;
  kind: ReportKind;
  deliveryId: number;
  /**
   * "waiting" for the network; "refused" with the server's message until the driver removes
   * it; "sent" once taken, until the next list shows what it did.
   */
  state: "waiting" | "refused" | "sent";
  refusal?: string;
  /** The trip's note number as the driver saw it when pressing, where known. */
  noteNumber?: string;
}

/** What a report operation answers when its report waits on the phone. */
export const KEPT_MESSAGE = "Laporan akan dikirim otomatis saat ada sinyal.";

const TAKEN_TITLES: Record<ReportKind, string> = {
  arrival: "Laporan tiba terkirim",
  incident: "Laporan kendala terkirim",
  finish: "Trip selesai terkirim",
};

/** A press's report before it is kept: its photo is still the camera's. */
type PressedReport = WaitingReport & { photo?: CapturedPhoto };

type OutboxHooks = Pick<PositionOutboxOptions, "onStatus" | "onTaken" | "onChange" | "onReached">;

const defaultReportOutbox = (parts: ReportOutboxParts) =>
  new ReportOutbox({
    store: reportStore,
    session: outboxSessionFrom(secureStore),
    lock: reportSenderLock,
    ...parts,
  });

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
  /** The signed-in driver's reports that the server has not taken, oldest first. */
  waitingReports: ShownReport[] = [];
  /** How far the upload of a waiting report has come, in percent, by report id. */
  readonly reportProgress: ObservableMap<number, number> = observable.map({}, { deep: false });
  /** How far the report screen's own upload has come, in percent, while it sends. */
  uploadProgress: number | undefined = undefined;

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
  private readonly makeReportOutbox: NonNullable<DeliveryControllerOptions["reportOutbox"]>;
  private reportsInstance: ReportOutbox | undefined;
  /** Taken reports still shown applied until the list they changed has been fetched. */
  private readonly sentUnlisted = new Map<number, ShownReport>();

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
    this.makeReportOutbox = options.reportOutbox ?? defaultReportOutbox;
    makeObservable(this, {
      waitingReports: observableRef,
      uploadProgress: observable,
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
   * fixes and their reports.
   */
  get unsentCount(): number {
    let fixes = 0;
    for (const n of this.waitingFixes.values()) fixes += n;
    return fixes + this.waitingReports.filter((report) => report.state !== "sent").length;
  }

  onInit(): void {
    this.startup = this.fetchIfSignedIn();
    // Fixes kept before a restart or a reload go once the lists have had their turn.
    void this.startup.then(() => this.sendWaitingFixes());
    void this.startup.then(() => this.sendWaitingReports());
    this.wakeups(() => {
      void this.sendWaitingFixes();
      void this.sendWaitingReports();
    });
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
        void this.sendWaitingReports();
        return;
      }
      // Their fixes stay in the store, but nothing of them is sent or shown until then.
      this.outboxInstance?.stop();
      this.outboxInstance = undefined;
      // The next driver on this phone sees nothing of these lists, even offline.
      void this.lists.clear().catch(() => undefined);
      this.reportsInstance?.stop();
      this.reportsInstance = undefined;
      this.sentUnlisted.clear();
      runInAction(() => {
        this.activeDeliveries = [];
        this.pendingSjs = [];
        this.listsLoadedAt = undefined;
        this.errorMessage = "";
        this.reportedStatuses.clear();
        this.waitingFixes.clear();
        this.lastFixTaken.clear();
        this.waitingReports = [];
        this.reportProgress.clear();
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

  /** Made on first use, like the fixes' outbox. */
  get reports(): ReportOutbox {
    if (!this.reportsInstance) {
      const reports: ReportOutbox = this.makeReportOutbox({
        transport: (report, onProgress) => this.sendReport(report, onProgress, true),
        onTaken: (report, reply) => {
          if (reports === this.reportsInstance) this.reportTaken(report, reply);
        },
        onChange: () => void this.countReports(),
        onProgress: (id, percent) => {
          if (reports !== this.reportsInstance) return;
          runInAction(() => {
            if (percent === undefined) this.reportProgress.delete(id);
            else this.reportProgress.set(id, percent);
          });
        },
        alreadyDone: (report) => this.alreadyDone(report),
      });
      this.reportsInstance = reports;
    }
    return this.reportsInstance;
  }

  /** Sends the reports that wait: at start-up, after a sign-in, and on the same wake-ups. */
  async sendWaitingReports(): Promise<void> {
    const reports = this.reports;
    await reports.flush();
    await this.countReports();
  }

  /** Resolves once this app's sending of reports has ended. */
  reportsSettled(): Promise<void> {
    return this.reportsInstance?.settled() ?? Promise.resolve();
  }

  /** Reads what waits afresh into `waitingReports`. */
  async countReports(): Promise<void> {
    const reports = this.reports;
    const stored = await reports.waiting();
    if (reports !== this.reportsInstance) return;
    const shown: ShownReport[] = stored.map((r) => ({
      id: r.id,
      kind: r.kind,
      deliveryId: r.deliveryId,
      state: r.refusal === undefined ? "waiting" : "refused",
      ...(r.refusal === undefined ? {} : { refusal: r.refusal }),
      ...(r.noteNumber === undefined ? {} : { noteNumber: r.noteNumber }),
    }));
    const next = [...this.sentUnlisted.values(), ...shown];
    // Unchanged, the cards are left alone.
    if (JSON.stringify(next) === JSON.stringify(this.waitingReports)) return;
    runInAction(() => {
      this.waitingReports = next;
    });
  }

  /** The driver lets a refused report go, photo and all. */
  async removeReport(id: number): Promise<void> {
    try {
      await this.reports.remove(id);
    } catch {
      showBanner({
        title: "Gagal",
        message: "Laporan tidak dapat dihapus. Coba lagi.",
        color: AppColors.failure,
      });
    }
    await this.countReports();
  }

  /**
   * The trip as the server last described it, with the reports that wait applied: an
   * arrival that waits makes it "ARRIVED", so that the finish can be pressed behind it.
   */
  shownDelivery(delivery: DeliveryModel): DeliveryModel {
    let status = delivery.status;
    let incidents = 0;
    for (const report of this.waitingReports) {
      if (report.deliveryId !== delivery.id || report.state === "refused") continue;
      if (report.kind === "incident") incidents += 1;
      else if (report.kind === "finish") status = "COMPLETED";
      else if (status !== "COMPLETED") status = "ARRIVED";
    }
    return delivery.withPending(status, incidents);
  }

  /**
   * Reports whose trip the last list no longer holds (finished on another phone, or by the
   * plant): without a card of their own a refused one could never be read or removed.
   */
  get unlistedReports(): ShownReport[] {
    if (this.listsLoadedAt === undefined) return [];
    const listed = new Set(this.activeDeliveries.map((delivery) => delivery.id));
    return this.waitingReports.filter((r) => r.state !== "sent" && !listed.has(r.deliveryId));
  }

  /** The reports of one trip that the server has not taken. */
  reportsOf(deliveryId: number): ShownReport[] {
    return this.waitingReports.filter((r) => r.deliveryId === deliveryId && r.state !== "sent");
  }

  /** Upload progress in percent of the trip's reports on their way, by report id. */
  reportProgressOf(deliveryId: number): Record<number, number> {
    const shown: Record<number, number> = {};
    for (const report of this.reportsOf(deliveryId)) {
      const percent = this.reportProgress.get(report.id);
      if (percent !== undefined) shown[report.id] = percent;
    }
    return shown;
  }

  reportArrival(
    deliveryId: number,
    photo: CapturedPhoto,
    latitude?: number,
    longitude?: number,
    key?: string,
  ): Promise<ResultMap> {
    const fields: [string, string][] = [];
    if (latitude !== undefined) fields.push(["latitude", formNumber(latitude)]);
    if (longitude !== undefined) fields.push(["longitude", formNumber(longitude)]);
    return this.report(
      "Gagal melaporkan tiba.",
      () => this.pressed("arrival", deliveryId, fields, key, photo),
      async (body) => {
        if (body.success === true) await this.fetchDeliveries();
      },
    );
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
    const fields: [string, string][] = [
      ["delivery_header_id", String(deliveryId)],
      ["keterangan", kind],
    ];
    if (description !== undefined) fields.push(["custom_keterangan", description]);
    if (latitude !== undefined) fields.push(["latitude", formNumber(latitude)]);
    if (longitude !== undefined) fields.push(["longitude", formNumber(longitude)]);
    return this.report(
      "Gagal menyimpan laporan.",
      () => this.pressed("incident", deliveryId, fields, key, photo),
      async () => undefined,
    );
  }

  finishTrip(deliveryId: number, key?: string): Promise<ResultMap> {
    return this.report(
      "Gagal menyelesaikan trip.",
      () => this.pressed("finish", deliveryId, [], key),
      async (body) => {
        if (body.success === true) {
          await this.endTracking();
          await this.fetchDeliveries();
        }
      },
    );
  }

  private async endTracking(): Promise<void> {
    await this.tracking.stop();
    await this.auth.clearActiveDeliveryId();
  }

  private pressed(
    kind: ReportKind,
    deliveryId: number,
    fields: [string, string][],
    key: string | undefined,
    photo?: CapturedPhoto,
  ): PressedReport {
    const pressedAt = this.now();
    const noteNumber = this.activeDeliveries.find((d) => d.id === deliveryId)?.no_surat_jalan;
    return {
      kind,
      deliveryId,
      ...(noteNumber ? { noteNumber } : {}),
      key: key ?? this.uuids.randomUuid(),
      fields,
      pressedAt,
      ...(photo ? { photo, photoName: `${kind}_${pressedAt}.jpg` } : {}),
    };
  }

  /**
   * One report press: sent at once unless reports of its trip wait, which it then joins
   * behind; kept on the phone when the network lost it, told as the server's message when
   * the server refused it.
   */
  private report(
    fallback: string,
    press: () => PressedReport,
    taken: (body: JsonObject) => Promise<void>,
  ): Promise<ResultMap> {
    return this.submit(fallback, async () => {
      const pressed = press();
      const waiting = await this.reports.waiting();
      if (waiting.some((r) => r.deliveryId === pressed.deliveryId)) return this.keep(pressed);
      let reply: ApiReply;
      try {
        reply = await this.sendReport(pressed, (percent) =>
          runInAction(() => {
            this.uploadProgress = percent;
          }),
        );
      } catch (error) {
        if (reportFoundNoNetwork(error)) return this.keep(pressed, error);
        throw error;
      } finally {
        runInAction(() => {
          this.uploadProgress = undefined;
        });
      }
      const body = asObject(reply.data, "balasan server");
      await taken(body);
      return body;
    });
  }

  /** Puts the press into the outbox; a store that will not keep it says the network's word. */
  private async keep(pressed: PressedReport, lost?: unknown): Promise<ResultMap> {
    const { photo, ...report } = pressed;
    const kept = await this.reports.put(report, photo);
    if (!kept) {
      if (lost !== undefined) throw lost;
      return { success: false, message: "Laporan tidak dapat disimpan di ponsel." };
    }
    await this.countReports();
    // The driver is done with the trip: the phone stops tracking it now, not at the signal.
    if (report.kind === "finish") await this.endTracking();
    return { success: true, waiting: true, message: KEPT_MESSAGE };
  }

  /**
   * One send of a report under its press's key. The outbox's sends answer a refusal as the
   * reply it is; the screen's own sends raise it, as every other request does.
   */
  private async sendReport(
    report: PressedReport | StoredReport,
    onProgress: (percent: number) => void,
    refusalAsReply = false,
  ): Promise<ApiReply> {
    const headers = this.pressHeaders(report.key);
    try {
      if (report.kind === "finish") {
        return await this.api.post(ApiConstants.deliveryFinish(report.deliveryId), { headers });
      }
      const form = this.photos.createForm();
      for (const [name, value] of report.fields) form.append(name, value);
      if (report.photo && report.photoName) {
        this.photos.appendPhoto(form, "foto", report.photo, report.photoName);
      }
      const path =
        report.kind === "arrival"
          ? ApiConstants.deliveryArrival(report.deliveryId)
          : ApiConstants.incident;
      return await this.api.postMultipart(path, form, { headers, onProgress });
    } catch (error) {
      if (
        refusalAsReply &&
        error instanceof RequestFailure &&
        error.reply &&
        !reportFoundNoNetwork(error)
      ) {
        return error.reply;
      }
      throw error;
    }
  }

  private reportTaken(report: StoredReport, reply: ApiReply): void {
    const shown: ShownReport = {
      id: report.id,
      kind: report.kind,
      deliveryId: report.deliveryId,
      state: "sent",
    };
    this.sentUnlisted.set(report.id, shown);
    showBanner({
      title: TAKEN_TITLES[report.kind],
      message:
        isJsonObject(reply.data) && typeof reply.data.message === "string"
          ? reply.data.message
          : "Laporan yang tersimpan di ponsel sudah diterima server.",
      color: AppColors.success,
      durationMs: 4_000,
    });
    void this.fetchDeliveries().finally(() => {
      this.sentUnlisted.delete(report.id);
      // At once, so the new list and the report are never both counted.
      runInAction(() => {
        this.waitingReports = this.waitingReports.filter((r) => r.id !== report.id);
      });
      void this.countReports();
    });
  }

  /**
   * A server that cannot tell a repeat by its key refused an arrival or a finish: a fresh
   * list says whether an earlier send of it was taken after all.
   */
  private async alreadyDone(report: StoredReport): Promise<boolean> {
    const reply = await this.api.get(ApiConstants.deliveries);
    const body = asObject(reply.data, "balasan server");
    if (body.success !== true) return false;
    const trips = decodeAll(read.array(body, "active_deliveries"), DeliveryModel.fromJson);
    const trip = trips.find((t) => t.id === report.deliveryId);
    // A finished trip leaves the list of active ones.
    if (report.kind === "finish") return !trip || trip.isCompleted;
    return trip?.status === "ARRIVED";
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
