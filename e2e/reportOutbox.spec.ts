import path from "node:path";

import { choosePhoto, makeJpeg } from "./photoFixture";
import { expect, fillField, signInById, test, type DriverServer } from "./test";

const SHOTS = path.join(__dirname, "..", "e2e-results", "report-outbox");

test.use({ permissions: ["geolocation"], geolocation: { latitude: -6.2, longitude: 106.8 } });

function deliveryOf(server: DriverServer, noteId: number) {
  return server.query<{ id: number; status: string; arrival_photo: string | null }>(
    "SELECT * FROM deliveries WHERE note_id = ?",
    noteId,
  )[0];
}

test("an arrival sent without a network waits on the phone and reaches the server once, photo and all", async ({
  page,
  server,
}) => {
  test.setTimeout(120_000);
  const shot = (name: string) => page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
  const arrivals: number[] = [];
  page.on("response", (response) => {
    if (/\/api\/driver\/delivery\/\d+\/arrival$/.test(response.url())) {
      arrivals.push(response.status());
    }
  });

  await signInById(page, "DRV001");
  await page.getByTestId("scan-truck-1").click();
  await page.getByTestId("scan-manual").click();
  await fillField(page, "scan-nopol-input", "B 9123 KXA");
  await page.getByTestId("scan-ok").click();
  await expect(page.getByTestId("transient-banner-title")).toHaveText("Berhasil");
  const trip = deliveryOf(server, 1);
  const card = page.getByTestId(`delivery-card-${trip.id}`);
  await card.click();

  await page.getByTestId("action-arrival").click();
  await expect(page).toHaveURL(/\/delivery\/arrival$/);
  await choosePhoto(
    page,
    () => page.getByTestId("arrival-photo-box").click(),
    await makeJpeg(page, 800, 600),
  );
  await expect(page.getByTestId("arrival-photo")).toBeVisible();

  // A loading dock without signal.
  await page.context().setOffline(true);
  await page.getByTestId("arrival-submit").click();
  await expect(page.getByTestId("transient-banner-title")).toHaveText("Tersimpan di Ponsel");
  await expect(page.getByTestId("transient-banner-message")).toHaveText(
    "Laporan akan dikirim otomatis saat ada sinyal.",
  );
  await expect(page).toHaveURL(/\/delivery$/);
  await expect(card).toContainText("Tiba");
  await expect(card.getByTestId("waiting-mark")).toContainText("Menunggu sinyal");
  await shot("01-arrival-waiting");
  expect(deliveryOf(server, 1).status).not.toBe("ARRIVED");

  // The finish can be pressed behind it, and waits behind it.
  await card.click();
  await expect(page.getByTestId("trip-card")).toContainText("Tiba");
  await shot("02-trip-waiting");
  await page.getByTestId("action-finish").click();
  await page.getByTestId("finish-confirm").click();
  await expect(page.getByTestId("transient-banner-title")).toHaveText("Tersimpan di Ponsel");
  await expect(page).toHaveURL(/\/delivery$/);

  // The signal comes back: the arrival goes first, then the finish, each once.
  await page.context().setOffline(false);
  await expect(page.getByTestId("transient-banner-title")).toHaveText("Laporan tiba terkirim", {
    timeout: 20_000,
  });
  await expect.poll(() => deliveryOf(server, 1).status, { timeout: 30_000 }).toBe("COMPLETED");
  const stored = deliveryOf(server, 1);
  expect(stored.arrival_photo).not.toBeNull();
  expect(arrivals).toEqual([200]);
  await expect(card).toHaveCount(0);
  await shot("03-sent");
});
