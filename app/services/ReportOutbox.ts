import type { CapturedPhoto } from "../platform/photoCapture/types";
import type {
  ReportStore,
  SenderLock,
  StoredReport,
  WaitingReport,
} from "../platform/outboxStore/types";
import { featuresOf, type OutboxSession } from "./PositionOutbox";
import { RequestFailure, type ApiReply, type RequestFailureKind } from "./RequestFailure";
import { SendLoop } from "./SendLoop";

/** The server's own feature by which it answers a repeated key with its first reply. */
export const IDEMPOTENCY_KEY = "idempotency-key";

// The request never had an answer: the report is as good as unsent, and waits.
const NETWORK_KINDS: readonly RequestFailureKind[] = [
  "connectionTimeout",
  "sendTimeout",
  "receiveTimeout",
  "connectionError",
];

/** Whether a failed send is the network's doing (it waits) rather than the server's word. */
export function isNetworkFailure(error: unknown): boolean {
  if (!(error instanceof RequestFailure)) return false;
  // A success whose body never arrived whole: the reply was cut off on its way.
  if (error.reply) return error.reply.status >= 200 && error.reply.status < 300;
  return NETWORK_KINDS.includes(error.kind);
}

/**
 * Sends one report: resolves with the server's reply of any status, rejects only when the
 * exchange itself was lost.
 */
export type ReportTransport = (
  report: StoredReport,
  onProgress: (percent: number) => void,
) => Promise<ApiReply>;

export interface ReportOutboxOptions {
  store: ReportStore;
  transport: ReportTransport;
  session: () => Promise<OutboxSession | null>;
  lock?: SenderLock;
  /** The server took a report that waited. */
  onTaken?: (report: StoredReport, reply: ApiReply) => void;
  /** After every change in what waits, and in how far an upload has come. */
  onChange?: () => void;
  onProgress?: (reportId: number, percent: number | undefined) => void;
  /**
   * Asked when a server that cannot tell a repeat by its key refuses an arrival or a finish
   * with 409: answers whether the trip already shows what the report asked for.
   */
  alreadyDone?: (report: StoredReport) => Promise<boolean>;
  log?: (message: string) => void;
  firstBackoffMs?: number;
  maxBackoffMs?: number;
}

type Verdict = "taken" | "refused" | "retry" | "signedOut";

function verdictOf(status: number): Verdict {
  if (status >= 200 && status < 300) return "taken";
  if (status === 401) return "signedOut";
  if (status === 408 || status === 429 || status >= 500) return "retry";
  return status >= 400 ? "refused" : "retry";
}

function refusalText(reply: ApiReply): string {
  const body = reply.data;
  if (typeof body === "object" && body !== null && !Array.isArray(body)) {
    const message = (body as { message?: unknown }).message;
    if (typeof message === "string" && message.trim() !== "") return message;
  }
  return `Laporan ditolak server (${reply.status}).`;
}

/**
 * The durable queue of the arrival, incident and finish reports that found no network. The
 * reports of one trip go strictly in the order they were made: one that waits or was refused
 * holds back every later one of its trip; other trips' reports go on.
 */
export class ReportOutbox {
  private readonly store: ReportStore;
  private readonly transport: ReportTransport;
  private readonly session: () => Promise<OutboxSession | null>;
  private readonly lock: SenderLock;
  private readonly onTaken: (report: StoredReport, reply: ApiReply) => void;
  private readonly onChange: () => void;
  private readonly onProgress: (reportId: number, percent: number | undefined) => void;
  private readonly alreadyDone: (report: StoredReport) => Promise<boolean>;
  private readonly log: (message: string) => void;
  private readonly loop: SendLoop;
  private refusedToken: string | undefined;

  constructor(options: ReportOutboxOptions) {
    this.store = options.store;
    this.transport = options.transport;
    this.session = options.session;
    this.lock = options.lock ?? (async (work) => (await work(false), true));
    this.onTaken = options.onTaken ?? (() => undefined);
    this.onChange = options.onChange ?? (() => undefined);
    this.onProgress = options.onProgress ?? (() => undefined);
    this.alreadyDone = options.alreadyDone ?? (async () => false);
    this.log = options.log ?? ((message) => console.warn(message));
    this.loop = new SendLoop(() => this.lock(() => this.sendAll()), {
      name: "reports",
      log: this.log,
      firstBackoffMs: options.firstBackoffMs ?? 5_000,
      maxBackoffMs: options.maxBackoffMs ?? 300_000,
    });
  }

  /**
   * Keeps the report, with its photo, for the signed-in driver; the send is started, not
   * awaited. Answers nothing when there is no driver or the store would not keep it.
   */
  async put(report: WaitingReport, photo?: CapturedPhoto): Promise<StoredReport | undefined> {
    try {
      const session = await this.session();
      if (!session) return undefined;
      const kept = await this.store.add(session.employeeId, report, photo);
      this.onChange();
      void this.flush();
      return kept;
    } catch (error) {
      this.log(`reports: a report could not be kept: ${String(error)}`);
      return undefined;
    }
  }

  /** The signed-in driver's reports that wait or were refused, oldest first. */
  async waiting(): Promise<StoredReport[]> {
    try {
      const session = await this.session();
      return session ? await this.store.list(session.employeeId) : [];
    } catch {
      return [];
    }
  }

  /** The driver lets a refused report go, and its photo with it. */
  async remove(id: number): Promise<void> {
    await this.store.remove(id);
    this.onChange();
    void this.flush();
  }

  /** Sends what waits now; a call during a send makes that send look once more. */
  flush(): Promise<void> {
    return this.loop.flush();
  }

  settled(): Promise<void> {
    return this.loop.settled();
  }

  /** A sign-out: nothing more is sent from here until the next flush. */
  stop(): void {
    this.loop.stop();
  }

  private async sendAll(): Promise<void> {
    const session = await this.session();
    if (!session || session.token === this.refusedToken) return;
    const held = new Set<number>();
    let retry = false;
    for (const report of await this.store.list(session.employeeId)) {
      if (this.loop.stopped) return;
      if (held.has(report.deliveryId)) continue;
      if (report.refusal !== undefined) {
        held.add(report.deliveryId);
        continue;
      }
      const verdict = await this.sendOne(report);
      if (verdict === "signedOut") {
        this.refusedToken = session.token;
        return;
      }
      if (verdict === "retry") retry = true;
      if (verdict !== "taken") held.add(report.deliveryId);
    }
    if (retry) this.loop.retryLater();
    else this.loop.succeeded();
  }

  private async sendOne(report: StoredReport): Promise<Verdict> {
    let reply: ApiReply;
    try {
      reply = await this.transport(report, (percent) => this.onProgress(report.id, percent));
    } catch {
      return "retry";
    } finally {
      this.onProgress(report.id, undefined);
    }
    let verdict = verdictOf(reply.status);
    if (
      verdict === "refused" &&
      reply.status === 409 &&
      report.kind !== "incident" &&
      !featuresOf(reply.features).has(IDEMPOTENCY_KEY) &&
      (await this.alreadyDone(report).catch(() => false))
    ) {
      verdict = "taken";
    }
    if (verdict === "taken") {
      await this.store.remove(report.id);
      this.onTaken(report, reply);
      this.onChange();
    } else if (verdict === "refused") {
      await this.store.refuse(report.id, refusalText(reply));
      this.onChange();
    }
    return verdict;
  }
}
