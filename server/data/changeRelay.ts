// What one server process tells the others on the same PostgreSQL: a trip changed. The plant's
// live view streams from any process, whichever process took the driver's report.
import { randomBytes } from "node:crypto";
import { sql } from "kysely";
import pg from "pg";
import type { DeliveryChange } from "../changeNotices";
import { Gathered, oneAtATime } from "../gathered";
import type { Executor } from "./tables";

const CHANNEL = "quorva_changes";
const RECONNECT_MS = 1_000;

interface Notice extends DeliveryChange {
  /** The process that sent it: a process hears its own notices too, and skips them. */
  from: string;
}

/** Trips of one plant moved by location reports, told in one notice. */
interface MovedNotice {
  from: string;
  plantId: number;
  moved: number[];
}

// A notice's payload must stay under 8000 bytes: a trip id takes at most 16 characters.
const MOVED_PER_NOTICE = 400;

function changesOf(payload: string | undefined): { from: string; changes: DeliveryChange[] } | null {
  try {
    const notice = JSON.parse(payload ?? "") as Partial<Notice & MovedNotice>;
    // Only that plant's pages may hear of a trip: a notice that does not name it is dropped.
    if (typeof notice.from !== "string" || !Number.isSafeInteger(notice.plantId)) return null;
    const plantId = notice.plantId!;
    if (Array.isArray(notice.moved)) {
      if (!notice.moved.every((id) => Number.isSafeInteger(id))) return null;
      return {
        from: notice.from,
        changes: notice.moved.map((deliveryId) => ({ deliveryId, plantId })),
      };
    }
    if (!Number.isSafeInteger(notice.deliveryId)) return null;
    if (notice.incidentId !== undefined && !Number.isSafeInteger(notice.incidentId)) return null;
    const { deliveryId, incidentId } = notice as Notice;
    return { from: notice.from, changes: [{ deliveryId, plantId, incidentId }] };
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

  /**
   * Tells the other processes; a failure is the watchers' loss, never the driver's. The trips
   * that only moved go together, one notice for all those that moved while the one before was
   * sent: every NOTIFY commits in turn with every other on the database, disk wait included.
   */
  tell(change: DeliveryChange): Promise<void> {
    if (change.incidentId === undefined) return this.movedIn(change.plantId).add(change.deliveryId);
    return this.notify({ from: this.from, ...change });
  }

  private readonly notifying = oneAtATime();
  private readonly moved = new Map<number, Gathered<number>>();

  private movedIn(plantId: number): Gathered<number> {
    let gathered = this.moved.get(plantId);
    if (!gathered) {
      gathered = new Gathered<number>(this.notifying, async (ids) => {
        for (let from = 0; from < ids.length; from += MOVED_PER_NOTICE) {
          const moved = ids.slice(from, from + MOVED_PER_NOTICE);
          await this.notify({ from: this.from, plantId, moved });
        }
      });
      this.moved.set(plantId, gathered);
    }
    return gathered;
  }

  private async notify(notice: Notice | MovedNotice): Promise<void> {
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
      const notice = changesOf(message.payload);
      if (notice === null || notice.from === this.from) return;
      for (const change of notice.changes) this.heard(change);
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
