/*
 * Follows driver reports that are submitted while the browser is offline, from the waiting mark on
 * the screen to the server's database. The tests cover a report that is sent when the signal
 * returns, one that must wait for its own driver to sign in again, and one that the server
 * refuses. Each attaches its photo and opens its form before cutting the network, then compares
 * what the page shows with the delivery row or the answers received. Server calls and queries run
 * in the test process, so they keep working while the browser is offline.
 */
import path from "node:path";

import { expectAccessible } from "./axe";
import { attachPhoto } from "./photoFixture";
import { startTrip } from "./startTrip";
import { DEMO, expect, fillField, signInById, test, type DriverServer } from "./test";

/**
 * Built from this file's folder, so the pictures land in the same place whatever directory the run
 * starts from.
 */
const SHOTS = path.join(__dirname, "..", "e2e-results", "report-outbox");

test.use({ permissions: ["geolocation"], geolocation: { latitude: -6.2, longitude: 106.8 } });

/**
 * Reads the row afresh at each call, which lets a poll see the status change. There is no row
 * until a trip has started for the note, and the result is then undefined, so call it only after
 * the start.
 */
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
  // The waits near the end alone may take 20 and 30 seconds, more than Playwright's default limit
  // for a whole test.
  test.setTimeout(120_000);
  const shot = (name: string) => page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
  const arrivals: number[] = [];
  page.on("response", (response) => {
    // Matches only arrival reports, so the finish does not count. An attempt made offline gets no
    // response and adds nothing; the list therefore holds one status for each answer the server
    // gave.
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
  // The success banner above has to come first, since it shows that the delivery row exists.
  const trip = deliveryOf(server, 1);
  // A locator is looked up again at each use, so this one still works after the page has left the
  // list and come back.
  const card = page.getByTestId(`delivery-card-${trip.id}`);
  await card.click();

  await page.getByTestId("action-arrival").click();
  await expect(page).toHaveURL(/\/delivery\/arrival$/);
  await attachPhoto(page, "arrival");

  // A loading dock without signal.
  await page.context().setOffline(true);
  await page.getByTestId("arrival-submit").click();
  await expect(page.getByTestId("transient-banner-title")).toHaveText("Tersimpan di Ponsel");
  await expect(page.getByTestId("transient-banner-message")).toHaveText(
    "Laporan akan dikirim otomatis saat ada sinyal.",
  );
  await expect(page).toHaveURL(/\/delivery$/);
  // The card shows the arrival from the report waiting on the phone, while the server's own
  // status, checked below, has not reached ARRIVED.
  await expect(card).toContainText("Tiba");
  await expect(card.getByTestId("waiting-mark")).toContainText("Menunggu sinyal");
  await shot("01-arrival-waiting");
  await expectAccessible(page, "list-report-waiting");
  expect(deliveryOf(server, 1).status).not.toBe("ARRIVED");

  // The finish can be pressed behind it, and waits behind it.
  await card.click();
  await expect(page.getByTestId("trip-card")).toContainText("Tiba");
  await shot("02-trip-waiting");
  await expectAccessible(page, "trip-report-waiting");
  await page.getByTestId("action-finish").click();
  await page.getByTestId("finish-confirm").click();
  await expect(page.getByTestId("transient-banner-title")).toHaveText("Tersimpan di Ponsel");
  await expect(page).toHaveURL(/\/delivery$/);

  // The signal comes back: the arrival goes first, then the finish, each once.
  await page.context().setOffline(false);
  await expect(page.getByTestId("transient-banner-title")).toHaveText("Laporan tiba terkirim", {
    timeout: 20_000,
  });
  // COMPLETED can only come from the finish that was queued second, so reaching it shows that both
  // waiting reports went through.
  await expect.poll(() => deliveryOf(server, 1).status, { timeout: 30_000 }).toBe("COMPLETED");
  const stored = deliveryOf(server, 1);
  expect(stored.arrival_photo).not.toBeNull();
  // Read after the finish has landed, so a repeated arrival sent in between would show as a second
  // entry. A single 200 means sent once and accepted.
  expect(arrivals).toEqual([200]);
  await expect(card).toHaveCount(0);
  await shot("03-sent");
});

