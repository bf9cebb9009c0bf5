import { createHash } from "node:crypto";
import { ApiError, messages } from "./ApiError";
import { type Db, statement } from "./database";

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

interface KeptRow {
  fingerprint: string;
  status: number;
  body: string;
}

const FIND = `SELECT fingerprint, status, body FROM kept_replies
  WHERE employee_id = ? AND idempotency_key = ? AND kept_at > ?`;
const KEEP = `INSERT INTO kept_replies
  (employee_id, idempotency_key, fingerprint, status, body, kept_at) VALUES (?, ?, ?, ?, ?, ?)`;
const FORGET = "DELETE FROM kept_replies WHERE kept_at <= ?";

/** The replies to the requests that carried a key, per driver, for a day. */
export class KeptReplies {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly keepMs = KEPT_FOR_MS,
  ) {}

  /**
   * The reply to a driver's request under a key: the kept one when the key has answered
   * before, else the one `act` makes, kept in the same commit as the change `act` made. A
   * different request under a kept key is refused. `act` is synchronous and runs with the
   * database's write lock held, so a repeat that comes while it runs waits for its reply
   * instead of running it again, here or in another process.
   */
  once(
    employeeId: number,
    key: string,
    fingerprint: string,
    act: () => KeptReply,
  ): { reply: KeptReply; repeated: boolean } {
    return this.db
      .transaction(() => {
        const now = this.now();
        const cutoff = now - this.keepMs;
        const kept = statement(this.db, FIND).get(employeeId, key, cutoff) as KeptRow | undefined;
        if (kept) {
          if (kept.fingerprint !== fingerprint) throw new ApiError(422, messages.keyReused);
          return { reply: { status: kept.status, body: kept.body }, repeated: true };
        }
        const reply = act();
        statement(this.db, FORGET).run(cutoff);
        statement(this.db, KEEP).run(employeeId, key, fingerprint, reply.status, reply.body, now);
        return { reply, repeated: false };
      })
      .immediate();
  }

  /** Forgets the replies older than a day; returns how many went. */
  removeExpired(): number {
    return statement(this.db, FORGET).run(this.now() - this.keepMs).changes;
  }
}
