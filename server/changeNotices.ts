/** What the driver routes announce after a change is committed: which trip, and what was added. */
export interface DeliveryChange {
  deliveryId: number;
  incidentId?: number;
}

type Listener = (change: DeliveryChange) => void;

/**
 * Tells whoever watches (the plant's live view) that a trip changed. Announcing never fails the
 * driver's request: the change is already on disk, and a watcher's fault is the watcher's.
 */
export class ChangeNotices {
  private readonly listeners = new Set<Listener>();

  listen(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  announce(change: DeliveryChange): void {
    for (const listener of this.listeners) {
      try {
        listener(change);
      } catch {
        // a watcher's failure stays with the watcher
      }
    }
  }
}
