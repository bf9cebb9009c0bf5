import type { Worker } from "@playwright/test";

import { expect, fillField, signInById, test, type DriverServer } from "./test";
import { TINY_JPEG } from "./photoFixture";

test.use({ permissions: ["geolocation"], geolocation: { latitude: -6.2, longitude: 106.8 } });

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

const statusOf = (server: DriverServer, id: number) =>
  server.query<{ status: string }>("SELECT status FROM deliveries WHERE id = ?", id)[0]?.status;

test("a finish whose reply is lost waits on the phone and goes again under the same key", async ({
  page,
  server,
}) => {
  test.setTimeout(90_000);
  await signInById(page, "DRV001");

  // Started through the scan screen, so the tracker runs in its worker.
  const worker = new Promise<Worker>((resolve) => page.on("worker", resolve));
  await page.getByTestId("scan-truck-1").click();
  await page.getByTestId("scan-manual").click();
  await fillField(page, "scan-nopol-input", "B 9123 KXA");
  await page.getByTestId("scan-ok").click();
  await expect(page.getByTestId("transient-banner-title")).toHaveText("Berhasil");
  const tracker = await worker;
  const trackerClosed = new Promise<void>((resolve) => tracker.on("close", () => resolve()));
  const [{ id }] = server.query<{ id: number }>("SELECT id FROM deliveries WHERE note_id = 1");

  // At the destination, reported through the API so the flow stays on the finish.
  const token = await server.login("DRV001");
  const form = new FormData();
  form.append("foto", new Blob([TINY_JPEG], { type: "image/jpeg" }), "arrival_1.jpg");
  const arrived = await fetch(`${server.url}/api/driver/delivery/${id}/arrival`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  expect(arrived.status).toBe(200);
  await page.getByTestId("delivery-refresh").click();
  await page.getByTestId(`delivery-card-${id}`).click();

  // Each press names itself to the server with a key of its own, made by the browser.
  const keys: (string | undefined)[] = [];
  page.on("request", (request) => {
    if (request.url().endsWith(`/api/driver/delivery/${id}/finish`)) {
      keys.push(request.headers()["idempotency-key"]);
    }
  });

  // The server finishes the trip, but its answer never reaches the phone.
  let lost = 0;
  await page.route(`**/api/driver/delivery/${id}/finish`, async (route) => {
    if (lost > 0) return route.continue();
    lost += 1;
    await route.fetch();
    await route.abort("connectionreset");
  });
  await page.getByTestId("action-finish").click();
  await page.getByTestId("finish-confirm").click();
  // No answer is no refusal: the finish waits on the phone and goes again under its key.
  await expect(page.getByTestId("transient-banner-title")).toHaveText("Tersimpan di Ponsel");
  expect(lost).toBe(1);
  expect(statusOf(server, id)).toBe("COMPLETED");
  await expect(page).toHaveURL(/\/delivery$/);
  await expect(page.getByTestId("transient-banner-title")).toHaveText("Trip selesai terkirim", {
    timeout: 20_000,
  });
  await expect(page.getByTestId(`delivery-card-${id}`)).toHaveCount(0);
  expect(keys).toHaveLength(2);
  for (const key of keys) expect(key).toMatch(UUID_V4);
  expect(keys[1]).toBe(keys[0]);
  // Told to stop, the tracker's worker goes away.
  await trackerClosed;
});
