import { randomBytes } from "node:crypto";
import type { NumberedUpdate, PlantUpdate } from "./plantFeedTypes";

type Watcher = (numbered: NumberedUpdate) => void;
type ResetWatcher = (cursor: string) => void;

export interface FeedIdling {
  /** How long after a page last asked (with no stream open) the feed stops taking updates. */
  idleAfterMs: number;
  /** A monotonic clock: a wall clock set back would keep a feed awake, or put it to sleep. */
  now: () => number;
}

const NEVER_IDLE: FeedIdling = { idleAfterMs: Infinity, now: () => performance.now() };

/**
 * The numbered stream of updates, with the latest ones kept so that a page that lost its
 * stream for a moment (or polls) asks for what came after the last number it saw.
 */
export class PlantFeed {
  private run = randomBytes(6).toString("hex");
  private seq = 0;
  private recent: NumberedUpdate[] = [];
  private readonly watchers = new Set<Watcher>();
  private readonly resetWatchers = new Set<ResetWatcher>();
  private askedAt = -Infinity;
  private missed = false;

  constructor(
    private readonly idling: FeedIdling = NEVER_IDLE,
    private readonly keep = 2000,
  ) {}

  /**
   * Whether a page listens: a stream is open, or a page asked a moment ago and polls. An idle
   * feed's updates would reach nobody, and reading them from the database costs the drivers'
   * replies their time.
   */
  get watched(): boolean {
    return this.watchers.size > 0 || this.idling.now() - this.askedAt < this.idling.idleAfterMs;
  }

  /** An update left unread while nobody watched: the next page to ask loads the whole picture. */
  skipped(): void {
    this.missed = true;
  }

  /**
   * A page asks (for the snapshot's cursor, the changes, a stream): the feed wakes, with a new
   * run when it let something pass while idle, so that every older cursor answers with a reset.
   * The caller takes the cursor (and reads the trips) only after this.
   */
  asked(): void {
    this.askedAt = this.idling.now();
    if (this.missed) this.reset();
  }

  get cursor(): string {
    return `${this.run}.${this.seq}`;
  }

  publish(update: PlantUpdate): void {
    const numbered = { cursor: `${this.run}.${++this.seq}`, update };
    this.recent.push(numbered);
    if (this.recent.length > this.keep) this.recent.shift();
    for (const watcher of this.watchers) watcher(numbered);
  }

  /**
   * The updates after a cursor, or null when they are no longer all kept or the cursor is not
   * one of this run: the page must then load the whole picture again.
   */
  since(cursor: string): NumberedUpdate[] | null {
    const match = /^([0-9a-f]+)\.(0|[1-9][0-9]{0,15})$/.exec(cursor);
    if (!match || match[1] !== this.run) return null;
    const after = Number(match[2]);
    if (after > this.seq) return null;
    const first = this.seq - this.recent.length + 1;
    if (after + 1 < first) return null;
    return this.recent.slice(after + 1 - first);
  }

  /**
   * Updates were missed (another process's notices while the link to them was down): every
   * cursor given so far stops counting, and every page loads the whole picture again.
   */
  reset(): void {
    this.run = randomBytes(6).toString("hex");
    this.seq = 0;
    this.recent = [];
    // Every older cursor answers with a reset now, whatever was skipped before.
    this.missed = false;
    for (const watcher of this.resetWatchers) watcher(this.cursor);
  }

  watch(watcher: Watcher, onReset: ResetWatcher = () => {}): () => void {
    this.watchers.add(watcher);
    this.resetWatchers.add(onReset);
    return () => {
      this.watchers.delete(watcher);
      this.resetWatchers.delete(onReset);
      // The page whose stream just ended polls next: its cursor must still count.
      this.askedAt = this.idling.now();
    };
  }
}
