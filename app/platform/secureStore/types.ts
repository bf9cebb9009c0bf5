/** What a store lacks in this place, found without touching it. */
export type SecureStoreMissing = "secureContext" | "webCrypto" | "indexedDb";

/** The phone's secure key-value store, shared by the app and the background tracker. */
export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
  /** What this store lacks here, if anything; answered at once, without touching it. */
  missing(): SecureStoreMissing | undefined;
  /** Resolves once the store can keep values here; rejects when it cannot. */
  prepare(): Promise<void>;
}
