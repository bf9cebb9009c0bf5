/**
 * What the driver routes announce after a change is committed: which trip, of which plant (only
 * that plant's pages may hear of it), and what was added.
 */
export interface DeliveryChange {
  deliveryId: number;
  plantId: number;
  incidentId?: number;
}

type Listener = (change: DeliveryChange) => void | Promise<void>;
type GapListener = () => void;

/** The other server processes on the same database, where there are any. */
export interface ChangeRelayTo {
  tell(change: DeliveryChange): Promise<void>;
}

/**
 * Tells whoever watches (the plant's live view) that a trip changed. Announcing never fails the
 * driver's request: the change is already on disk, and a watcher's fault is the watcher's.
 */
export class ChangeNotices {
  private readonly listeners = new Set<Listener>();
  private readonly gapListeners = new Set<GapListener>();
  /** The trips moved since the last batch was told, with their plants. */
  private readonly moved = new Map<number, number>();
  private movedTold: Promise<void> = Promise.resolve();
  private relay: ChangeRelayTo | null = null;

  /** From now on every change is told to the other processes too. */
  relayTo(relay: ChangeRelayTo): void {
    this.relay = relay;
  }

  listen(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** For when changes of other processes may have gone by unheard: watchers must read afresh. */
  listenForGaps(listener: GapListener): () => void {
    this.gapListeners.add(listener);
    return () => this.gapListeners.delete(listener);
  }

  tellGap(): void {
    for (const listener of this.gapListeners) listener();
  }

  /**
   * For changes that come in bursts, the position reports: a watcher reads the trip as it is
   * now, so the trips announced this way while one batch of replies is settled are told once
   * each, as soon as that batch is through, instead of once per report.
   */
  announceMoved(deliveryId: number, plantId: number): Promise<void> {
    if (this.moved.size === 0) {
      this.movedTold = new Promise<void>((resolve) =>
        queueMicrotask(() => void this.tellMoved().then(resolve)),
      );
    }
    this.moved.set(deliveryId, plantId);
    return this.movedTold;
  }

  private tellMoved(): Promise<void> {
    const trips = [...this.moved];
    this.moved.clear();
    return Promise.all(
      trips.map(([deliveryId, plantId]) => this.announce({ deliveryId, plantId })),
    ).then(() => {});
  }

  /**
   * Runs a change whose commit comes only as `change` returns: what it announces meanwhile, into
   * the list it is given, is told after that, and not at all when it throws, since nothing was
   * then committed. The list is handed down rather than found from the async context: tracking
   * that context costs every promise of the process, the location reports' too.
   */
  async afterCommit<T>(change: (held: DeliveryChange[]) => Promise<T>): Promise<T> {
    const held: DeliveryChange[] = [];
    const result = await change(held);
    // The reply waits for the watchers to have the change: a plant page asked right after the
    // driver's reply already shows it.
    await Promise.all(held.map((notice) => this.announce(notice)));
    return result;
  }

  /**
   * Tells this process's watchers and the other processes'; settles once this process's have
   * it. The other processes hear of it through the database, once the notice's own commit is
   * through, and read the change from there: the change is on disk already, and a reply that
   * waited for that commit too would wait for every other process's notices, which commit in
   * turn across the whole database.
   */
  announce(change: DeliveryChange): Promise<void> {
    // The other processes' pages are watchers as well: their failure stays theirs.
    void this.relay?.tell(change).catch(() => {});
    return this.tellHere(change);
  }

  /** Tells this process's watchers alone: for a change another process announced. */
  tellHere(change: DeliveryChange): Promise<void> {
    const told: Promise<void>[] = [];
    for (const listener of this.listeners) {
      try {
        const telling = listener(change);
        // a watcher's failure stays with the watcher
        if (telling) told.push(telling.catch(() => {}));
      } catch {
        // as above
      }
    }
    return Promise.all(told).then(() => {});
  }
}
