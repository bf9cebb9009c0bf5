import { create as createAxios, type AxiosRequestConfig } from "axios";

import { ApiConstants } from "../constants/ApiConstants";
import type { OutboxStore, SenderLock, StoredFix, WaitingFix } from "../platform/outboxStore/types";
import { ExchangeLimits } from "./BackgroundLocationPoster";
import { SendLoop } from "./SendLoop";

/** The header in which a driver server names what it supports beyond the basic API. */
export const FEATURES_HEADER = "x-driver-server-features";
export const FIX_TIME = "fix-time";
export const LOCATION_BATCH = "location-batch";

/** The most fixes one batch request may carry. */
export const BATCH_LIMIT = 500;

/** What a reply told the sender; a reply of any status resolves, only a lost exchange rejects. */
export interface OutboxReply {
  status: number;
  /** The features header as sent, if it was. */
  features?: string;
  body?: unknown;
}

export type OutboxTransport = (path: string, token: string, body: object) => Promise<OutboxReply>;

/** Who is signed in now: their fixes are the only ones sent, with their token. */
export interface OutboxSession {
  employeeId: string;
  token: string;
}

export interface PositionOutboxOptions {
  store: OutboxStore;
  transport: OutboxTransport;
  session: () => Promise<OutboxSession | null>;
  lock?: SenderLock;
  now?: () => number;
  /** A status the server named for a trip in its reply to an accepted report. */
  onStatus?: (deliveryId: number, status: string) => void;
  /** The server took a trip's fixes, the newest of them taken at `recordedAt`. */
  onTaken?: (deliveryId: number, recordedAt: number) => void;
  /** After every change in what waits (a fix put in, sent or dropped). */
  onChange?: () => void;
  /** After every send: whether a reply of any status came back, or the exchange was lost. */
  onReached?: (reached: boolean) => void;
  log?: (message: string) => void;
  firstBackoffMs?: number;
  maxBackoffMs?: number;
  maxAgeMs?: number;
  maxPerDriver?: number;
  /** How long a claim keeps other senders off; longer than any one exchange can take. */
  holdMs?: number;
}

/** What one reply means for the fixes it carried. */
type Verdict = "taken" | "drop" | "retry" | "signedOut";

export function verdictOf(status: number): Verdict {
  if (status >= 200 && status < 300) return "taken";
  if (status === 401) return "signedOut";
  if (status === 408 || status === 429 || status >= 500) return "retry";
  // 403, 404, 409, 422 and any other refusal: the trip is gone, foreign or finished, and
  // asking again would be refused again while every later fix waited behind it.
  if (status >= 400) return "drop";
  return "retry";
}

export function featuresOf(header: string | undefined): Set<string> {
  return new Set(
    (header ?? "")
      .split(",")
      .map((name) => name.trim().toLowerCase())
      .filter((name) => name !== ""),
  );
}

function reportedStatus(body: unknown): string | undefined {
  let value = body;
  if (typeof value === "string") {
    try {
      value = JSON.parse(value);
    } catch {
      return undefined;
    }
  }
  if (typeof value !== "object" || value === null) return undefined;
  const { success, status } = value as { success?: unknown; status?: unknown };
  return success === true && typeof status === "string" && status.trim() !== ""
    ? status
    : undefined;
}

/** The body of the single report, the one a server without the features header understands. */
export function singleBody(fix: WaitingFix): object {
  return {
    latitude: fix.latitude,
    longitude: fix.longitude,
    device_info: fix.deviceInfo,
    recorded_at: fix.recordedAt,
    ...(fix.accuracy === undefined ? {} : { accuracy: fix.accuracy }),
  };
}

function batchBody(fixes: StoredFix[]): object {
  return {
    fixes: fixes.map((fix) => ({
      latitude: fix.latitude,
      longitude: fix.longitude,
      device_info: fix.deviceInfo,
      recorded_at: fix.recordedAt,
      ...(fix.accuracy === undefined ? {} : { accuracy: fix.accuracy }),
    })),
  };
}

/** The leading fixes that belong to the first one's trip: one request's worth. */
function firstRun(fixes: StoredFix[]): StoredFix[] {
  const end = fixes.findIndex((fix) => fix.deliveryId !== fixes[0].deliveryId);
  return end < 0 ? fixes : fixes.slice(0, end);
}

/**
 * The durable queue between the position provider and the server. Every fix is written to
 * the store first; the sender then sends what waits, oldest first, and a fix leaves the
 * store only after a 2xx. One instance runs in each context (the app, the background tick),
 * over the same store.
 */
