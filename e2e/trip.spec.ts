/*
 * Runs the trip screen in a browser against a fresh server for each test and compares what the
 * page shows with the rows that server stored. Each test first creates its trip through the API,
 * then signs in through the page and opens the trip from its card in the list. Location permission
 * belongs to the browser context, so tests that need a position grant it before the page opens.
 */
import type { BrowserContext, Page } from "@playwright/test";

import { expectAccessible } from "./axe";
import { expect, signInById, test, type DriverServer } from "./test";
import { reportArrival as reportArrivalAt, startTrip } from "./trips";

// The label the trip screen's own reports carry (the background service uses another).
const IN_APP_DEVICE_INFO = "QUORVA Driver app (layar trip)";
/**
 * Serves as the browser's position, the arrival's position and the expected stored row. Rows must
 * match all six decimals, while the screen shows five: -6.301234 reads -6.30123 and 107.154321
 * reads 107.15432.
 */
const FIX = { latitude: -6.301234, longitude: 107.154321 };
const SHOTS = "e2e-results/trip";

interface Report {
  device_info: string;
  latitude: number;
  longitude: number;
}

/**
 * Selects exactly the fields of Report, since the tests compare whole rows with toEqual and an
 * extra column would fail them. Ordering by id puts the first report at index 0 and the next at
 * index 1.
 */
const reportsOf = (server: DriverServer, id: number) =>
  server.query<Report>(
    "SELECT device_info, latitude, longitude FROM locations WHERE delivery_id = ? ORDER BY id",
    id,
  );

/**
 * Reads the status from the server's database, not from the page; gives undefined when no delivery
 * has this id.
 */
const statusOf = (server: DriverServer, id: number) =>
  server.query<{ status: string }>("SELECT status FROM deliveries WHERE id = ?", id)[0]?.status;

const reportArrival = (server: DriverServer, id: number, token: string) =>
  reportArrivalAt(server, id, token, FIX);

async function allowLocation(context: BrowserContext): Promise<void> {
  await context.grantPermissions(["geolocation"]);
  await context.setGeolocation(FIX);
}

/** Signs DRV001 in, and opens the trip from the list once the list shows it. */
async function openTrip(page: Page, id: number): Promise<void> {
  await signInById(page, "DRV001");
  await expect(page).toHaveURL(/\/delivery$/);
  await page.getByTestId(`delivery-card-${id}`).click();
  await expect(page).toHaveURL(/\/delivery\/active$/);
}

const action = (page: Page, id: string) => page.getByTestId(id);

test("a running trip shows the driver on the map and reports at once and every 30 s", async ({
  page,
  context,
  server,
}) => {
  await allowLocation(context);
  // Installed before the first navigation so that the page's timers run on this clock, which
  // runFor can then move by 30 s without waiting.
  await page.clock.install();
  const { id } = await startTrip(server);
  await openTrip(page, id);

  const map = page.getByTestId("trip-map");
  await expect(map.locator(".leaflet-marker-icon")).toBeVisible();
  await expect(map.locator(".leaflet-tile-loaded").first()).toBeVisible();
  await expect(map).toContainText("OpenStreetMap");
  await expect(page.getByTestId("trip-position")).toContainText("-6.30123, 107.15432");

  // Polled because the report reaches the database by a request the page sends on its own time.
  await expect
    .poll(() => reportsOf(server, id))
    .toEqual([{ device_info: IN_APP_DEVICE_INFO, ...FIX }]);
  await expect(page.getByTestId("trip-position-sent")).toHaveText(/^Dikirim: \d\d:\d\d:\d\d$/);
  await expect(page.getByTestId("trip-row-gps-terkirim")).toBeVisible();
  await expect(action(page, "action-incident")).toBeEnabled();
  await expect(action(page, "action-arrival")).toBeEnabled();
  await expect(action(page, "action-finish")).toBeDisabled();
  await page.screenshot({ path: `${SHOTS}/map-in-transit.png` });

  // Brackets the interval: after 29 s there is still one row, and one more second brings the
  // second. The first count is read once, as the row is already there.
  await page.clock.runFor(29_000);
  expect(reportsOf(server, id)).toHaveLength(1);
  await page.clock.runFor(1_000);
  await expect.poll(() => reportsOf(server, id)).toHaveLength(2);
  expect(reportsOf(server, id)[1]).toEqual({ device_info: IN_APP_DEVICE_INFO, ...FIX });
});

test("without the location permission the map keeps its placeholder and nothing is sent", async ({
  page,
  server,
}) => {
  const { id } = await startTrip(server);
  await openTrip(page, id);

  await expect(page.getByTestId("trip-map-placeholder")).toHaveText("Mendeteksi lokasi...");
  await expect(page.getByText("GPS Aktif")).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/placeholder.png` });
  expect(reportsOf(server, id)).toEqual([]);
});

test("finishing an arrived trip through the question completes it and leaves the list", async ({
  page,
  context,
  server,
}) => {
  await allowLocation(context);
  const { id, token } = await startTrip(server);
  // Arrival is reported before the page opens, so the screen starts from ARRIVED: arrival disabled
  // and finish enabled, the reverse of a running trip.
  await reportArrival(server, id, token);
  await openTrip(page, id);

  await expect(action(page, "action-arrival")).toBeDisabled();
  await expect(action(page, "action-finish")).toBeEnabled();
  await expect(page.getByTestId("trip-map").locator(".leaflet-marker-icon")).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/map-arrived.png` });
  await expectAccessible(page, "trip-arrived");

  await action(page, "action-finish").click();
  await expect(page.getByText("Konfirmasi Selesai")).toBeVisible();
  // Only the picture waits for the dialog's fade-in to end.
  await page.waitForTimeout(600);
  await page.screenshot({ path: `${SHOTS}/finish-question.png` });
  await expectAccessible(page, "finish-dialog");
  // Cancelling must leave the status at ARRIVED, which shows that opening the question alone
  // completes nothing; only the second round confirms.
  await page.getByTestId("finish-cancel").click();
  await expect(page.getByText("Konfirmasi Selesai")).toBeHidden();
  expect(statusOf(server, id)).toBe("ARRIVED");

  await action(page, "action-finish").click();
  await page.getByTestId("finish-confirm").click();
  await expect(page).toHaveURL(/\/delivery$/);
  await expect(page.getByTestId("transient-banner-title")).toHaveText("Selesai");
  await expect(page.getByTestId(`delivery-card-${id}`)).toHaveCount(0);
  await page.screenshot({ path: `${SHOTS}/finished.png` });
  expect(statusOf(server, id)).toBe("COMPLETED");
});
