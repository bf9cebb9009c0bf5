import type { Page, Worker } from "@playwright/test";

import { bundleForPage, workerBundleUrl } from "./pageBundles";
import { DEMO, expect, signInById, test, type DriverServer } from "./test";
import { TINY_JPEG } from "./photoFixture";

// Until the scan screen starts trips, the test starts one the way the delivery controller
// will: the scan through the API, then the tracker's own start operation. The operations
// and the store code come from the app's sources, bundled here for the page; the worker is
// the one of the web export, so the report travels the path a driver's would.

const BACKGROUND_DEVICE_INFO = "QUORVA Driver background service";
const FIX = { latitude: -6.301234, longitude: 107.154321 };

const TRIP_SCRIPT = `
import {
  registerBackgroundGps,
  startBackgroundGps,
  stopBackgroundGps,
} from "./app/services/backgroundGps";

globalThis.quorvaTrip = {
  start(workerUrl, deliveryId) {
    registerBackgroundGps(() => new Worker(workerUrl, { name: "quorva-driver-gps" }));
    return startBackgroundGps(deliveryId);
  },
  stop: stopBackgroundGps,
};
`;

let tripScript = "";
let workerUrl = "";
// The flow puts its own script into the app's page, which the page's policy refuses (it runs
// no inline script); that policy has a flow of its own.
test.use({ bypassCSP: true });

test.describe.configure({ mode: "parallel" });

test.beforeAll(async () => {
  tripScript = await bundleForPage(TRIP_SCRIPT);
  workerUrl = workerBundleUrl();
});

interface Report {
  device_info: string;
  latitude: number;
  longitude: number;
}

/**
 * The location reports that left the browser, single or in a batch, whether or not the server
 * kept them: a report sent with a revoked token is refused and stores nothing.
 */
function countReportsSent(page: Page): { count: number } {
  const sent = { count: 0 };
  page.context().on("request", (request) => {
    if (
      request.method() === "POST" &&
      /\/api\/driver\/delivery\/\d+\/locations?$/.test(request.url())
    ) {
      sent.count += 1;
    }
  });
  return sent;
}

/** Resolves when the worker is gone; the timeout is how long the test waits for that. */
function closeOf(worker: Worker): Promise<void> {
  return new Promise((resolve) => worker.once("close", () => resolve()));
}

function reportsOf(server: DriverServer, deliveryId: number): Report[] {
  return server.query<Report>(
    "SELECT device_info, latitude, longitude FROM locations WHERE delivery_id = ? ORDER BY id",
    deliveryId,
  );
}

/** Signs the driver in through the app, scans a truck for a note and starts tracking. */
async function startTrip(
  page: Page,
  server: DriverServer,
  noteId: number,
  truck: string,
  permissions: string[] = ["geolocation"],
) {
  await page.context().grantPermissions(permissions);
  await page.context().setGeolocation(FIX);
  await signInById(page, "DRV001");
  await expect(page).toHaveURL(/\/delivery$/);

  const token = await server.login("DRV001");
  const scan = await server.api("POST", "/api/driver/delivery/scan", {
    token,
    json: { spk_id: noteId, kendaraan_barcode: truck },
  });
  expect(scan.status).toBe(200);
  const deliveryId = (scan.body.delivery as { id: number }).id;

  await page.addScriptTag({ content: tripScript });
  const spawned = page.waitForEvent("worker");
  await page.evaluate(
    ([url, id]) =>
      (
        globalThis as unknown as { quorvaTrip: { start(u: string, i: number): Promise<void> } }
      ).quorvaTrip.start(url, id),
    [workerUrl, deliveryId] as const,
  );
  const worker = await spawned;
  return { token, deliveryId, startedAt: Date.now(), worker, closed: closeOf(worker) };
}

async function waitForReports(server: DriverServer, deliveryId: number, count: number) {
  await expect
    .poll(() => reportsOf(server, deliveryId).length, { timeout: 15_000, intervals: [250] })
    .toBe(count);
}

/** The first report leaves at the start, the next one a period later. */
async function waitForFirstTwoReports(server: DriverServer, deliveryId: number, startedAt: number) {
  await waitForReports(server, deliveryId, 1);
  expect(Date.now() - startedAt).toBeLessThan(15_000);
  await new Promise((resolve) => setTimeout(resolve, 45_000));
  expect(reportsOf(server, deliveryId)).toHaveLength(1);
  await expect
    .poll(() => reportsOf(server, deliveryId).length, { timeout: 35_000, intervals: [500] })
    .toBe(2);
  expect(Date.now() - startedAt).toBeGreaterThanOrEqual(55_000);
  const report = { device_info: BACKGROUND_DEVICE_INFO, ...FIX };
  expect(reportsOf(server, deliveryId)).toEqual([report, report]);
}

async function stopTrip(page: Page) {
  await page.evaluate(() =>
    (globalThis as unknown as { quorvaTrip: { stop(): Promise<void> } }).quorvaTrip.stop(),
  );
}

/** Fails unless the worker is gone within the given time. */
async function expectClosedWithin(closed: Promise<void>, ms: number, what: string) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`the worker still runs ${ms} ms after ${what}`)), ms);
  });
  try {
    await Promise.race([closed, late]);
  } finally {
    clearTimeout(timer);
  }
}

test("after the trip starts the worker reports at once and 60 s later, and stops at once when told", async ({
  page,
  server,
}) => {
  test.setTimeout(150_000);
  const sent = countReportsSent(page);
  const trip = await startTrip(page, server, DEMO.notes.DRV001[0], "QTRK-0001");
  await waitForFirstTwoReports(server, trip.deliveryId, trip.startedAt);
  expect(sent.count).toBe(2);

  // The stop comes before the finish: once the trip is finished the server refuses every
  // report, which would hide a worker that kept running.
  await stopTrip(page);
  await expectClosedWithin(trip.closed, 5_000, "the stop");

  // The server finishes only an arrived trip; the arrival carries a photo.
  const arrival = new FormData();
  arrival.append("foto", new Blob([TINY_JPEG]), "arrival_1.jpg");
  arrival.append("latitude", String(FIX.latitude));
  arrival.append("longitude", String(FIX.longitude));
  const arrived = await fetch(`${server.url}/api/driver/delivery/${trip.deliveryId}/arrival`, {
    method: "POST",
    headers: { authorization: `Bearer ${trip.token}`, accept: "application/json" },
    body: arrival,
  });
  expect(arrived.status).toBe(200);
  const finish = await server.api("POST", `/api/driver/delivery/${trip.deliveryId}/finish`, {
    token: trip.token,
  });
  expect(finish.status).toBe(200);
  expect(sent.count).toBe(2);
});

test("after a sign-out the worker stops at its next tick without sending again", async ({
  page,
  server,
}) => {
  test.setTimeout(150_000);
  const sent = countReportsSent(page);
  // Notifications allowed here, so the worker also shows its texts while it runs.
  const trip = await startTrip(page, server, DEMO.notes.DRV001[1], "QTRK-0002", [
    "geolocation",
    "notifications",
  ]);
  await waitForReports(server, trip.deliveryId, 1);

  // The driver's own sign-out, through the list's button (and its dialog, where there is one).
  await page.getByTestId("delivery-logout").click();
  await page.getByTestId("logout-confirm").click();
  await expect(page).toHaveURL(/\/login$/);

  // The next tick is due 60 s after the start; it finds the session gone and ends the worker.
  await expectClosedWithin(trip.closed, 75_000 - (Date.now() - trip.startedAt), "the sign-out");
  expect(sent.count).toBe(1);
  expect(reportsOf(server, trip.deliveryId)).toHaveLength(1);
});
