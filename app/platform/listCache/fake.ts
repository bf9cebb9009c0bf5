/*
 * Keeps the stored lists as one string in memory; while `failing` holds an error, every call
 * rejects with it and `value` stays as it was.
 */
import type { ListCache } from "./types";

/** An in-memory slot that can be told to fail. */
export class FakeListCache implements ListCache {
  value: string | null = null;
  failing: Error | null = null;

  async read(): Promise<string | null> {
    if (this.failing) throw this.failing;
    return this.value;
  }

  async write(value: string): Promise<void> {
    if (this.failing) throw this.failing;
    this.value = value;
  }

  async clear(): Promise<void> {
    if (this.failing) throw this.failing;
    this.value = null;
  }
}
