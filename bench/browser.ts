import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Page,
} from "@playwright/test";

export const CHROMIUM_PATH =
  process.env.CHROMIUM_PATH || execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();

const ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--enable-precise-memory-info",
  "--js-flags=--expose-gc",
];

const CONTEXT: BrowserContextOptions = {
  viewport: { width: 412, height: 915 },
  locale: "id-ID",
  timezoneId: "Asia/Jakarta",
  serviceWorkers: "block",
};

// A 1x1 PNG stands in for every map tile: the machine has no internet.
const TILE_PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
  "base64",
);

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM_PATH, args: ARGS });
}

/** One profile on disk that keeps the signed-in session (IndexedDB) of every origin. */
export async function launchProfile(): Promise<BrowserContext> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorva-bench-profile-"));
  const context = await chromium.launchPersistentContext(dir, {
    ...CONTEXT,
    executablePath: CHROMIUM_PATH,
    args: ARGS,
  });
  await keepOffline(context);
  return context;
}

export async function newContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext(CONTEXT);
  await keepOffline(context);
  return context;
}

async function keepOffline(context: BrowserContext): Promise<void> {
  await context.route(
    (url) => url.hostname !== "127.0.0.1",
    (route) => {
      const { hostname } = new URL(route.request().url());
      if (hostname.endsWith("tile.openstreetmap.org")) {
        return route.fulfill({ status: 200, contentType: "image/png", body: TILE_PNG });
      }
      return route.abort("internetdisconnected");
    },
  );
}

/** A page whose loads all go to the network, as on a first visit. */
export async function coldPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
  return page;
}

/** Milliseconds from navigation start until the selector shows an element with a size. */
export async function msUntilVisible(page: Page, selector: string, timeout = 60_000) {
  const handle = await page.waitForFunction(
    (css) => {
      const el = document.querySelector(css);
      if (!el) return false;
      const box = el.getBoundingClientRect();
      return box.width > 0 && box.height > 0 ? performance.now() : false;
    },
    selector,
    { polling: "raf", timeout },
  );
  return (await handle.jsonValue()) as number;
}

export interface LoadRecord {
  url: string;
  type: string;
  /** Bytes on the wire: headers plus the body as sent (compressed if it was). */
  wireBytes: number;
  /** The body as gzip -9 would send it, whatever the server did. */
  gzipBytes: number;
  headers: Record<string, string>;
}

/** Records every response that finishes while it runs. */
export function recordLoads(page: Page): { loads: LoadRecord[]; settle(): Promise<void> } {
  const loads: LoadRecord[] = [];
  const pending: Promise<void>[] = [];
  page.on("requestfinished", (request) => {
    pending.push(
      (async () => {
        const response = await request.response();
        if (!response) return;
        const sizes = await request.sizes();
        const body = await response.body().catch(() => Buffer.alloc(0));
        loads.push({
          url: request.url(),
          type: request.resourceType(),
          wireBytes: sizes.responseBodySize + sizes.responseHeadersSize,
          gzipBytes: gzipSync(body, { level: 9 }).length,
          headers: response.headers(),
        });
      })().catch(() => undefined),
    );
  });
  return { loads, settle: async () => void (await Promise.all(pending)) };
}

/** The JS heap in use after a full garbage collection, in bytes. */
export async function heapAfterGc(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("HeapProfiler.enable");
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const usage = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  await cdp.detach();
  return usage.usedSize;
}

const signedIn = new WeakMap<BrowserContext, Set<string>>();

/** Signs in on the login screen of the origin, once per context and origin. */
export async function signInInBrowser(context: BrowserContext, origin: string, userId: string) {
  const origins = signedIn.get(context) ?? new Set<string>();
  signedIn.set(context, origins);
  if (origins.has(origin)) return;
  origins.add(origin);
  const page = await context.newPage();
  await page.goto(`${origin}/login`);
  const field = page
    .locator('input[data-testid="login-id-input"], [data-testid="login-id-input"] input')
    .first();
  await field.waitFor();
  await field.fill(userId);
  await page.locator('[data-testid="login-submit"]').click();
  await page.waitForURL(/\/delivery$/);
  await page
    .locator('[data-testid^="delivery-card-"], [data-testid^="pending-spk-card-"]')
    .first()
    .waitFor();
  await page.close();
}