export class PositionOutbox {
  private readonly store: OutboxStore;
  private readonly transport: OutboxTransport;
  private readonly session: () => Promise<OutboxSession | null>;
  private readonly lock: SenderLock;
  private readonly now: () => number;
  private readonly onStatus: (deliveryId: number, status: string) => void;
  private readonly onTaken: (deliveryId: number, recordedAt: number) => void;
  private readonly onChange: () => void;
  private readonly onReached: (reached: boolean) => void;
  private readonly log: (message: string) => void;
  private readonly loop: SendLoop;
  private readonly maxAgeMs: number;
  private readonly maxPerDriver: number;
  private readonly holdMs: number;

  /** Unknown until a reply names them. */
  private features: Set<string> | undefined;
  /** The token the server refused: nothing is sent with it again. */
  private refusedToken: string | undefined;
  /** The newest fix time the server took, across this context's sends. */
  lastTakenAt: number | undefined;

  constructor(options: PositionOutboxOptions) {
    this.store = options.store;
    this.transport = options.transport;
    this.session = options.session;
    this.lock = options.lock ?? (async (work) => (await work(false), true));
    this.now = options.now ?? Date.now;
    this.onStatus = options.onStatus ?? (() => undefined);
    this.onTaken = options.onTaken ?? (() => undefined);
    this.onChange = options.onChange ?? (() => undefined);
    this.onReached = options.onReached ?? (() => undefined);
    this.log = options.log ?? ((message) => console.warn(message));
    this.loop = new SendLoop(() => this.lock((exclusive) => this.sendAll(exclusive)), {
      name: "outbox",
      log: this.log,
      firstBackoffMs: options.firstBackoffMs ?? 5_000,
      maxBackoffMs: options.maxBackoffMs ?? 300_000,
    });
    this.maxAgeMs = options.maxAgeMs ?? 48 * 3_600_000;
    this.maxPerDriver = options.maxPerDriver ?? 20_000;
    this.holdMs = options.holdMs ?? 120_000;
  }

  /**
   * Writes the fix for the signed-in driver, then starts a send without waiting for it. A fix
   * no newer than the trip's last one kept is kept with the time now (see `keptTime`).
   * Answers false when there is no driver to bind it to or the store would not keep it.
   */
  async put(deliveryId: number, fix: WaitingFix): Promise<boolean> {
    let session: OutboxSession | null;
    try {
      session = await this.session();
      if (!session) return false;
      await this.store.add(session.employeeId, deliveryId, fix, this.now());
      const dropped = await this.store.prune(
        session.employeeId,
        this.now() - this.maxAgeMs,
        this.maxPerDriver,
      );
      if (dropped.expired > 0) this.log(`outbox: ${dropped.expired} fixes older than 48 h dropped`);
      if (dropped.overflow > 0) this.log(`outbox: ${dropped.overflow} oldest fixes dropped`);
    } catch (error) {
      this.log(`outbox: a fix could not be kept: ${String(error)}`);
      return false;
    }
    this.onChange();
    void this.flush();
    return true;
  }

  /** How many of the signed-in driver's fixes wait, by trip. */
  async waiting(): Promise<Record<number, number>> {
    try {
      const session = await this.session();
      return session ? await this.store.countByTrip(session.employeeId) : {};
    } catch {
      return {};
    }
  }

  /**
   * Sends what waits now, whatever the back-off: the foreground, the network coming back
   * and a new fix all call this. A call during a send makes that send look once more.
   * Resolves when this context's sending has ended.
   */
  flush(): Promise<void> {
    return this.loop.flush();
  }

  /** Resolves once the send under way, if any, has ended; starts none. */
  settled(): Promise<void> {
    return this.loop.settled();
  }

  /** Ends the back-off timer: nothing is sent from this context until the next call. */
  stop(): void {
    this.loop.stop();
  }

  private async sendAll(exclusive: boolean): Promise<void> {
    const session = await this.session();
    if (!session || session.token === this.refusedToken) return;
    for (;;) {
      const outcome = await this.sendOnce(session, exclusive);
      if (outcome === "empty") {
        this.loop.succeeded();
        return;
      }
      if (outcome === "retry") return this.loop.retryLater();
      if (outcome === "signedOut") {
        this.refusedToken = session.token;
        return;
      }
    }
  }

