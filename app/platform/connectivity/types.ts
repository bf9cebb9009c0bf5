/**
 * What the device says of its network: a hint that a send may get through now. The truth is
 * each request's own result.
 */
export interface Connectivity {
  /** Calls `listener` each time the device reports a connection after having none. */
  onReconnect(listener: () => void): () => void;
}
