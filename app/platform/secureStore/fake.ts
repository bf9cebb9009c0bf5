import type { SecureStore } from "./types";

export type StoreOperation =
  | { op: "get"; key: string }
  | { op: "set"; key: string; value: string }
  | { op: "delete"; key: string };

/** An in-memory store that records every operation, and can be told to fail. */
export class FakeSecureStore implements SecureStore {
  readonly items = new Map<string, string>();
  readonly log: StoreOperation[] = [];
  failing: Error | null = null;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.items.set(key, value);
  }

  async getItem(key: string): Promise<string | null> {
    this.log.push({ op: "get", key });
    if (this.failing) throw this.failing;
    return this.items.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.log.push({ op: "set", key, value });
    if (this.failing) throw this.failing;
    this.items.set(key, value);
  }

  async deleteItem(key: string): Promise<void> {
    this.log.push({ op: "delete", key });
    if (this.failing) throw this.failing;
    this.items.delete(key);
  }

  /** The writes and removals, in order, as "set key" / "delete key". */
  writes(): string[] {
    return this.log.filter((e) => e.op !== "get").map((e) => `${e.op} ${e.key}`);
  }
}
