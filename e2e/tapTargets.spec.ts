import path from "node:path";
import type { Page } from "@playwright/test";

import { choosePhoto, makeJpeg } from "./photoFixture";
import { appStarted, DEMO, expect, fillField, signInById, test } from "./test";

// Drivers tap with work gloves: every control they can reach gets at least 48 by 48 CSS px
// of touch area, whatever size it is drawn at.
const MIN_TARGET = 48;
const SHOTS = path.join(__dirname, "..", "e2e-results", process.env.TAP_SHOTS ?? "tap-targets");
const AT_PLANT = { latitude: -6.2, longitude: 106.816666 };
const NOTE = DEMO.notes.DRV001[0];
const PLATE = DEMO.trucks["QTRK-0001"];

test.use({ permissions: ["geolocation"], geolocation: AT_PLANT });

interface Target {
  name: string;
  width: number;
  height: number;
}

/**
 * Every control on the page that a finger can hit, with its box. Links inside running text
 * (the map's credit line) are left out: their size is the line's, as with any link in a
 * sentence.
 */
function visibleTargets(page: Page): Promise<Target[]> {
  return page.evaluate(() => {
    const selector = [
      "button",
      "a[href]",
      "input:not([type=hidden])",
      "textarea",
      "select",
      "[role=button]",
      "[role=link]",
      "[role=radio]",
      "[role=checkbox]",
      "[role=switch]",
      "[role=tab]",
      "[role=menuitem]",
    ].join(",");
    const inSentence = (el: Element) => {
      const isLink = el.matches("a, [role=link]");
      if (!isLink || getComputedStyle(el).display !== "inline") return false;
      const own = el.textContent?.trim() ?? "";
      const around = el.parentElement?.textContent?.trim() ?? "";
      return around.length > own.length;
    };
    // The stack keeps the screens below the top one in the page, drawn over by it, and a
    // dialog's backdrop covers the screen behind it: only what a finger can reach counts.
    const reachable = (el: Element) => {
      const style = getComputedStyle(el);
      if (style.visibility === "hidden" || style.pointerEvents === "none") return false;
      if (el.getClientRects().length === 0) return false;
      el.scrollIntoView({ block: "center", inline: "center" });
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return false;
      const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      return hit !== null && el.contains(hit);
    };
    const nameOf = (el: Element) => {
      const testId = el.getAttribute("data-testid");
      const label = el.getAttribute("aria-label") ?? el.textContent?.trim().slice(0, 30);
      const cls = typeof el.className === "string" && el.className ? `.${el.className}` : "";
      return testId ?? (label ? `"${label}"` : `${el.tagName.toLowerCase()}${cls}`);
    };
    return [...document.querySelectorAll(selector)]
      .filter((el) => !inSentence(el) && reachable(el))
      .map((el) => {
        const box = el.getBoundingClientRect();
        return {
          name: nameOf(el),
          width: Math.round(box.width * 10) / 10,
          height: Math.round(box.height * 10) / 10,
        };
      });
  });
}

/** Names every control of this screen that is smaller than a gloved finger needs. */
async function checkScreen(page: Page, screen: string): Promise<void> {
  await page.screenshot({ path: path.join(SHOTS, `${screen}.png`) });
  const targets = await visibleTargets(page);
  expect(targets.length, `${screen}: no controls found`).toBeGreaterThan(0);
  const small = targets
    .filter((t) => t.width < MIN_TARGET || t.height < MIN_TARGET)
    .map((t) => `${t.name} ${t.width}×${t.height}`);
  expect.soft(small, `${screen}: controls under ${MIN_TARGET}×${MIN_TARGET}`).toEqual([]);
}

test("every control of the driver's screens has a 48 by 48 touch area", async ({ page }) => {
  test.setTimeout(120_000);

  // Before signing in: with a session, an unknown address leads to the list.
  await page.goto("/no/such/route");
  await expect(page.getByTestId("not-found-back")).toBeVisible();
  await checkScreen(page, "not-found");

  await page.goto("/login");
  // The form drawn at build time is held inert, out of a finger's reach, until the app has
  // taken it over.
  await appStarted(page);
  await expect(page.getByTestId("login-submit")).toBeVisible();
  await checkScreen(page, "login");

  await page.getByTestId("login-qr-button").click();
  await expect(page).toHaveURL(/\/login\/qr$/);
  await checkScreen(page, "qr-login");
  await page.getByTestId("appbar-back").click();
  await expect(page).toHaveURL(/\/login$/);

  await signInById(page, "DRV001");
  await expect(page.getByTestId(`pending-spk-card-${NOTE}`)).toBeVisible();
  await checkScreen(page, "list");

  await page.getByTestId("delivery-logout").click();
  await expect(page.getByTestId("logout-confirm")).toBeVisible();
  await checkScreen(page, "sign-out-dialog");
  await page.getByTestId("logout-cancel").click();
  await expect(page.getByTestId("logout-dialog")).toBeHidden();

  await page.getByTestId(`scan-truck-${NOTE}`).click();
  await expect(page).toHaveURL(/\/delivery\/scan$/);
  await page.getByTestId("scan-manual").click();
  await checkScreen(page, "scan");
  await fillField(page, "scan-nopol-input", PLATE);
  await page.getByTestId("scan-ok").click();
  await expect(page).toHaveURL(/\/delivery$/);

  await page.locator('[data-testid^="delivery-card-"]').first().click();
  await expect(page).toHaveURL(/\/delivery\/active$/);
  await expect(page.locator(".leaflet-control-zoom-in")).toBeVisible();
  await checkScreen(page, "trip");
  // The touch area is the control's own: a tap beside and above the drawn "+", near the
  // map's corner, zooms in.
  const map = (await page.locator(".leaflet-container").boundingBox())!;
  const zoomed = page.waitForRequest(/\/17\/\d+\/\d+\.png$/, { timeout: 10_000 });
  await page.mouse.click(map.x + 4, map.y + 4);
  await zoomed;

  await page.getByTestId("action-incident").click();
  await expect(page).toHaveURL(/\/delivery\/incident$/);
  const photo = await makeJpeg(page, 800, 600);
  await choosePhoto(page, () => page.getByTestId("incident-take-photo").click(), photo);
  await expect(page.getByTestId("incident-photo")).toBeVisible();
  await checkScreen(page, "incident");
  await page.goBack();
  await expect(page).toHaveURL(/\/delivery\/active$/);

  await page.getByTestId("action-arrival").click();
  await expect(page).toHaveURL(/\/delivery\/arrival$/);
  await expect(page.getByTestId("arrival-photo-box")).toBeVisible();
  await checkScreen(page, "arrival");
  await choosePhoto(page, () => page.getByTestId("arrival-photo-box").click(), photo);
  await expect(page.getByTestId("arrival-photo")).toBeVisible();
  await checkScreen(page, "arrival-with-photo");
  await page.getByTestId("arrival-submit").click();
  await expect(page).toHaveURL(/\/delivery$/);

  await page.locator('[data-testid^="delivery-card-"]').first().click();
  await expect(page.getByTestId("action-finish")).toBeEnabled();
  await checkScreen(page, "trip-arrived");
  await page.getByTestId("action-finish").click();
  await expect(page.getByTestId("finish-confirm")).toBeVisible();
  await checkScreen(page, "finish-dialog");
  await page.getByTestId("finish-cancel").click();
});
