import type { Page } from "@playwright/test";

import { bundleForPage, workerBundleUrl } from "./pageBundles";
import { DEMO, expect, signInById, test, type DriverServer } from "./test";

// A trip whose page reloads: the worker ends with the old page, and the new page's start-up
// finds the token and the tracked delivery in the store, starts a worker of its own and opens
// the trip's screen over the list. The trip is started as the delivery controller does it (the
// scan, then the tracker's start), with the tracker's code bundled from the app's sources;
// after the reload only the web export's own code runs.

const BACKGROUND_DEVICE_INFO = "QUORVA Driver background service";
const IN_APP_DEVICE_INFO = "QUORVA Driver app (layar trip)";
const FIX = { latitude: -6.301234, longitude: 107.154321 };

const TRIP_SCRIPT = `
import { registerBackgroundGps, startBackgroundGps } from "./app/services/backgroundGps";

globalThis.quorvaTrip = {
  start(workerUrl, deliveryId) {
    registerBackgroundGps(() => new Worker(workerUrl, { name: "quorva-driver-gps" }));
    return startBackgroundGps(deliveryId);
  },
};
`;

let tripScript = "";
let workerUrl = "";
// The flow puts its own script into the app's page, which the page's policy refuses (it runs
// no inline script); that policy has a flow of its own.
test.use({ bypassCSP: true });

test.beforeAll(async () => {
  tripScript = await bundleForPage(TRIP_SCRIPT);
  workerUrl = workerBundleUrl();
});

interface Report {
  device_info: string;
  latitude: number;
  longitude: number;
}

function reportsOf(server: DriverServer, deliveryId: number): Report[] {
  return server.query<Report>(
    "SELECT device_info, latitude, longitude FROM locations WHERE delivery_id = ? ORDER BY id",
    deliveryId,
  );
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function startTrip(page: Page, server: DriverServer): Promise<number> {
  await page.context().grantPermissions(["geolocation"]);
  await page.context().setGeolocation(FIX);
  await signInById(page, "DRV001");
  await expect(page).toHaveURL(/\/delivery$/);

  const token = await server.login("DRV001");
  const scan = await server.api("POST", "/api/driver/delivery/scan", {
    token,
    json: { spk_id: DEMO.notes.DRV001[0], kendaraan_barcode: "QTRK-0001" },
  });
  expect(scan.status).toBe(200);
  const deliveryId = (scan.body.delivery as { id: number }).id;

  await page.addScriptTag({ content: tripScript });
  await page.evaluate(
    ([url, id]) =>
      (
        globalThis as unknown as { quorvaTrip: { start(u: string, i: number): Promise<void> } }
      ).quorvaTrip.start(url, id),
    [workerUrl, deliveryId] as const,
  );
  return deliveryId;
}

test("a page reloaded during a trip opens the trip over the list, and tracks again at once", async ({
  page,
  server,
}) => {
  test.setTimeout(60_000);
  const deliveryId = await startTrip(page, server);
  const background = () =>
    reportsOf(server, deliveryId).filter((r) => r.device_info === BACKGROUND_DEVICE_INFO);
  await expect.poll(() => background().length, { timeout: 15_000 }).toBe(1);

  const apiRequests: string[] = [];
  page.on("request", (request) => {
    const path = new URL(request.url()).pathname;
    // Fixes go by the single report or, once the server named batches, by the batch.
    if (path.startsWith("/api/") && !/\/locations?$/.test(path)) {
      apiRequests.push(`${request.method()} ${path}`);
    }
  });
  await page.reload();
  await expect(page).toHaveURL(/\/delivery\/active$/);
  await expect(page.getByTestId("trip-card")).toBeVisible();
  await expect(page.getByTestId("action-arrival")).toBeEnabled();
  // The new page's own worker reports at once; the old one ended with its page.
  await expect
    .poll(() => page.workers().map((worker) => worker.url()))
    .toEqual([expect.stringMatching(/\/backgroundGpsWorker-\w+\.js$/)]);
  await expect.poll(() => background().length, { timeout: 15_000 }).toBe(2);
  // The trip screen reports too, as it does whenever it is open.
  await expect
    .poll(() => reportsOf(server, deliveryId).filter((r) => r.device_info === IN_APP_DEVICE_INFO))
    .toEqual([{ device_info: IN_APP_DEVICE_INFO, ...FIX }]);

  await page.getByTestId("appbar-back").click();
  await expect(page).toHaveURL(/\/delivery$/);
  await expect(page.getByText("Pengiriman Saya")).toBeVisible();
  await expect(page.getByTestId(`delivery-card-${deliveryId}`)).toBeVisible();
  // The start-up's one request served both the list and the trip's screen.
  expect(apiRequests).toEqual(["GET /api/driver/deliveries"]);
});

test("a page reloaded with no trip stored starts no worker", async ({ page }) => {
  await page.context().grantPermissions(["geolocation"]);
  await signInById(page, "DRV001");
  await expect(page).toHaveURL(/\/delivery$/);
  await page.reload();
  await expect(page.getByText("Pengiriman Saya")).toBeVisible();
  await pause(3_000);
  expect(page.workers()).toEqual([]);
});
