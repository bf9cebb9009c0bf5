import type { Page } from "@playwright/test";

import { choosePhoto, makeJpeg } from "./photoFixture";
import { expect, fillField, signInById, test } from "./test";

test.use({ permissions: ["geolocation"], geolocation: { latitude: -6.2, longitude: 106.816666 } });

/**
 * Whether the page can still read the picture behind an object URL. Loaded as an image: the
 * page's policy lets blob: addresses into images only, never into fetch.
 */
function readable(page: Page, url: string): Promise<boolean> {
  return page.evaluate(
    (u) =>
      new Promise<boolean>((resolve) => {
        const image = new Image();
        image.onload = () => resolve(true);
        image.onerror = () => resolve(false);
        image.src = u;
      }),
    url,
  );
}

const photoUrl = (page: Page) =>
  page.getByTestId("incident-photo").locator("img").first().getAttribute("src");

test("a photo that is no longer shown lets go of its object URL", async ({ page }) => {
  test.setTimeout(60_000);
  await signInById(page, "DRV001");
  await page.getByTestId("scan-truck-1").click();
  await page.getByTestId("scan-manual").click();
  await fillField(page, "scan-nopol-input", "B 9123 KXA");
  await page.getByTestId("scan-ok").click();
  await expect(page).toHaveURL(/\/delivery$/);
  await page.locator('[data-testid^="delivery-card-"]').first().click();
  await page.getByTestId("action-incident").click();
  await expect(page).toHaveURL(/\/delivery\/incident$/);

  const jpeg = await makeJpeg(page, 640, 480);
  await choosePhoto(page, () => page.getByTestId("incident-take-photo").click(), jpeg);
  const first = await photoUrl(page);
  expect(first).toMatch(/^blob:/);
  expect(await readable(page, first!)).toBe(true);

  // Replaced by a retake: the first picture is gone, the one shown is not.
  await choosePhoto(page, () => page.getByTestId("incident-retake").click(), jpeg);
  await expect.poll(() => photoUrl(page), { timeout: 5_000 }).not.toBe(first);
  const second = await photoUrl(page);
  await expect.poll(() => readable(page, first!), { timeout: 5_000 }).toBe(false);
  expect(await readable(page, second!)).toBe(true);

  // Taken out with "Hapus".
  await page.getByTestId("incident-remove-photo").click();
  await expect.poll(() => readable(page, second!), { timeout: 5_000 }).toBe(false);

  // Still shown when the screen closes.
  await choosePhoto(page, () => page.getByTestId("incident-take-photo").click(), jpeg);
  const third = await photoUrl(page);
  await page.goBack();
  await expect(page).toHaveURL(/\/delivery\/active$/);
  await expect.poll(() => readable(page, third!), { timeout: 5_000 }).toBe(false);
});
