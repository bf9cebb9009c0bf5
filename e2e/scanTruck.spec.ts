import type { Page } from "@playwright/test";

import { expectAccessible } from "./axe";
import { fakeCameraFile, fakeCameraLaunch, writeCodeVideo, type CodeKind } from "./fakeCameraVideo";
import { DEMO, expect, fillField, signInById, test } from "./test";

// The fake camera is fixed when the browser starts, so this file runs in browsers of its own
// that play whatever clip the test last wrote to this path.
const cameraFile = writeCodeVideo(fakeCameraFile());

test.use({
  permissions: ["camera"],
  launchOptions: fakeCameraLaunch(cameraFile),
});

const SHOTS = "e2e-results/scan-truck";
const SCAN = "/api/driver/delivery/scan";
const NOTE = DEMO.notes.DRV001[0];
const BARCODE = "QTRK-0001";
const PLATE = DEMO.trucks[BARCODE];

interface SentScan {
  code: string;
  status: number;
  deliveryId?: number;
}

/** Every scan the page sends, with the server's answer. */
function recordScans(page: Page): SentScan[] {
  const seen: SentScan[] = [];
  page.on("response", async (response) => {
    if (!response.url().endsWith(SCAN)) return;
    const sent = response.request().postDataJSON() as { kendaraan_barcode: string };
    const body = (await response.json()) as { delivery?: { id?: number } };
    seen.push({
      code: sent.kendaraan_barcode,
      status: response.status(),
      deliveryId: body.delivery?.id,
    });
  });
  return seen;
}

async function openScanScreen(page: Page): Promise<void> {
  await signInById(page, "DRV001");
  await expect(page).toHaveURL(/\/delivery$/);
  await page.getByTestId(`scan-truck-${NOTE}`).click();
  await expect(page).toHaveURL(/\/delivery\/scan$/);
  await expect(page.getByText("Arahkan ke QR / barcode nopol truck")).toBeVisible();
}

async function expectBanner(page: Page, title: string, message: string): Promise<void> {
  await expect(page.getByTestId("transient-banner-title")).toHaveText(title);
  await expect(page.getByTestId("transient-banner-message")).toHaveText(message);
}

test("a typed plate starts the trip and the list shows it", async ({ page, server }) => {
  const scans = recordScans(page);
  writeCodeVideo(cameraFile);
  await openScanScreen(page);
  await expect(page.getByTestId("scan-header-sj")).toContainText("SJ: ");
  await page.screenshot({ path: `${SHOTS}-scanning.png` });
  await expectAccessible(page, "scan-camera");

  await page.getByTestId("scan-manual").click();
  await fillField(page, "scan-nopol-input", ` ${PLATE.toLowerCase()} `);
  // The keyboard's action key only puts the keyboard away.
  await page.getByTestId("scan-nopol-input").press("Enter");
  await expect(page.getByTestId("scan-ok")).toBeVisible();
  await page.screenshot({ path: `${SHOTS}-manual.png` });
  await expectAccessible(page, "scan-manual");
  expect(scans).toEqual([]);

  // Hold the reply long enough to see the veil.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(`**${SCAN}`, async (route) => {
    await held;
    await route.continue();
  });
  await page.getByTestId("scan-ok").click();
  await expect(page.getByTestId("scan-busy")).toContainText("Memproses scan...");
  await page.screenshot({ path: `${SHOTS}-busy.png` });
  await expectAccessible(page, "scan-busy");
  release();

  await expect(page).toHaveURL(/\/delivery$/);
  await expectBanner(page, "Berhasil", "Truk berhasil di-scan. Selamat jalan!");
  await expect.poll(() => scans.length).toBe(1);
  const [scan] = scans;
  expect(scan).toMatchObject({ code: PLATE, status: 200 });
  await expect(page.getByTestId(`delivery-card-${scan.deliveryId}`)).toBeVisible();
  await page.screenshot({ path: `${SHOTS}-accepted.png` });
  expect(
    server.query("SELECT note_id, status FROM deliveries WHERE id = ?", scan.deliveryId),
  ).toEqual([{ note_id: NOTE, status: "IN_TRANSIT" }]);
});