  /** One request's worth of fixes: claimed, sent, and then removed, dropped or let go. */
  private async sendOnce(
    session: OutboxSession,
    exclusive: boolean,
  ): Promise<"empty" | "sent" | Verdict> {
    const now = this.now();
    const oldServer = this.features !== undefined && !this.features.has(FIX_TIME);
    if (oldServer) {
      // Such a server files a report at its arrival: an old fix would be put on the map as
      // the truck's position now, so only the newest is worth sending.
      // What is older than a fix it already took is as stale.
      const taken = this.lastTakenAt === undefined ? -Infinity : this.lastTakenAt + 1;
      const dropped = await this.store.prune(session.employeeId, taken, 1);
      dropped.overflow += dropped.expired;
      if (dropped.overflow > 0) {
        this.log(`outbox: ${dropped.overflow} older fixes dropped for a server without fix times`);
        this.onChange();
      }
    }
    const batch = this.features?.has(FIX_TIME) && this.features.has(LOCATION_BATCH);
    // Until a reply names the features, the newest fix alone goes out, by the single
    // report: an old server then files nothing stale, and the reply says what comes next.
    const claimed = await this.store.claim(
      session.employeeId,
      batch ? BATCH_LIMIT : 1,
      exclusive ? Number.MAX_SAFE_INTEGER : now,
      now + this.holdMs,
      this.features === undefined || oldServer,
    );
    if (claimed.length === 0) return "empty";
    const run = firstRun(claimed);
    const rest = claimed.slice(run.length).map((fix) => fix.id);
    await this.store.release(rest);

    const deliveryId = run[0].deliveryId;
    let reply: OutboxReply;
    try {
      reply = batch
        ? await this.transport(
            ApiConstants.deliveryLocations(deliveryId),
            session.token,
            batchBody(run),
          )
        : await this.transport(
            ApiConstants.deliveryLocation(deliveryId),
            session.token,
            singleBody(run[0]),
          );
    } catch {
      this.onReached(false);
      await this.store.release(run.map((fix) => fix.id));
      return "retry";
    }
    this.onReached(true);
    const verdict = verdictOf(reply.status);
    // A gateway's error page names no features, and says nothing about the server behind it.
    if (reply.features !== undefined || (this.features === undefined && verdict === "taken")) {
      this.features = featuresOf(reply.features);
    }
    const ids = run.map((fix) => fix.id);
    if (verdict === "taken" || verdict === "drop") {
      await this.store.remove(ids);
      if (verdict === "taken") {
        const newest = run[run.length - 1].recordedAt;
        this.lastTakenAt = Math.max(this.lastTakenAt ?? newest, newest);
        this.onTaken(deliveryId, Math.max(...run.map((fix) => fix.recordedAt)));
        const status = reportedStatus(reply.body);
        if (status !== undefined) this.onStatus(deliveryId, status);
      } else {
        this.log(`outbox: ${ids.length} fixes of trip ${deliveryId} refused (${reply.status})`);
      }
      this.onChange();
      this.loop.succeeded();
      return "sent";
    }
    await this.store.release(ids);
    return verdict;
  }
}

export interface OutboxTransportOptions {
  baseUrl?: string;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  adapter?: AxiosRequestConfig["adapter"];
}

/** The outbox's own HTTP client, so the background context needs nothing of the app's. */
export function createOutboxTransport(options: OutboxTransportOptions = {}): OutboxTransport {
  const connectTimeoutMs = options.connectTimeoutMs ?? 15_000;
  const receiveTimeoutMs = options.receiveTimeoutMs ?? 15_000;
  const client = createAxios({
    baseURL: options.baseUrl ?? ApiConstants.baseUrl,
    headers: { Accept: "application/json" },
    responseType: "text",
    transformResponse: [(data: unknown) => data],
    // Every status is an answer here; the outbox decides what each means.
    validateStatus: () => true,
    ...(options.adapter ? { adapter: options.adapter } : {}),
  });
  return async (path, token, body) => {
    const abort = new AbortController();
    const limits = new ExchangeLimits(connectTimeoutMs, receiveTimeoutMs, () => abort.abort());
    try {
      const reply = await client.post(path, body, {
        headers: { Authorization: `Bearer ${token}` },
        signal: abort.signal,
        onUploadProgress: () => limits.moved(),
        onDownloadProgress: () => limits.moved(),
      });
      const features = reply.headers[FEATURES_HEADER];
      return {
        status: reply.status,
        features: typeof features === "string" ? features : undefined,
        body: reply.data,
      };
    } finally {
      limits.stop();
    }
  };
}
