/**
 * Opens one IndexedDB database once per context and hands out the same connection; a failed
 * open is forgotten, so the next call tries again.
 */
export function indexedDbOpener(
  name: string,
  upgrade: (db: IDBDatabase) => void,
  version = 1,
): () => Promise<IDBDatabase> {
  let dbPromise: Promise<IDBDatabase> | null = null;
  return () => {
    if (!dbPromise) {
      dbPromise = new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(name, version);
        req.onupgradeneeded = () => upgrade(req.result);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error ?? new Error("IndexedDB could not be opened"));
      }).catch((error: unknown) => {
        dbPromise = null;
        throw error;
      });
    }
    return dbPromise;
  };
}
