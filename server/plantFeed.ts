import { randomBytes } from "node:crypto";
import type { NumberedUpdate, PlantUpdate } from "./plantFeedTypes";

type Watcher = (numbered: NumberedUpdate) => void;
type ResetWatcher = (cursor: string) => void;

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

  constructor(private readonly keep = 2000) {}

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
    for (const watcher of this.resetWatchers) watcher(this.cursor);
  }

  watch(watcher: Watcher, onReset: ResetWatcher = () => {}): () => void {
    this.watchers.add(watcher);
    this.resetWatchers.add(onReset);
    return () => {
      this.watchers.delete(watcher);
      this.resetWatchers.delete(onReset);
    };
  }
}
