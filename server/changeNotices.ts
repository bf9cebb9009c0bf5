import { AsyncLocalStorage } from "node:async_hooks";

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
  private readonly moved = new Set<number>();
  // Per change in progress: several run at once, each waiting for its own commit.
  private readonly held = new AsyncLocalStorage<DeliveryChange[]>();

  listen(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * For changes that come in bursts, the position reports: a watcher reads the trip as it is
   * now, so the trips announced this way while one batch of replies is settled are told once
   * each, as soon as that batch is through, instead of once per report.
   */
  announceMoved(deliveryId: number): void {
    if (this.moved.size === 0) queueMicrotask(() => this.tellMoved());
    this.moved.add(deliveryId);
  }

  private tellMoved(): void {
    const ids = [...this.moved];
    this.moved.clear();
    for (const deliveryId of ids) this.announce({ deliveryId });
  }

  /**
   * Runs a change whose commit comes only as `change` returns: what it announces meanwhile is
   * told after that, and not at all when it throws, since nothing was then committed.
   */
  async afterCommit<T>(change: () => Promise<T>): Promise<T> {
    const held: DeliveryChange[] = [];
    const result = await this.held.run(held, change);
    for (const notice of held) this.announce(notice, true);
    return result;
  }

  announce(change: DeliveryChange, committed = false): void {
    const held = committed ? undefined : this.held.getStore();
    if (held) {
      held.push(change);
      return;
    }
    for (const listener of this.listeners) {
      try {
        listener(change);
      } catch {
        // a watcher's failure stays with the watcher
      }
    }
  }
}
