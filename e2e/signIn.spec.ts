/*
 * Covers signing in by employee ID both ways: a known one reaches the delivery list, an unknown
 * one is refused on the login screen.
 */
import { expectAccessible } from "./axe";
import { appStarted, expect, fillField, signInById, test } from "./test";

test("a driver signs in by ID and reaches the delivery list", async ({ page }) => {
  await signInById(page, "DRV001");
  await expect(page).toHaveURL(/\/delivery$/);
  await expect(page.getByText("Pengiriman Saya", { exact: true }).first()).toBeVisible();
});

test("an unknown ID shows the server's message and stays on the login screen", async ({ page }) => {
  await page.goto("/login");
  // The form drawn at build time is inert until the app takes over, so typing has to wait.
  await appStarted(page);
  await fillField(page, "login-id-input", "DRV999");
  await page.getByTestId("login-submit").click();
  await expect(page.getByTestId("login-error")).toContainText("ID karyawan tidak terdaftar.");
  await expectAccessible(page, "login-refused");
  await expect(page).toHaveURL(/\/login$/);
});
