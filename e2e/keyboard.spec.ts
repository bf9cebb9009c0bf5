import type { Locator, Page } from "@playwright/test";

import { expectAccessible } from "./axe";
import { appStarted, expect, signInById, test } from "./test";
import { reportArrival, startTrip } from "./trips";

const AT_PLANT = { latitude: -6.2, longitude: 106.816666 };

test.use({ permissions: ["geolocation"], geolocation: AT_PLANT });

/** The testID (or, without one, the label) of what has the keyboard's focus now. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement;
    return el?.getAttribute("data-testid") ?? el?.getAttribute("aria-label") ?? el?.tagName ?? "";
  });
}

/** Whether the focus lies inside the element a locator finds. */
function focusInside(target: Locator): Promise<boolean> {
  return target.evaluate((el) => el.contains(document.activeElement));
}

/**
 * The dialog a button opens, as a keyboard and a screen reader meet it: named, modal, the focus
 * inside it through a round of Tab and of Shift+Tab, the page behind it out of reach, and Escape
 * closing it with the focus back on the button.
 */
async function checkDialog(page: Page, opener: Locator, name: string, screen: string) {
  await opener.focus();
  await page.keyboard.press("Enter");
  const dialog = page.getByRole("dialog", { name });
  await expect(dialog).toBeVisible();
  await expect(dialog).toHaveAttribute("aria-modal", "true");
  await expect.poll(() => focusInside(dialog)).toBe(true);
  await expect(page.getByLabel("Close modal", { exact: true })).toHaveCount(0);
  expect(await focused(page)).toBe(`${screen}-cancel`);
  // What the dialog holds, as Tab walks it; every step stays in it.
  for (const key of ["Tab", "Tab", "Tab", "Shift+Tab", "Shift+Tab", "Shift+Tab"]) {
    await page.keyboard.press(key);
    expect(await focusInside(dialog), `after ${key}: focus on ${await focused(page)}`).toBe(true);
  }
  // Behind it, the page is out of reach of readers and of the keyboard.
  expect(await opener.evaluate((el) => el.closest("[inert]") !== null)).toBe(true);
  await expectAccessible(page, `${screen}-dialog`);

  await page.keyboard.press("Escape");
  await expect(dialog).toBeHidden();
  await expect.poll(() => opener.evaluate((el) => el === document.activeElement)).toBe(true);
  expect(await opener.evaluate((el) => el.closest("[inert]"))).toBeNull();
}

test("the page speaks Indonesian and names each screen in its title", async ({ page }) => {
  // Before signing in: with a session, an unknown address leads to the list.
  await page.goto("/no/such/route");
  await expect(page).toHaveTitle("Halaman Tidak Ditemukan · QUORVA Driver");

  await page.goto("/login");
  // Drawn at build time, before the app runs.
  await expect(page.locator("html")).toHaveAttribute("lang", "id");
  await expect(page).toHaveTitle("Masuk · QUORVA Driver");
  await appStarted(page);
  await expect(page).toHaveTitle("Masuk · QUORVA Driver");

  await signInById(page, "DRV001");
  await expect(page).toHaveTitle("Pengiriman Saya · QUORVA Driver");
  // The new screen's heading takes the focus, so a reader says where the driver is.
  await expect(page.getByRole("heading", { level: 1, name: "Pengiriman Saya" })).toBeFocused();
  await expect(
    page.getByRole("heading", { level: 2, name: "Surat Jalan Siap Scan" }),
  ).toBeVisible();

  await page.getByTestId("scan-truck-1").click();
  await expect(page).toHaveTitle("Scan Truck SJ-20261221-001 · QUORVA Driver");
  await page.getByTestId("appbar-back").click();
  await expect(page).toHaveTitle("Pengiriman Saya · QUORVA Driver");
});

