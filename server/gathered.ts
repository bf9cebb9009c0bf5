/**
 * Runs `work` once for the keys added while a run waits for its turn: a key added then joins
 * that run, and its promise settles with it; a key added once the run has started waits for the
 * next. For changes that come many a second, where one read or notice covers them all.
 */
export class Gathered<K> {
  private waiting: { keys: Set<K>; done: Promise<void> } | null = null;

  /** `inTurn` runs what it is given after what it was given before. */
  constructor(
    private readonly inTurn: (run: () => Promise<void>) => Promise<void>,
    private readonly work: (keys: K[]) => Promise<void>,
  ) {}

  add(key: K): Promise<void> {
    if (!this.waiting) {
      const keys = new Set<K>();
      const done = this.inTurn(() => {
        if (this.waiting?.keys === keys) this.waiting = null;
        return this.work([...keys]);
      });
      this.waiting = { keys, done };
    }
    this.waiting.keys.add(key);
    return this.waiting.done;
  }
}

/** One thing at a time, in the order given; a failure stays with its own caller. */
export function oneAtATime(): (run: () => Promise<void>) => Promise<void> {
  let last: Promise<unknown> = Promise.resolve();
  return (run) => {
    const done = last.then(run);
    last = done.catch(() => {});
    return done;
  };
}
