/*
 * Runs the plant's admin page and the driver's app side by side against one server set to PIN
 * sign-in. Each test signs the admin in through openDriversTab on a second page, changes a
 * driver's credentials there, then tries them as the driver. The second test also calls the API
 * directly, because the card checks need a session token and status codes. Its steps depend on
 * order: the old code, session and QR image must be captured before the new card is made.
 */
import fs from "node:fs";
import path from "node:path";
import type { Page } from "@playwright/test";
import { ADMIN_PASSWORD } from "./driverServer";
import { expectPlantAccessible } from "./plantFlows";
import { DEMO, type DriverServer, expect, signInById, test } from "./test";

const SHOTS = path.join(__dirname, "..", "e2e-results", "driver-pin");
const TYPED_PIN = "40719358";

test.use({ serverEnv: { DRIVER_SIGN_IN: "pin" }, viewport: { width: 1280, height: 860 } });

async function openDriversTab(page: Page) {
  await page.goto("/plant/");
  await page.getByTestId("plant-signin-id").fill(DEMO.admin);
  await page.getByTestId("plant-signin-password").fill(ADMIN_PASSWORD);
  await page.getByTestId("plant-signin-submit").click();
  await page.getByTestId("plant-tab-drivers").click();
  // Waiting for the mode text shows that the PIN setting is in force before a test touches a
  // driver's row.
  await expect(page.getByTestId("plant-drivers-mode")).toContainText("ID dan PIN");
}

/**
 * Reads the file afresh on each call, so it sees a code written after a card change, whereas
 * server.cardCodes keeps the codes read at server start.
 */
function printedCode(server: DriverServer, userId: string): string {
  const cards = JSON.parse(
    fs.readFileSync(path.join(server.codesDir, "card-codes.json"), "utf8"),
  ) as { userId: string; code: string }[];
  return cards.find((c) => c.userId === userId)!.code;
}

test("a PIN typed on the plant page signs the driver in on the app's login screen", async ({
  page,
  context,
}) => {
  const plant = await context.newPage();
  await openDriversTab(plant);
  const row = plant.getByTestId("plant-driver-DRV001");
  await row.getByTestId("plant-driver-DRV001-pin").click();
  await expectPlantAccessible(plant, "drivers-pin-form");
  await plant.getByTestId("plant-pin-input").fill(TYPED_PIN);
  await plant.getByTestId("plant-pin-save").click();
  await expect(plant.getByTestId("plant-drivers-status")).toContainText("PIN DRV001 tersimpan");
  await expect(row).toContainText("Ada");
  // A typed PIN is never shown back, nor kept in the page.
  await expect(plant.getByTestId("plant-pin-shown")).toHaveCount(0);
  expect(await plant.content()).not.toContain(TYPED_PIN);
  await expect(plant.getByTestId("plant-drivers-changes").locator("li").first()).toContainText(
    `${DEMO.names.ADM001} (ADM001) · PIN DRV001 diatur`,
  );

  // Differs from TYPED_PIN only in the last digit, so a near miss must be refused too.
  await signInById(page, "DRV001", "40719359");
  await expect(page.getByTestId("login-error")).toContainText(
    "ID karyawan atau PIN/password salah.",
  );
  // With no PIN given, the app asks for one instead of reporting wrong credentials.
  await signInById(page, "DRV001");
  await expect(page.getByTestId("login-error")).toContainText("Isi PIN Anda di kolom password");
  await signInById(page, "DRV001", TYPED_PIN);
  await expect(page).toHaveURL(/\/delivery$/);
});

test("a generated PIN is shown once, and a new card voids the old one at once", async ({
  page,
  context,
  server,
}) => {
  const plant = await context.newPage();
  await openDriversTab(plant);
  await plant.getByTestId("plant-driver-DRV002-pin").click();
  await plant.getByTestId("plant-pin-generate").click();
  const shown = plant.getByTestId("plant-pin-shown-value");
  await expect(shown).toHaveText(/^[0-9]{6}$/);
  // Taken while the panel is open, since closing it removes the value from the page and the
  // sign-in below needs it.
  const pin = (await shown.textContent())!;
  fs.mkdirSync(SHOTS, { recursive: true });
  await plant.screenshot({ path: path.join(SHOTS, "drivers-tab-generated-pin.png") });
  await expectPlantAccessible(plant, "drivers-generated-pin");
  await plant.getByTestId("plant-pin-shown-close").click();
  await expect(plant.getByTestId("plant-pin-shown")).toHaveCount(0);
  expect(await plant.content()).not.toContain(pin);

  await signInById(page, "DRV002", pin);
  await expect(page).toHaveURL(/\/delivery$/);

  const oldCode = server.cardCodes.DRV003;
  // Opens a session with the old card; its token is tried again after the change, to show that
  // existing sessions end as well as the code.
  const onPhone = await server.api("POST", "/api/auth/login/qr", { json: { qr_code: oldCode } });
  expect(onPhone.status).toBe(200);
  await plant.getByTestId("plant-tab-cards").click();
  const qr = plant.getByTestId("plant-card-DRV003").locator("img.qr");
  const oldQr = await qr.getAttribute("src");
  await plant.getByTestId("plant-tab-drivers").click();
  await plant.getByTestId("plant-driver-DRV003-card").click();
  await plant.getByTestId("plant-card-confirm").click();
  // Wait for this status before trying the old code, or the request could reach the server ahead
  // of the change.
  await expect(plant.getByTestId("plant-drivers-status")).toContainText("Kartu baru DRV003");

  const refused = await server.api("POST", "/api/auth/login/qr", { json: { qr_code: oldCode } });
  expect(refused.status).toBe(401);
  const token = onPhone.body.token as string;
  expect((await server.api("GET", "/api/driver/deliveries", { token })).status).toBe(401);
  const newCode = printedCode(server, "DRV003");
  const withNew = await server.api("POST", "/api/auth/login/qr", { json: { qr_code: newCode } });
  expect(withNew.status).toBe(200);

  await plant.getByTestId("plant-tab-cards").click();
  await expect(qr).toHaveAttribute("src", /^data:image\/png/);
  expect(await qr.getAttribute("src")).not.toBe(oldQr);
  await plant.getByTestId("plant-tab-drivers").click();
  // Two entries: the PIN made for DRV002 and the card for DRV003. Sign-ins add none, and a change
  // left over from another test would break the count.
  await expect(plant.getByTestId("plant-drivers-changes").locator("li")).toHaveCount(2);
  await plant.screenshot({ path: path.join(SHOTS, "drivers-tab.png") });
  await expectPlantAccessible(plant, "drivers-tab");
});
