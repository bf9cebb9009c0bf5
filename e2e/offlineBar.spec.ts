import type { Page } from "@playwright/test";

import { startTrip } from "./startTrip";
import { appStarted, expect, signInById, test } from "./test";
import { workerInControl } from "./workerInControl";

// The app's worker keeps the shell, so a reload without a network opens the app; what the list
// shows then is the copy of the lists that last loaded.

const SHOTS = "e2e-results/offline-bar";

test.use({ serviceWorkers: "allow" });

/** The page's own clock time of `at`: the browser runs in the plant's time zone. */
const clock = (page: Page, at: Date) =>
  page.evaluate((ms) => {
    const local = new Date(ms);
    const pad = (n: number) => String(n).padStart(2, "0");
    return `${pad(local.getHours())}:${pad(local.getMinutes())}`;
  }, at.getTime());

test("a reload without a network shows the last list under the offline bar until a refresh loads", async ({
  page,
  context,
  server,
}) => {
  test.setTimeout(90_000);
  const id = await startTrip(server);
  const before = new Date();
  await signInById(page, "DRV001");
  await expect(page.getByTestId(`delivery-card-${id}`)).toBeVisible();
  const after = new Date();
  await expect(page.getByTestId("offline-bar")).toHaveCount(0);
  await workerInControl(page);

  await context.setOffline(true);
  await page.reload();
  await appStarted(page);
  await expect(page.getByTestId(`delivery-card-${id}`)).toBeVisible();
  const bar = page.getByTestId("offline-bar");
  await expect(bar).toBeVisible();
  const times = [await clock(page, before), await clock(page, after)];
  expect(times.map((t) => `Offline · data terakhir ${t}`)).toContain(await bar.innerText());
  await expect(page.getByTestId("delivery-empty")).toHaveCount(0);
  await page.screenshot({ path: `${SHOTS}/list.png` });

  // The trip screen opens from the kept record, the bar under its title bar too.
  await page.getByTestId(`delivery-card-${id}`).click();
  await expect(page).toHaveURL(/\/delivery\/active$/);
  await expect(page.getByTestId("trip-card")).toBeVisible();
  // The list's own bar stays in the page, hidden under the trip screen.
  await expect(page.locator('[data-testid="offline-bar"]:visible')).toHaveText(
    await bar.first().innerText(),
  );
  await page.screenshot({ path: `${SHOTS}/trip.png` });
  await page.goBack();

  // A pull without a network says so; one with it loads and the bar goes.
  await page.getByTestId("delivery-refresh").click();
  await expect(page.getByTestId("transient-banner-title")).toHaveText("Gagal");
  await expect(page.getByTestId("transient-banner-message")).toHaveText("Gagal memuat data.");
  await page.screenshot({ path: `${SHOTS}/refresh-failed.png` });
  await context.setOffline(false);
  await page.getByTestId("delivery-refresh").click();
  await expect(bar).toHaveCount(0);
  await expect(page.getByTestId(`delivery-card-${id}`)).toBeVisible();
});
