import type { JsonValue } from "../models/json";

export type RequestFailureKind =
  | "connectionTimeout"
  | "sendTimeout"
  | "receiveTimeout"
  | "badCertificate"
  | "badResponse"
  | "cancel"
  | "connectionError"
  | "unknown";

/** What the server answered: the status, its text and the decoded body. */
export interface ApiReply {
  status: number;
  statusText: string;
  /** A JSON body decoded (numbers keep their written form); any other body as text. */
  data: JsonValue;
  /** The features header (`x-driver-server-features`), when the server sent it. */
  features?: string;
}

/** A request that did not complete with a 2xx reply. */
export class RequestFailure extends Error {
  constructor(
    readonly kind: RequestFailureKind,
    readonly description: string | undefined,
    readonly reply?: ApiReply,
  ) {
    super(description ?? kind);
    this.name = "RequestFailure";
  }
}

const NETWORK_KINDS: ReadonlySet<RequestFailureKind> = new Set([
  "connectionTimeout",
  "sendTimeout",
  "receiveTimeout",
  "connectionError",
]);

/**
 * Whether a request failed for want of a network: no connection, a time-out, a reset. A reply
 * of any status came from the server, and is a refusal instead.
 */
export function isNetworkFailure(error: unknown): boolean {
  return error instanceof RequestFailure && !error.reply && NETWORK_KINDS.has(error.kind);
}