test("a login without ID moves the focus to the ID field, which names its error", async ({
  page,
}) => {
  await page.goto("/login");
  await appStarted(page);
  await page.getByTestId("login-submit").click();

  const error = page.getByTestId("login-id-error");
  await expect(error).toHaveText("ID wajib diisi");
  const field = page.getByRole("textbox", { name: "ID Karyawan" });
  await expect(field).toBeFocused();
  await expect(field).toHaveAccessibleDescription("ID wajib diisi");
  await expect(field).toHaveAttribute("aria-invalid", "true");
  // Read as it comes, without taking the focus from the field.
  expect(await error.evaluate((el) => el.closest("[aria-live=polite]") !== null)).toBe(true);
  // The field's icons only decorate it: no Tab stop, nothing for a reader.
  await expect(page.locator('[data-testid="left-icon-adornment"]')).toHaveCount(2);
  for (const icon of await page.locator('[data-testid="left-icon-adornment"]').all()) {
    await expect(icon).toHaveAttribute("aria-hidden", "true");
    await expect(icon).toHaveAttribute("tabindex", "-1");
  }
  await expectAccessible(page, "login-id-missing");
});

test("the sign-out question keeps the keyboard inside it and Escape cancels it", async ({
  page,
}) => {
  await signInById(page, "DRV001");
  await expect(page.getByTestId("pending-spk-card-1")).toBeVisible();
  await checkDialog(page, page.getByTestId("delivery-logout"), "Logout", "logout");
  await expect(page).toHaveURL(/\/delivery$/);
});

test("the finish question keeps the keyboard inside it and Escape cancels it", async ({
  page,
  server,
}) => {
  const { id, token } = await startTrip(server);
  await reportArrival(server, id, token, AT_PLANT);
  await signInById(page, "DRV001");
  await page.getByTestId(`delivery-card-${id}`).click();
  await expect(page).toHaveURL(/\/delivery\/active$/);
  await expect(page).toHaveTitle("Pengiriman SJ-20261221-001 · QUORVA Driver");

  await checkDialog(page, page.getByTestId("action-finish"), "Konfirmasi Selesai", "finish");
  const status = server.query<{ status: string }>("SELECT status FROM deliveries WHERE id = ?", id);
  expect(status).toEqual([{ status: "ARRIVED" }]);
});

test("the incident kinds are one radio group: one Tab stop, the arrow keys choose", async ({
  page,
  server,
}) => {
  const { id } = await startTrip(server);
  await signInById(page, "DRV001");
  await page.getByTestId(`delivery-card-${id}`).click();
  await page.getByTestId("action-incident").click();
  await expect(page).toHaveURL(/\/delivery\/incident$/);
  await expect(page).toHaveTitle("Lapor Kendala SJ-20261221-001 · QUORVA Driver");

  // The trip screen stays in the page under this one, out of reach: its back arrow is not found.
  const back = page.getByRole("button", { name: "Kembali" });
  await expect(back).toHaveCount(1);
  const group = page.getByRole("radiogroup", { name: "Jenis Kendala" });
  const radios = group.getByRole("radio");
  await expect(radios).toHaveCount(7);
  await expect(group.getByRole("radio", { checked: true })).toHaveCount(0);
  await expect(radios.locator("[role=radio]")).toHaveCount(0);

  // Tab from the back arrow: the group is one stop, on its first option while none is chosen.
  await back.focus();
  await page.keyboard.press("Tab");
  expect(await focused(page)).toBe("kendala-0");
  await page.keyboard.press("Tab");
  expect(await focusInside(group)).toBe(false);
  await page.keyboard.press("Shift+Tab");
  expect(await focused(page)).toBe("kendala-0");

  await page.keyboard.press("ArrowDown");
  await page.keyboard.press("ArrowDown");
  const chosen = group.getByRole("radio", { name: "Kecelakaan" });
  await expect(chosen).toBeChecked();
  await expect(chosen).toBeFocused();
  await expect(group.getByRole("radio", { checked: true })).toHaveCount(1);
  // Up from the first option comes round to the last.
  await page.keyboard.press("ArrowUp");
  await page.keyboard.press("ArrowUp");
  await page.keyboard.press("ArrowUp");
  await expect(group.getByRole("radio", { name: "Lainnya" })).toBeChecked();
  // Tab now stops at the chosen option only, from either side.
  await back.focus();
  await page.keyboard.press("Tab");
  expect(await focused(page)).toBe("kendala-6");
  await expectAccessible(page, "incident-keyboard");
});