test("a report waits for its own driver: another driver on the same browser sees and sends none of it", async ({
  page,
  server,
}) => {
  test.setTimeout(120_000);
  const arrivals: number[] = [];
  page.on("response", (response) => {
    if (/\/api\/driver\/delivery\/\d+\/arrival$/.test(response.url())) {
      arrivals.push(response.status());
    }
  });
  // The trip is started through the server instead of the scan screen. The later lookups use note
  // 1, so the helper's trip has to be on that note.
  const trip = { id: await startTrip(server) };

  await signInById(page, "DRV001");
  await page.getByTestId(`delivery-card-${trip.id}`).click();
  await page.getByTestId("action-arrival").click();
  await attachPhoto(page, "arrival");
  await page.context().setOffline(true);
  await page.getByTestId("arrival-submit").click();
  await expect(page.getByTestId("transient-banner-title")).toHaveText("Tersimpan di Ponsel");

  // The first driver leaves the phone with the report still on it.
  await page.getByTestId("delivery-logout").click();
  await expect(page.getByTestId("logout-dialog")).toContainText(
    "1 laporan belum terkirim. Laporan dikirim saat Anda masuk lagi.",
  );
  await page.getByTestId("logout-confirm").click();
  await expect(page.getByTestId("login-submit")).toBeVisible();
  // The network returns only once the login screen shows. Any earlier, the report could go out in
  // the first driver's session and the test would prove nothing about the second.
  await page.context().setOffline(false);

  await signInById(page, "DRV002");
  // The second driver's own card shows that his list has loaded, which gives the two checks for
  // absence something to be absent from.
  await expect(page.getByTestId(`pending-spk-card-${DEMO.notes.DRV002[0]}`)).toBeVisible();
  await expect(page.getByTestId("waiting-mark")).toHaveCount(0);
  await expect(page.getByText("Menunggu sinyal")).toHaveCount(0);
  await page.getByTestId("delivery-refresh").click();
  await expect(page.getByTestId(`pending-spk-card-${DEMO.notes.DRV002[0]}`)).toBeVisible();
  // Give a wrongly bound sender every chance: a second list, a trip back to the foreground.
  await page.evaluate(() => window.dispatchEvent(new Event("online")));
  // A send that must not happen leaves nothing to wait for, so the test pauses for a fixed time
  // before it looks at the recorded answers.
  await page.waitForTimeout(2_000);
  expect(arrivals).toEqual([]);
  // The recorded answers cover what this page sent; the database row confirms that no arrival
  // reached the trip by another way.
  expect(deliveryOf(server, 1).status).not.toBe("ARRIVED");

  await page.getByTestId("delivery-logout").click();
  const confirm = page.getByTestId("logout-confirm");
  if (await confirm.isVisible()) await confirm.click();
  await expect(page.getByTestId("login-submit")).toBeVisible();

  // Back in his own session, the first driver's report goes, once.
  await signInById(page, "DRV001");
  await expect(page.getByTestId("transient-banner-title")).toHaveText("Laporan tiba terkirim", {
    timeout: 20_000,
  });
  await expect.poll(() => deliveryOf(server, 1).status).toBe("ARRIVED");
  expect(deliveryOf(server, 1).arrival_photo).not.toBeNull();
  // The listener has been recording since before the first sign-in, so a single 200 covers both
  // drivers' sessions.
  expect(arrivals).toEqual([200]);
});

test("a waiting report the server refuses later shows its message until the driver removes it", async ({
  page,
  server,
}) => {
  test.setTimeout(120_000);
  const trip = { id: await startTrip(server) };

  await signInById(page, "DRV001");
  await page.getByTestId(`delivery-card-${trip.id}`).click();
  await page.getByTestId("action-arrival").click();
  await attachPhoto(page, "arrival");
  // This arrival is sent while online, so the trip has already arrived on the server when it is
  // finished below; only the incident is left waiting.
  await page.getByTestId("arrival-submit").click();
  await expect(page.getByTestId("transient-banner-title")).toHaveText("Tiba!");

  const card = page.getByTestId(`delivery-card-${trip.id}`);
  await card.click();
  await page.getByTestId("action-incident").click();
  await page.getByTestId("kendala-0").click();
  await page.context().setOffline(true);
  await page.getByTestId("incident-submit").click();
  await expect(page.getByTestId("transient-banner-title")).toHaveText("Tersimpan di Ponsel");

  // Meanwhile the trip is finished on another phone of the same driver.
  const finish = await server.api("POST", `/api/driver/delivery/${trip.id}/finish`, {
    token: await server.login("DRV001"),
  });
  // The finish has to succeed before the browser goes online again. With the trip still open, the
  // server would have no reason to refuse the waiting incident as belonging to a finished
  // delivery.
  expect(finish.status).toBe(200);

  await page.context().setOffline(false);
  await page.getByTestId("appbar-back").click();
  await page.getByTestId("delivery-refresh").click();
  // The report's id is not known to the test, so the prefix is matched. The visibility check also
  // fails if more than one refused report is found.
  const refused = page.getByTestId(/^report-refused-/);
  await expect(refused).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId("unlisted-reports")).toContainText("SJ: SJ-");
  await expect(refused).toContainText("Pengiriman sudah selesai.");
  await page.screenshot({ path: path.join(SHOTS, "04-refused.png") });
  await expectAccessible(page, "refused-report");
  await refused.getByRole("button", { name: "Hapus Laporan kendala" }).click();
  await expect(refused).toHaveCount(0);
  await page.getByTestId("delivery-logout").click();
  // Once removed, the refused report no longer counts as unsent, so logging out gives no warning
  // about it.
  await expect(page.getByTestId("logout-unsent")).toHaveCount(0);
});
