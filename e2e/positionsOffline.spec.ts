import type { BrowserContext, Page } from "@playwright/test";

import { DEMO, expect, fillField, signInById, test, type DriverServer } from "./test";

// A truck drives through a dead zone: the position moves every 30 s while the browser has no
// network. What the trip screen and the background worker took meanwhile waits on the device
// and reaches the server once the network is back, once each and in order.

const START = { latitude: -6.2, longitude: 106.816666 };
/** About 110 m further north each step: well past the stream's 10 m filter. */
const stepOf = (n: number) => ({
  latitude: START.latitude + n * 0.001,
  longitude: START.longitude,
});

test.use({ permissions: ["geolocation"], geolocation: START });

interface WaitingFix {
  recordedAt: number;
  latitude: number;
  longitude: number;
  deviceInfo: string;
}

/** The fixes waiting in the page's outbox, oldest first. */
function waitingFixes(page: Page): Promise<WaitingFix[]> {
  return page.evaluate(
    () =>
      new Promise<WaitingFix[]>((resolve, reject) => {
        const open = indexedDB.open("quorva_outbox");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains("fixes")) return resolve([]);
          const all = db.transaction("fixes").objectStore("fixes").getAll();
          all.onerror = () => reject(all.error);
          all.onsuccess = () => {
            const rows = all.result as WaitingFix[];
            resolve(rows.sort((a, b) => a.recordedAt - b.recordedAt));
            db.close();
          };
        };
      }),
  );
}

/**
 * Every fix time that left the browser, page or worker, in a report the server took, with how
 * many such reports carried it.
 */
function takenFixTimes(context: BrowserContext): Map<number, number> {
  const taken = new Map<number, number>();
  context.on("response", (response) => {
    const request = response.request();
    if (request.method() !== "POST" || !/\/delivery\/\d+\/locations?$/.test(request.url())) return;
    if (response.status() < 200 || response.status() >= 300) return;
    const body = JSON.parse(request.postData() ?? "{}") as {
      fixes?: { recorded_at: number }[];
      recorded_at?: number;
    };
    for (const fix of body.fixes ?? [body]) {
      if (fix.recorded_at !== undefined) {
        taken.set(fix.recorded_at, (taken.get(fix.recorded_at) ?? 0) + 1);
      }
    }
  });
  return taken;
}

/** Starts a trip of DRV001 on its first note through the scan screen, so the worker tracks too. */
async function startTrip(page: Page, server: DriverServer): Promise<number> {
  await signInById(page, "DRV001");
  const note = DEMO.notes.DRV001[0];
  await page.getByTestId(`scan-truck-${note}`).click();
  await page.getByTestId("scan-manual").click();
  await fillField(page, "scan-nopol-input", "B 9123 KXA");
  await page.getByTestId("scan-ok").click();
  await expect(page.getByTestId("transient-banner-title")).toHaveText("Berhasil");
  const id = server.query<{ id: number }>("SELECT id FROM deliveries WHERE note_id = ?", note)[0]
    .id;
  await page.getByTestId(`delivery-card-${id}`).click();
  await expect(page).toHaveURL(/\/delivery\/active$/);
  return id;
}

const storedFixTimes = (server: DriverServer, id: number) =>
  server.query<{ recorded_at: number }>(
    "SELECT recorded_at FROM locations WHERE delivery_id = ? AND recorded_at IS NOT NULL",
    id,
  );

test("fixes taken in a dead zone reach the server after it, once each, in order, with their own times", async ({
  page,
  context,
  server,
}) => {
  test.setTimeout(420_000);
  const taken = takenFixTimes(context);
  const id = await startTrip(page, server);
  await expect.poll(() => storedFixTimes(server, id).length).toBeGreaterThan(0);
  await expect(page.getByTestId("trip-row-gps-terkirim-value")).toHaveText(/^\d\d:\d\d:\d\d$/);

  await context.setOffline(true);
  for (let step = 1; step <= 6; step++) {
    await context.setGeolocation(stepOf(step));
    await page.waitForTimeout(30_000);
  }
  const waiting = await waitingFixes(page);
  // Six ticks of the trip screen, and the worker's besides.
  expect(waiting.filter((f) => f.deviceInfo.includes("layar trip")).length).toBeGreaterThanOrEqual(
    5,
  );
  await expect(page.getByTestId("trip-row-gps-terkirim-value")).toHaveText(
    new RegExp(`· ${waiting.length} menunggu sinyal$`),
  );
  await page.screenshot({ path: "e2e-results/positions-offline.png" });

  await context.setOffline(false);
  const online = Date.now();
  await expect.poll(async () => (await waitingFixes(page)).length, { timeout: 30_000 }).toBe(0);
  expect(Date.now() - online).toBeLessThan(30_000);
  await expect(page.getByTestId("trip-row-gps-terkirim-value")).toHaveText(/^\d\d:\d\d:\d\d$/);

  // Read back as the plant sees the trip: every fix taken offline, in order of its own time,
  // after the fixes sent before; those that came over two minutes after they were taken are
  // drawn as late.
  const admin = await server.login(DEMO.admin);
  const detail = await server.api("GET", `/api/plant/trips/${id}`, { token: admin });
  const track = detail.body.track as { latitude: number; late: boolean }[];
  const offline = [...new Map(waiting.map((fix) => [fix.recordedAt, fix])).values()];
  const tail = track.slice(-offline.length);
  expect(tail.map((point) => point.latitude)).toEqual(offline.map((fix) => fix.latitude));
  expect(tail[0].late).toBe(true);
  expect(track.slice(0, -offline.length).every((point) => !point.late)).toBe(true);
  const stored = storedFixTimes(server, id).map((row) => row.recorded_at);
  for (const fix of offline) expect(stored.filter((at) => at === fix.recordedAt)).toHaveLength(1);
  // Neither the page nor the worker sent a fix the server had already taken.
  const twice = [...taken].filter(([, count]) => count > 1);
  expect(twice).toEqual([]);
});

test("a page reloaded without a network keeps its waiting fixes, and sends them once it starts online", async ({
  page,
  context,
  server,
}) => {
  test.setTimeout(240_000);
  const id = await startTrip(page, server);
  await expect.poll(() => storedFixTimes(server, id).length).toBeGreaterThan(0);

  await context.setOffline(true);
  await context.setGeolocation(stepOf(1));
  await page.waitForTimeout(31_000);
  const waiting = await waitingFixes(page);
  expect(waiting.length).toBeGreaterThan(0);
  await page.reload().catch(() => undefined);

  await context.setOffline(false);
  await page.goto(`${server.url}/delivery`);
  await expect
    .poll(() => storedFixTimes(server, id).map((row) => row.recorded_at), { timeout: 30_000 })
    .toEqual(expect.arrayContaining(waiting.map((fix) => fix.recordedAt)));
});
