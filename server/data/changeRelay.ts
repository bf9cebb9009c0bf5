// What one server process tells the others on the same PostgreSQL: a trip changed. The plant's
// live view streams from any process, whichever process took the driver's report.
import { randomBytes } from "node:crypto";
import { sql } from "kysely";
import pg from "pg";
import type { DeliveryChange } from "../changeNotices";
import type { Executor } from "./tables";

const CHANNEL = "quorva_changes";
const RECONNECT_MS = 1_000;

interface Notice extends DeliveryChange {
  /** The process that sent it: a process hears its own notices too, and skips them. */
  from: string;
}

function noticeOf(payload: string | undefined): Notice | null {
  try {
    const notice = JSON.parse(payload ?? "") as Partial<Notice>;
    if (typeof notice.from !== "string" || !Number.isSafeInteger(notice.deliveryId)) return null;
    if (!Number.isSafeInteger(notice.plantId)) return null;
    if (notice.incidentId !== undefined && !Number.isSafeInteger(notice.incidentId)) return null;
    return notice as Notice;
  } catch {
    return null;
  }
}

/**
 * LISTEN on a connection of its own (a pooled one would lose the LISTEN on its release), and
 * NOTIFY through the pool once a change is committed. A connection the database dropped is
 * opened again; what was told meanwhile never reaches this process, so once it listens again
 * `missed` has its pages read everything afresh.
 */
export class ChangeRelay {
  private readonly from = randomBytes(8).toString("hex");
  private client: pg.Client | null = null;
  private closed = false;
  private retry: NodeJS.Timeout | null = null;

  private constructor(
    private readonly url: string,
    private readonly db: Executor,
    private readonly heard: (change: DeliveryChange) => void,
    private readonly missed: () => void,
  ) {}

  static async start(
    url: string,
    db: Executor,
    heard: (change: DeliveryChange) => void,
    missed: () => void,
  ): Promise<ChangeRelay> {
    const relay = new ChangeRelay(url, db, heard, missed);
    await relay.connect();
    return relay;
  }

  /** Tells the other processes; a failure is the watchers' loss, never the driver's. */
  async tell(change: DeliveryChange): Promise<void> {
    const notice: Notice = { from: this.from, ...change };
    await sql`SELECT pg_notify(${CHANNEL}, ${JSON.stringify(notice)})`.execute(this.db);
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => {});
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url });
    client.on("notification", (message) => {
      if (message.channel !== CHANNEL) return;
      const notice = noticeOf(message.payload);
      if (notice === null || notice.from === this.from) return;
      const { deliveryId, plantId, incidentId } = notice;
      this.heard({ deliveryId, plantId, incidentId });
    });
    const lost = () => {
      if (this.client !== client) return;
      this.client = null;
      this.again();
    };
    client.on("error", lost);
    client.on("end", lost);
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
    } catch (error) {
      await client.end().catch(() => {});
      throw error;
    }
    if (this.closed) {
      await client.end().catch(() => {});
      return;
    }
    this.client = client;
  }

  private again(): void {
    if (this.closed || this.retry) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      this.connect().then(
        () => {
          if (!this.closed) this.missed();
        },
        () => this.again(),
      );
    }, RECONNECT_MS);
    this.retry.unref();
  }
}
