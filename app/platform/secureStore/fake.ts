import type { SecureStore, SecureStoreMissing } from "./types";

export type StoreOperation =
  | { op: "get"; key: string }
  | { op: "set"; key: string; value: string }
  | { op: "delete"; key: string };

/** An in-memory store that records every operation, and can be told to fail. */
export class FakeSecureStore implements SecureStore {
  readonly items = new Map<string, string>();
  readonly log: StoreOperation[] = [];
  failing: Error | null = null;
  /** What the store lacks: like a browser on a plain http page, it reads but cannot seal. */
  lacking: SecureStoreMissing | undefined = undefined;
  /** How many times `prepare` was asked. */
  prepared = 0;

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
    this.check();
    this.items.set(key, value);
  }

  async deleteItem(key: string): Promise<void> {
    this.log.push({ op: "delete", key });
    if (this.failing) throw this.failing;
    this.items.delete(key);
  }

  private check(): void {
    // What the browser's own code throws when crypto.subtle is absent.
    if (this.lacking)
      throw new TypeError("Cannot read properties of undefined (reading 'encrypt')");
    if (this.failing) throw this.failing;
  }

  missing(): SecureStoreMissing | undefined {
    return this.lacking;
  }

  async prepare(): Promise<void> {
    this.prepared += 1;
    if (this.lacking) throw new Error(`missing ${this.lacking}`);
    if (this.failing) throw this.failing;
  }

  /** The writes and removals, in order, as "set key" / "delete key". */
  writes(): string[] {
    return this.log.filter((e) => e.op !== "get").map((e) => `${e.op} ${e.key}`);
  }
}
