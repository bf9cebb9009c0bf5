import fs from "node:fs";
import path from "node:path";

import { expectAccessible } from "./axe";
import { choosePhoto, jpegSize, makeJpeg } from "./photoFixture";
import { expect, fillField, signInById, test, type DriverServer } from "./test";

const AT_PLANT = { latitude: -6.2, longitude: 106.816666 };
const SHOTS = path.join(__dirname, "..", "e2e-results", "driver-day");

test.use({ permissions: ["geolocation"], geolocation: AT_PLANT });

function deliveryOf(server: DriverServer, noteId: number) {
  return server.query<{ id: number; status: string; arrival_photo: string | null }>(
    "SELECT * FROM deliveries WHERE note_id = ?",
    noteId,
  )[0];
}

function uploadedPhotos(server: DriverServer): string[] {
  const dir = path.join(server.dataDir, "uploads");
  return fs.existsSync(dir) ? fs.readdirSync(dir).map((name) => path.join(dir, name)) : [];
}

test("a driver's whole day: sign in, scan, trip, incident, arrival, finish, sign out", async ({
  page,
  server,
}) => {
  test.setTimeout(120_000);
  // Each screen of the day is also checked for what a screen reader or a driver in the sun needs.
  const shot = async (name: string) => {
    await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
    await expectAccessible(page, name);
  };

  await signInById(page, "DRV001");
  await expect(page.getByTestId("pending-spk-card-1")).toBeVisible();
  await shot("01-list");

  // The truck's plate typed by hand, in lower case, with blanks around it.
  await page.getByTestId("scan-truck-1").click();
  await page.getByTestId("scan-manual").click();
  await fillField(page, "scan-nopol-input", "  b 9123 kxa ");
  await shot("02-scan-manual");
  await page.getByTestId("scan-ok").click();
  await expect(page.getByTestId("transient-banner-title")).toHaveText("Berhasil");
  await expect(page).toHaveURL(/\/delivery$/);
  const trip = deliveryOf(server, 1);
  // On the way; the tracker's first report, sent as the trip starts, may have rated it already.
  expect(["IN_TRANSIT", "NORMAL", "ADVANCED", "DELAY"]).toContain(trip.status);
  const card = page.getByTestId(`delivery-card-${trip.id}`);
  await expect(card).toBeVisible();
  await shot("03-list-with-trip");

  // The trip screen finds the position and reports it at once.
  await card.click();
  await expect(page).toHaveURL(/\/delivery\/active$/);
  await expect(page.getByText(/-6\.20000, 106\.81667/)).toBeVisible();
  await expect
    .poll(() => server.query("SELECT 1 FROM locations WHERE delivery_id = ?", trip.id).length)
    .toBeGreaterThan(0);
  await shot("04-trip");

  // An incident of the kind "Lainnya", with a description and a photo.
  await page.getByTestId("action-incident").click();
  await expect(page).toHaveURL(/\/delivery\/incident$/);
  // The truck stands still; a moment later the phone's position moves by a few centimetres.
  await page.context().setGeolocation({ ...AT_PLANT, longitude: AT_PLANT.longitude + 1e-7 });
  await page.getByTestId("kendala-6").click();
  await fillField(page, "incident-description", "Jalan ditutup, putar balik lewat tol");
  const incidentPhoto = await makeJpeg(page, 800, 600);
  await choosePhoto(page, () => page.getByTestId("incident-take-photo").click(), incidentPhoto);
  await expect(page.getByTestId("incident-photo")).toBeVisible();
  await expect(page.getByTestId("gps-line")).toContainText("GPS: -6.20000, 106.81667");
  await shot("05-incident");
  await page.getByTestId("incident-submit").click();
  await expect(page.getByTestId("transient-banner-title")).toHaveText("Laporan Terkirim");
  await expect(page).toHaveURL(/\/delivery\/active$/);
  const incidents = server.query<{ keterangan: string; custom_keterangan: string }>(
    "SELECT * FROM incidents WHERE delivery_id = ?",
    trip.id,
  );
  expect(incidents).toEqual([
    expect.objectContaining({
      keterangan: "Lainnya",
      custom_keterangan: "Jalan ditutup, putar balik lewat tol",
    }),
  ]);

  // Arrival with a photo wider than the app sends: it goes out at most 1280 wide.
  const before = uploadedPhotos(server);
  await page.getByTestId("action-arrival").click();
  await expect(page).toHaveURL(/\/delivery\/arrival$/);
  await page.getByTestId("arrival-submit").click();
  await expect(page.getByTestId("transient-banner-title")).toHaveText("Foto Diperlukan");
  const arrivalPhoto = await makeJpeg(page, 2400, 1800);
  await choosePhoto(page, () => page.getByTestId("arrival-photo-box").click(), arrivalPhoto);
  await expect(page.getByTestId("arrival-photo")).toBeVisible();
  await shot("06-arrival");
  await page.getByTestId("arrival-submit").click();
  await expect(page.getByTestId("transient-banner-title")).toHaveText("Tiba!");
  await expect(page).toHaveURL(/\/delivery$/);
  expect(deliveryOf(server, 1).status).toBe("ARRIVED");
  const added = uploadedPhotos(server).filter((file) => !before.includes(file));
  expect(added).toHaveLength(1);
  expect(jpegSize(fs.readFileSync(added[0]))).toEqual({ width: 1280, height: 960 });
  await expect(card).toContainText("Tiba");
  await expect(card).toContainText("1 laporan kendala");
  await shot("07-list-arrived");

  // Back at the plant: finish through the dialog.
  await card.click();
  await page.getByTestId("action-finish").click();
  await expect(page.getByTestId("finish-confirm")).toBeVisible();
  await shot("08-finish-dialog");
  await page.getByTestId("finish-confirm").click();
  await expect(page.getByTestId("transient-banner-title")).toHaveText("Selesai");
  await expect(page).toHaveURL(/\/delivery$/);
  expect(deliveryOf(server, 1).status).toBe("COMPLETED");
  await expect(card).toHaveCount(0);

  // Sign out through the dialog.
  await page.getByTestId("delivery-logout").click();
  await page.getByTestId("logout-confirm").click();
  await expect(page).toHaveURL(/\/login$/);
  await shot("09-signed-out");
});
