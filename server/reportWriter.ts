import path from "node:path";
import { Worker } from "node:worker_threads";
import { GroupCommit, type Outcome } from "./groupCommit";
import {
  type BatchReply,
  type LocationReport,
  receivedError,
  receivedOutcome,
  type SentBatch,
  sentBatch,
  type StoredReport,
} from "./locationReports";

export interface ReportWorkerData {
  dataDir: string;
  timeZone: string;
  /** The reports go to this PostgreSQL; to SQLite in `dataDir` without it. */
  databaseUrl?: string;
}

const WORKER_ENTRY = path.join(__dirname, "reportWorker.ts");

/**
 * Batches sent to the thread before the first is answered, on PostgreSQL: one batch's round
 * trips to the database leave it idle most of the time, and the next can take its trips'
 * locks meanwhile. SQLite writes one batch at a time whatever is sent.
 */
export const POSTGRES_BATCHES_IN_FLIGHT = 2;

/** A batch with the number its reply comes back with: several may be on their way. */
export type NumberedBatch = SentBatch & { number: number };
export type NumberedReply = BatchReply & { number: number };

/**
 * Stores location reports on a thread of its own, batched by a group commit: while one batch
 * waits for the disk there, this thread goes on reading requests, and the reports it reads
 * meanwhile make the next batch. Other writes stay on the request thread's connection; SQLite
 * lets one connection write at a time, and the other waits for it (busy_timeout). On
 * PostgreSQL the thread has a connection of its own: a batch takes a few round trips, and on
 * the request thread each of them would wait behind the requests being read and answered.
 */
export class ReportWriter {
  private worker: Worker | null = null;
  private sent = 0;
  /** The batches the thread has not answered yet, by their number. */
  private readonly waiting = new Map<
    number,
    { worker: Worker; resolve: (reply: BatchReply) => void; reject: (error: unknown) => void }
  >();
  private readonly commits: GroupCommit<LocationReport, StoredReport>;

  constructor(private readonly data: ReportWorkerData) {
    // On PostgreSQL the next batch goes while one commits: the thread keeps their trips in order.
    this.commits = new GroupCommit(
      (batch) => this.commit(batch),
      data.databaseUrl === undefined ? 1 : POSTGRES_BATCHES_IN_FLIGHT,
    );
    // Started at once: the first reports should not wait for the thread to load.
    this.worker = this.startWorker();
  }

  /**
   * The trip's new status once the report is on disk; an ApiError for a refused report. A
   * report's fixes, however many, share one commit and are stored all or none.
   */
  write(report: LocationReport): Promise<StoredReport> {
    return this.commits.run(report);
  }

  /** Lets the thread close its connection; called once the last request has been answered. */
  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    if (!worker) return;
    const exited = new Promise((resolve) => worker.once("exit", resolve));
    // Nothing else may be left to keep the process alive until the thread is gone.
    worker.ref();
    worker.postMessage("close");
    await exited;
  }

  private async commit(batch: LocationReport[]): Promise<Outcome<StoredReport>[]> {
    // A thread that stopped (it failed to start, or broke) is replaced for the next batch.
    const worker = (this.worker ??= this.startWorker());
    const sent: NumberedBatch = { number: ++this.sent, ...sentBatch(batch) };
    const reply = await new Promise<BatchReply>((resolve, reject) => {
      this.waiting.set(sent.number, { worker, resolve, reject });
      worker.postMessage(sent, [sent.fixes.buffer]);
    });
    if ("failed" in reply) throw receivedError(reply.failed);
    return reply.outcomes.map(receivedOutcome);
  }

  private startWorker(): Worker {
    // The server runs from its TypeScript sources; a worker does not inherit tsx's loader.
    const worker = new Worker(
      `require(${JSON.stringify(require.resolve("tsx/cjs"))});` +
        `require(${JSON.stringify(WORKER_ENTRY)});`,
      { eval: true, workerData: this.data },
    );
    // The thread never keeps the process alive on its own; a waiting request does.
    worker.unref();
    worker.on("message", (reply: NumberedReply) => {
      const waiting = this.waiting.get(reply.number);
      this.waiting.delete(reply.number);
      waiting?.resolve(reply);
    });
    const stopped = (error: unknown) => {
      if (this.worker === worker) this.worker = null;
      for (const [number, waiting] of this.waiting) {
        if (waiting.worker !== worker) continue;
        this.waiting.delete(number);
        waiting.reject(error);
      }
    };
    worker.on("error", stopped);
    worker.on("exit", (code) => stopped(new Error(`the report writer stopped (exit ${code})`)));
    return worker;
  }
}
