/*
 * Checks the login form that the served HTML draws before the app's scripts run. The tests hold
 * the scripts before opening a page, look at what the HTML alone shows, then release them and look
 * at what the app makes of it. On `/login` the app keeps the drawn field; on other screens the
 * field ends up gone.
 */
import { holdScripts, idFieldTakesFocus, openHtml, recordErrors } from "./heldScripts";
import { expect, fillField, signInById, test } from "./test";

test("the page draws the login before its script runs, and the app takes it over", async ({
  page,
}) => {
  // Listening starts before the page opens, so errors during the takeover reach the final
  // empty-list check.
  const errors = recordErrors(page);
  const scripts = await holdScripts(page);
  await openHtml(page, "/login");
  await expect(page.getByTestId("login-id-input")).toBeVisible();
  await expect(page.getByTestId("login-submit")).toContainText("Masuk");
  // Nothing typed before the app runs could reach it.
  expect(await idFieldTakesFocus(page)).toBe(false);
  // The mark exists only on this element: a field drawn anew by the app would lack it.
  await page
    .getByTestId("login-id-input")
    .evaluate((input) => input.setAttribute("data-drawn", ""));

  scripts.release();
  // The focus check below reads once without retrying, so `inert` must be gone first.
  await expect(page.locator("#root")).not.toHaveAttribute("inert");
  expect(await idFieldTakesFocus(page)).toBe(true);
  // Taken over, not drawn again: the field is still the page's own element.
  await expect(page.getByTestId("login-id-input")).toHaveAttribute("data-drawn", "");
  await fillField(page, "login-id-input", "DRV001");
  await page.getByTestId("login-submit").click();
  await expect(page).toHaveURL(/\/delivery$/);
  await expect(page.getByText("Pengiriman Saya", { exact: true }).first()).toBeVisible();
  expect(errors).toEqual([]);
});

for (const [path, ownScreen] of [
  ["/no/such/route", "Halaman tidak ditemukan"],
  ["/delivery/active", "Halaman tidak ditemukan"],
  ["/login/qr", "Arahkan kamera ke QR Code ID Karyawan"],
] as const) {
  test(`${path} never shows the drawn login, only its own screen`, async ({ page }) => {
    const scripts = await holdScripts(page);
    await openHtml(page, path);
    // `toBeHidden` also passes for a missing element, so this first proves the form is in the
    // HTML.
    await expect(page.getByTestId("login-id-input")).toBeAttached();
    await expect(page.getByTestId("login-id-input")).toBeHidden();

    scripts.release();
    await expect(page.getByText(ownScreen, { exact: true }).first()).toBeVisible();
    await expect(page.getByTestId("login-id-input")).toHaveCount(0);
  });
}

test("with a stored session the drawn login cannot be used, and the list opens", async ({
  page,
}) => {
  await signInById(page, "DRV001");
  await expect(page).toHaveURL(/\/delivery$/);

  // Held only after signing in, which itself needs the app's scripts.
  const scripts = await holdScripts(page);
  await openHtml(page, "/");
  await expect(page.getByTestId("login-id-input")).toBeVisible();
  expect(await idFieldTakesFocus(page)).toBe(false);

  scripts.release();
  await expect(page).toHaveURL(/\/delivery$/);
  await expect(page.getByText("Pengiriman Saya", { exact: true }).first()).toBeVisible();
  await expect(page.getByTestId("login-id-input")).toHaveCount(0);
});
