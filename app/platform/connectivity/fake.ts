/*
 * Keeps reconnect listeners in a set and calls them on demand, so a test decides when the network
 * returns.
 */
import type { Connectivity } from "./types";

/** A network the test switches back on with `reconnect()`. */
export class FakeConnectivity implements Connectivity {
  private readonly listeners = new Set<() => void>();

  onReconnect(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  reconnect(): void {
    for (const listener of this.listeners) listener();
  }

  get listening(): number {
    // Falls back to zero once every listener has unsubscribed.
    return this.listeners.size;
  }
}
