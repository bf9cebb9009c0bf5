/*
 * Follows an unknown address to the not-found screen and from its button to the login.
 */
import { expectAccessible } from "./axe";
import { expect, test } from "./test";

test("an unknown route shows the not-found screen, whose button leads back to the login", async ({
  page,
}) => {
  await page.goto("/no/such/route");
  await expect(page.getByText("Halaman tidak ditemukan", { exact: true })).toBeVisible();
  // Runs once the text is visible, so the check covers the drawn screen.
  await expectAccessible(page, "not-found");
  const back = page.getByTestId("not-found-back");
  await expect(back).toContainText("Kembali ke Login");
  await back.click();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByTestId("login-id-input")).toBeVisible();
});
