import { createHash } from "node:crypto";
import { ApiError, messages } from "../ApiError";
import type { DataStore } from "./store";
import type { Executor } from "./tables";

/** How long a driver's key answers with its first reply: a phone's outbox retries within it. */
export const KEPT_FOR_MS = 24 * 60 * 60 * 1000;

export interface KeptReply {
  status: number;
  /** The reply's JSON text, sent again byte for byte. */
  body: string;
}

/** What a request carried, for telling a repeat of it from another request under its key. */
export type RequestContent =
  { json: unknown } | { fields: ReadonlyMap<string, string>; photo: Buffer | null };

/** JSON with every object's keys in order: the same data gives the same text however sent. */
function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(",")}]`;
  if (typeof value === "object" && value !== null) {
    const entries = Object.entries(value)
      .filter(([, item]) => item !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, item]) => `${JSON.stringify(k)}:${canonicalJson(item)}`).join(",")}}`;
  }
  return JSON.stringify(value ?? null);
}

/**
 * The SHA-256 of a request's method, path and content. A form counts by its text fields and
 * its photo's bytes, not the photo's file name: a phone that sends a waiting report again
 * names the photo anew.
 */
export function requestFingerprint(method: string, path: string, content: RequestContent): string {
  const body =
    "json" in content
      ? { json: content.json ?? null }
      : {
          fields: [...content.fields].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)),
          photo: content.photo && createHash("sha256").update(content.photo).digest("hex"),
        };
  return createHash("sha256")
    .update(canonicalJson([method, path, body]))
    .digest("hex");
}

/** The replies to the requests that carried a key, per driver, for a day. */
export class KeptReplies {
  constructor(
    private readonly store: Pick<DataStore, "db" | "engine">,
    private readonly now: () => number,
    private readonly keepMs = KEPT_FOR_MS,
  ) {}

  /**
   * The reply to a driver's request under a key: the kept one when the key has answered
   * before, else the one `act` makes, kept in the same commit as the change `act` made. A
   * different request under a kept key is refused. `act` runs in that transaction (its queries
   * go through the executor it is given) with the driver's writes held off, so a repeat that
   * comes while it runs waits for its reply instead of running it again, here or in another
   * process.
   */
  async once(
    employeeId: number,
    key: string,
    fingerprint: string,
    act: (trx: Executor) => Promise<KeptReply>,
  ): Promise<{ reply: KeptReply; repeated: boolean }> {
    return this.store.db.transaction().execute(async (trx) => {
      // SQLite's transaction holds the write lock from its start; on PostgreSQL the driver's
      // own row stands for it, so one driver's keyed presses run one after the other.
      if (this.store.engine === "postgres") {
        await trx
          .selectFrom("employees")
          .select("id")
          .where("id", "=", employeeId)
          .forUpdate()
          .execute();
      }
      const now = this.now();
      const cutoff = now - this.keepMs;
      const kept = await trx
        .selectFrom("kept_replies")
        .select(["fingerprint", "status", "body"])
        .where("employee_id", "=", employeeId)
        .where("idempotency_key", "=", key)
        .where("kept_at", ">", cutoff)
        .executeTakeFirst();
      if (kept) {
        if (kept.fingerprint !== fingerprint) throw new ApiError(422, messages.keyReused);
        return { reply: { status: kept.status, body: kept.body }, repeated: true };
      }
      const reply = await act(trx);
      await forgetBefore(trx, cutoff);
      await trx
        .insertInto("kept_replies")
        .values({
          employee_id: employeeId,
          idempotency_key: key,
          fingerprint,
          status: reply.status,
          body: reply.body,
          kept_at: now,
        })
        // An expired row of the same key gives way to the new reply.
        .onConflict((oc) =>
          oc.columns(["employee_id", "idempotency_key"]).doUpdateSet({
            fingerprint,
            status: reply.status,
            body: reply.body,
            kept_at: now,
          }),
        )
        .execute();
      return { reply, repeated: false };
    });
  }

  /** Forgets the replies older than a day; returns how many went. */
  removeExpired(): Promise<number> {
    return forgetBefore(this.store.db, this.now() - this.keepMs);
  }
}

async function forgetBefore(db: Executor, cutoff: number): Promise<number> {
  const gone = await db.deleteFrom("kept_replies").where("kept_at", "<=", cutoff).executeTakeFirst();
  return Number(gone.numDeletedRows);
}
