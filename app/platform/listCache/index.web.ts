/*
 * Keeps one string under a fixed key in an IndexedDB object store. Reading, writing and clearing
 * go through `transact`, which waits for the shared connection, makes one request in a transaction
 * of its own and settles with that transaction.
 */
import { indexedDbOpener } from "../indexedDbOpener";
import type { ListCache } from "./types";

// The lists are no secret and can run to a thousand notes: kept as plain text, unlike the
// sealed session values.
const DB_NAME = "quorva_lists";
const LISTS = "lists";
const KEY = "kept";

const openDb = indexedDbOpener(DB_NAME, (db) => db.createObjectStore(LISTS));

async function transact<T>(
  mode: IDBTransactionMode,
  work: (lists: IDBObjectStore) => IDBRequest,
): Promise<T> {
  const db = await openDb();
  return new Promise<T>((resolve, reject) => {
    const tx = db.transaction(LISTS, mode);
    const request = work(tx.objectStore(LISTS));
    // Waiting for the transaction, not just the request, means a write is reported done only once
    // it has committed.
    tx.oncomplete = () => resolve(request.result as T);
    tx.onerror = () => reject(tx.error ?? new Error("IndexedDB transaction failed"));
    tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction aborted"));
  });
}

export const listCache = {
  async read() {
    const value = await transact<unknown>("readonly", (lists) => lists.get(KEY));
    // An empty slot reads as undefined, which becomes null here.
    return typeof value === "string" ? value : null;
  },
  async write(value) {
    await transact("readwrite", (lists) => lists.put(value, KEY));
  },
  async clear() {
    await transact("readwrite", (lists) => lists.delete(KEY));
  },
} satisfies ListCache;