// The window is 240 wide on screen: the clip holds each code small enough to fit in it, as a
// driver would hold the phone far enough from the truck's label.
const clips: [CodeKind, Parameters<typeof writeCodeVideo>[3]][] = [
  ["qr", { moduleSize: 4 }],
  // A Code-128 of nine characters is 134 modules wide: a taller, sharper picture keeps two
  // pixels a module inside the window.
  ["code128", { width: 480, height: 640, moduleSize: 2 }],
];

for (const [kind, clip] of clips) {
  test(`the camera reads the truck's ${kind} code and the trip starts`, async ({ page }) => {
    if (kind === "code128") await page.setViewportSize({ width: 412, height: 600 });
    const scans = recordScans(page);
    writeCodeVideo(cameraFile, BARCODE, kind, clip);
    await openScanScreen(page);

    await expect(page).toHaveURL(/\/delivery$/);
    await expectBanner(page, "Berhasil", "Truk berhasil di-scan. Selamat jalan!");
    await expect.poll(() => scans.length).toBe(1);
    expect(scans[0]).toMatchObject({ code: BARCODE, status: 200 });
    await expect(page.getByTestId(`delivery-card-${scans[0].deliveryId}`)).toBeVisible();
  });
}

test("an unknown plate is refused and scanning resumes", async ({ page }) => {
  const scans = recordScans(page);
  writeCodeVideo(cameraFile);
  await openScanScreen(page);
  await page.getByTestId("scan-manual").click();
  await fillField(page, "scan-nopol-input", "b 0000 zz");
  // The camera opens the clip again when scanning resumes: by then it shows the truck.
  writeCodeVideo(cameraFile, BARCODE, "qr", { moduleSize: 4 });
  await page.getByTestId("scan-ok").click();

  await expectBanner(page, "Gagal", "Kendaraan tidak ditemukan.");
  await page.screenshot({ path: `${SHOTS}-refused.png` });
  // The failure's red, in the darker tone that keeps its white text readable.
  await expect(page.getByTestId("transient-banner")).toHaveCSS(
    "background-color",
    "rgb(229, 27, 13)",
  );

  // The banners queue: the trip's green one follows the red one.
  await expect(page).toHaveURL(/\/delivery$/);
  await expectBanner(page, "Berhasil", "Truk berhasil di-scan. Selamat jalan!");
  expect(scans.map((s) => [s.code, s.status])).toEqual([
    ["B 0000 ZZ", 404],
    [BARCODE, 200],
  ]);
});

test("a long message wraps inside the banner", async ({ page }) => {
  writeCodeVideo(cameraFile);
  const message = `<b>${"Nopol tidak dikenal ".repeat(40)}</b> تجربة 🚚`;
  await page.route(`**${SCAN}`, (route) =>
    route.fulfill({ status: 404, json: { success: false, message } }),
  );
  await openScanScreen(page);
  await page.getByTestId("scan-manual").click();
  await fillField(page, "scan-nopol-input", "B 1");
  await page.getByTestId("scan-ok").click();

  const banner = page.getByTestId("transient-banner");
  await expect(banner).toBeVisible();
  const box = (await banner.boundingBox())!;
  const viewport = page.viewportSize()!;
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.y).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(viewport.width);
  expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);
  await expect(banner.locator("b")).toHaveCount(0);
  await page.screenshot({ path: `${SHOTS}-long-message.png` });
});

test("the truck's code still in view is read again once the failure's banner has gone", async ({
  page,
}) => {
  const scans = recordScans(page);
  writeCodeVideo(cameraFile, BARCODE, "qr", { moduleSize: 4 });
  // The first scan finds no network; what the screen shows when the next one leaves is noted.
  const shownAtAttempt: (string | null)[] = [];
  await page.route(`**${SCAN}`, async (route) => {
    shownAtAttempt.push(
      await page.evaluate(
        () => document.querySelector('[data-testid="transient-banner-title"]')?.textContent ?? null,
      ),
    );
    if (shownAtAttempt.length === 1) await route.abort("internetdisconnected");
    else await route.continue();
  });
  await openScanScreen(page);

  await expect(page.getByTestId("transient-banner-title")).toHaveText("Gagal");
  await expect(page).toHaveURL(/\/delivery$/);
  await expectBanner(page, "Berhasil", "Truk berhasil di-scan. Selamat jalan!");
  expect(shownAtAttempt).toEqual([null, null]);
  expect(scans).toMatchObject([{ code: BARCODE, status: 200 }]);
});
