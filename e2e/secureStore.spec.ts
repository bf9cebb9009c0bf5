/*
 * Runs the bundled secure store inside a real browser page and checks what it keeps there. The
 * bundle is built before the tests, injected into a stub page for each one, and reached from
 * page.evaluate through a global. Tests write and read through the store's own calls, while a
 * separate helper opens the same IndexedDB database to look at the sealed records or copy one to
 * another key.
 */
import type { Page } from "@playwright/test";

import { bundleForPage } from "./pageBundles";
import { expect, test } from "./test";

// The web store runs here as the browser runs it: IndexedDB and WebCrypto of Chromium, on a
// blank page of the server's origin so that nothing of the app shares the database.

const STORE_SCRIPT = `
import { secureStore } from "./app/platform/secureStore";
globalThis.quorvaStore = secureStore;
`;
const PROBE_PATH = "/secure-store-probe";

let storeScript = "";

// In parallel mode the tests may be spread over several workers; beforeAll runs in each of them,
// so each fills its own storeScript.
test.describe.configure({ mode: "parallel" });

test.beforeAll(async () => {
  storeScript = await bundleForPage(STORE_SCRIPT);
});

test.beforeEach(async ({ page }) => {
  // Must be registered before openProbe navigates; the route also answers the reload in the last
  // test.
  await page.route(`**${PROBE_PATH}`, (route) =>
    route.fulfill({ contentType: "text/html", body: "<!doctype html><title>probe</title>" }),
  );
  await openProbe(page);
});

async function openProbe(page: Page, reload = false) {
  if (reload) await page.reload();
  else await page.goto(PROBE_PATH);
  // A load or reload wipes the page's globals, so the store has to be injected again each time,
  // while IndexedDB outlives the reload.
  await page.addScriptTag({ content: storeScript });
}

/**
 * Keeps a missing key, { value: null }, apart from a read that threw.
 */
type Outcome = { value: string | null } | { failed: string };

interface StoreWindow {
  quorvaStore: {
    getItem(key: string): Promise<string | null>;
    setItem(key: string, value: string): Promise<void>;
  };
}

function setItem(page: Page, key: string, value: string): Promise<void> {
  return page.evaluate(
    ([k, v]) => (globalThis as unknown as StoreWindow).quorvaStore.setItem(k, v),
    [key, value] as const,
  );
}

/** The stored value, or the failure a read ends in. */
function getItem(page: Page, key: string): Promise<Outcome> {
  return page.evaluate(async (k) => {
    try {
      return { value: await (globalThis as unknown as StoreWindow).quorvaStore.getItem(k) };
    } catch (error) {
      return { failed: String(error) };
    }
  }, key);
}

/**
 * The sealed record of a key as IndexedDB holds it, as byte lists; with `copyTo` the record is
 * also written, unchanged, under another key.
 */
function sealedRecord(
  page: Page,
  key: string,
  copyTo?: string,
): Promise<{ iv: number[]; data: number[] } | null> {
  return page.evaluate(
    ([k, target]) =>
      new Promise<{ iv: number[]; data: number[] } | null>((resolve, reject) => {
        // Opened without a version, so whatever version exists is used; a setItem must have run
        // first, or the "values" store would not be there.
        const open = indexedDB.open("quorva_secure_store");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction("values", "readwrite");
          const values = tx.objectStore("values");
          const read = values.get(k);
          let found: { iv: number[]; data: number[] } | null = null;
          read.onsuccess = () => {
            const sealed = read.result as { iv: Uint8Array; data: ArrayBuffer } | undefined;
            if (!sealed) return;
            found = { iv: [...sealed.iv], data: [...new Uint8Array(sealed.data)] };
            // Queued inside the read's callback, while the transaction is still active, so read
            // and copy commit together.
            if (target) values.put(sealed, target);
          };
          // Resolving on completion rather than on the read means a copy is already committed when
          // the caller looks it up.
          tx.oncomplete = () => {
            db.close();
            resolve(found);
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    [key, copyTo ?? ""] as const,
  );
}

test("two writes of one value are sealed apart, and a missing key reads as null", async ({
  page,
}) => {
  await setItem(page, "quorva_driver_token", "t0k3n-budi");
  const first = await sealedRecord(page, "quorva_driver_token");
  await setItem(page, "quorva_driver_token", "t0k3n-budi");
  const second = await sealedRecord(page, "quorva_driver_token");
  expect(first && second).toBeTruthy();
  expect(second!.iv).not.toEqual(first!.iv);
  expect(second!.data).not.toEqual(first!.data);
  expect(await getItem(page, "quorva_driver_token")).toEqual({ value: "t0k3n-budi" });

  // The background tracker stops on exactly null: an empty text would keep it running.
  expect(await getItem(page, "quorva_active_delivery_id")).toEqual({ value: null });
});

// The copied record is byte for byte valid, so only the changed key can make the read fail; the
// original must still open afterwards.
test("a value sealed under one key does not open under another", async ({ page }) => {
  await setItem(page, "quorva_driver_token", "t0k3n-budi");
  await sealedRecord(page, "quorva_driver_token", "quorva_active_delivery_id");
  const moved = await getItem(page, "quorva_active_delivery_id");
  expect(moved).toHaveProperty("failed");
  expect(await getItem(page, "quorva_driver_token")).toEqual({ value: "t0k3n-budi" });
});

test("a reload keeps the session", async ({ page }) => {
  await setItem(page, "quorva_driver_token", "t0k3n-budi");
  await setItem(page, "quorva_driver_user", '{"user_id":"DRV001"}');
  await openProbe(page, true);
  expect(await getItem(page, "quorva_driver_token")).toEqual({ value: "t0k3n-budi" });
  expect(await getItem(page, "quorva_driver_user")).toEqual({ value: '{"user_id":"DRV001"}' });
});
