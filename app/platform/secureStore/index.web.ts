import { indexedDbOpener } from "../indexedDbOpener";
import type { SecureStore, SecureStoreMissing } from "./types";

// Values are sealed with AES-GCM under a key that cannot be exported from the browser;
// only the key handle and the ciphertexts live in IndexedDB. Everything used here exists
// in a Web Worker as well, so the background tracker opens the same store.
const DB_NAME = "quorva_secure_store";
const KEYS = "keys";
const VALUES = "values";
const MASTER_KEY = "master";

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

let keyPromise: Promise<CryptoKey> | null = null;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB request failed"));
  });
}

const openDb = indexedDbOpener(DB_NAME, (db) => {
  db.createObjectStore(KEYS);
  db.createObjectStore(VALUES);
});

async function withStore<T>(
  name: string,
  mode: IDBTransactionMode,
  action: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const db = await openDb();
  const tx = db.transaction(name, mode);
  const result = await request(action(tx.objectStore(name)));
  await new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error("IndexedDB transaction failed"));
    tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction aborted"));
  });
  return result;
}

async function loadKey(): Promise<CryptoKey> {
  const stored = await withStore<CryptoKey | undefined>(KEYS, "readonly", (s) => s.get(MASTER_KEY));
  if (stored) return stored;
  const fresh = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
    "encrypt",
    "decrypt",
  ]);
  // Two contexts may race to create the key: "add" lets only the first one win, and the
  // loser reads the winner's key back.
  try {
    await withStore(KEYS, "readwrite", (s) => s.add(fresh, MASTER_KEY));
    return fresh;
  } catch {
    const winner = await withStore<CryptoKey | undefined>(KEYS, "readonly", (s) =>
      s.get(MASTER_KEY),
    );
    if (!winner) throw new Error("The store key could not be created");
    return winner;
  }
}

function masterKey(): Promise<CryptoKey> {
  if (!keyPromise) {
    keyPromise = loadKey().catch((error: unknown) => {
      keyPromise = null;
      throw error;
    });
  }
  return keyPromise;
}

// The item's key is bound into the seal, so a ciphertext moved to another key fails to open.
function additionalData(key: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(key) as Uint8Array<ArrayBuffer>;
}

/** The browser lacks something of the store: a plain http page has no WebCrypto at all. */
export function missingIn(scope: {
  isSecureContext?: boolean;
  crypto?: { subtle?: unknown };
  indexedDB?: unknown;
}): SecureStoreMissing | undefined {
  if (scope.isSecureContext !== true) return "secureContext";
  if (!scope.crypto?.subtle) return "webCrypto";
  if (!scope.indexedDB) return "indexedDb";
  return undefined;
}

export const secureStore = {
  async getItem(key) {
    const sealed = await withStore<Sealed | undefined>(VALUES, "readonly", (s) => s.get(key));
    if (!sealed) return null;
    const plain = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: sealed.iv, additionalData: additionalData(key) },
      await masterKey(),
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  },
  async setItem(key, value) {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: additionalData(key) },
      await masterKey(),
      new TextEncoder().encode(value),
    );
    const sealed: Sealed = { iv, data };
    await withStore(VALUES, "readwrite", (s) => s.put(sealed, key));
  },
  async deleteItem(key) {
    await withStore(VALUES, "readwrite", (s) => s.delete(key));
  },
  missing: () => missingIn(globalThis),
  async prepare() {
    const missing = missingIn(globalThis);
    if (missing) throw new Error(`The secure store cannot work here: ${missing}`);
    // Opens the database and makes the key now, so a browser that refuses either (private
    // windows, a full disk) says so before anything is asked of the server.
    await masterKey();
  },
} satisfies SecureStore;
