/*
 * Checks the driver's delivery list in the browser, for the most part against what the server's
 * API answers for the same driver. Expected values come from listsOf or the demo data, then
 * openList signs in through the app and the cards on the page are compared with them. Where a test
 * needs an active delivery, it scans a truck through the API before opening the list, so the list
 * already holds it when it loads. The hostile-text test instead replaces the list's answer with a
 * made-up one, to try texts the demo data does not have.
 */
import type { Page } from "@playwright/test";

import { expectAccessible } from "./axe";
import { DEMO, expect, signInById, test, type DriverServer } from "./test";

/**
 * The nullable fields decide what a card shows: a missing number, plate or customer becomes "-", a
 * missing gate drops its brackets, and a missing plan time drops the whole line.
 */
interface ServerNote {
  id: number;
  no_surat_jalan: string | null;
  nomor_plat: string | null;
  jam_berangkat_plan: string | null;
  customer: { nama: string } | null;
  plantgate: { nama: string } | null;
}

/** The driver's lists as the server itself gives them. */
async function listsOf(server: DriverServer, userId: string) {
  // This login is the test's own, apart from the page's sign-in; the token is handed back so that
  // a caller can go on to scan with it.
  const token = await server.login(userId);
  const reply = await server.api("GET", "/api/driver/deliveries", { token });
  expect(reply.status).toBe(200);
  return {
    token,
    pending: reply.body.pending_sjs as ServerNote[],
    active: reply.body.active_deliveries as { id: number; waktu_berangkat: string }[],
  };
}

/**
 * Returns only once the list and the driver's name are on screen. The cast lets any string
 * through, so the id has to be one that DEMO.names knows.
 */
async function openList(page: Page, userId: string) {
  await signInById(page, userId);
  await expect(page).toHaveURL(/\/delivery$/);
  await expect(page.getByTestId("delivery-list")).toBeVisible();
  await expect(page.getByTestId("delivery-driver-name")).toHaveText(
    DEMO.names[userId as keyof typeof DEMO.names],
  );
}

/**
 * Reads the ids in page order and at once, without retrying, so a caller must first wait for
 * something that shows the cards are drawn.
 */
const shownIds = (page: Page, prefix: string) =>
  page
    .locator(`[data-testid^="${prefix}"]`)
    .evaluateAll((els) => els.map((el) => el.getAttribute("data-testid")));

test("the seeded notes of a driver show with their lines", async ({ page, server }) => {
  const { pending } = await listsOf(server, "DRV001");
  expect(pending.map((n) => n.id)).toEqual([...DEMO.notes.DRV001]);

  await openList(page, "DRV001");
  await expect(page.getByText("Surat Jalan Siap Scan", { exact: true })).toBeVisible();
  await expect(page.getByTestId("delivery-empty")).toContainText("Tidak ada pengiriman aktif");
  // Arrays are compared in order, so this fails on a missing or extra card and also on cards
  // sorted differently from the server's list.
  expect(await shownIds(page, "pending-spk-card-")).toEqual(
    pending.map((n) => `pending-spk-card-${n.id}`),
  );

  for (const note of pending) {
    const card = page.getByTestId(`pending-spk-card-${note.id}`);
    const gate = note.plantgate ? ` (${note.plantgate.nama})` : "";
    const lines = [
      "Siap Scan",
      `SJ: ${note.no_surat_jalan ?? "-"}`,
      `${note.customer?.nama ?? "-"}${gate}`,
      `Truck: ${note.nomor_plat ?? "-"}`,
    ];
    for (const line of lines) await expect(card.getByText(line, { exact: true })).toBeVisible();
    const plan = card.getByText(/^Plan: /);
    // Absence is checked by count, since there is no element whose text could be read.
    if (note.jam_berangkat_plan === null) await expect(plan).toHaveCount(0);
    else await expect(plan).toHaveText(`Plan: ${note.jam_berangkat_plan}`);
    await expect(card.getByTestId(`scan-truck-${note.id}`)).toHaveText(/Scan Truck/);
  }
  // The demo data has a note without plate and one without plan time.
  await expect(page.getByText("Truck: -", { exact: true })).toHaveCount(1);
  await expect(page.getByText(/^Plan: /)).toHaveCount(2);

  await page.screenshot({ path: "e2e-results/list-notes.png" });
});

test("an active delivery shows as its card after a truck scan", async ({ page, server }) => {
  const { token } = await listsOf(server, "DRV001");
  const scan = await server.api("POST", "/api/driver/delivery/scan", {
    token,
    json: { spk_id: 1, kendaraan_barcode: "QTRK-0001" },
  });
  expect(scan.status).toBe(200);
  const { active } = await listsOf(server, "DRV001");
  expect(active).toHaveLength(1);
  // Sent as "YYYY-MM-DD HH:MM:SS" in the plant's clock, and shown with that clock's time.
  const departure = active[0].waktu_berangkat;
  // The slice below cuts by position, so the shape is settled first: in "2031-05-06 07:08:09",
  // characters 11 to 15 are "07:08". Cutting the string, not parsing a date, keeps the test
  // machine's time zone out of it.
  expect(departure).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);

  await openList(page, "DRV001");
  const card = page.getByTestId(`delivery-card-${active[0].id}`);
  await expect(card).toBeVisible();
  await expect(card.getByText(/^SJ: SJ-\d{8}-001$/)).toBeVisible();
  await expect(card.getByText(DEMO.trucks["QTRK-0001"], { exact: true })).toBeVisible();
  await expect(card.getByText("Tap untuk lihat detail & aksi")).toBeVisible();
  await expect(card.getByText(/^Berangkat: \d{2}:\d{2}$/)).toHaveText(
    `Berangkat: ${departure.slice(11, 16)}`,
  );
  // The scanned note left the notes waiting for a truck.
  await expect(page.getByTestId("pending-spk-card-1")).toHaveCount(0);
  await expect(page.getByTestId("delivery-empty")).toHaveCount(0);
  await page.screenshot({ path: "e2e-results/list-active.png" });

  await card.click();
  await expect(page).toHaveURL(/\/delivery\/active/);
});

test("a driver without notes or deliveries sees the empty state", async ({ page }) => {
  await openList(page, "DRV004");
  await expect(page.getByTestId("delivery-empty")).toBeVisible();
  await expect(page.getByText("Surat Jalan Siap Scan")).toHaveCount(0);
  await expect(page.getByText("Pengiriman Aktif", { exact: true })).toBeVisible();
  await page.screenshot({ path: "e2e-results/list-empty.png" });
  // Its checks are soft: a violation marks the test as failed but does not stop the steps after
  // it.
  await expectAccessible(page, "list-empty");
});

test("signing out through the dialog; the next driver sees only their own lists", async ({
  page,
  server,
}) => {
  // The first driver gets an active delivery as well as notes, so that either kind would be
  // noticed if it stayed on the page for the second driver.
  const { token } = await listsOf(server, "DRV001");
  await server.api("POST", "/api/driver/delivery/scan", {
    token,
    json: { spk_id: 1, kendaraan_barcode: "QTRK-0001" },
  });
  await openList(page, "DRV001");
  await expect(page.locator('[data-testid^="delivery-card-"]')).toHaveCount(1);

  const dialogText = page.getByText("Yakin ingin keluar?", { exact: true });
  await page.getByTestId("delivery-logout").click();
  await expect(dialogText).toBeVisible();
  await page.screenshot({ path: "e2e-results/list-logout-dialog.png" });
  await expectAccessible(page, "logout-dialog");
  await page.getByTestId("logout-cancel").click();
  await expect(dialogText).toBeHidden();

  await page.getByTestId("delivery-logout").click();
  await expect(dialogText).toBeVisible();
  // A click by coordinates hits whatever lies on top there, here a spot near the left edge beside
  // the dialog. It must close the dialog as cancelling does, with the driver still signed in.
  await page.mouse.click(10, 450);
  await expect(dialogText).toBeHidden();
  await expect(page).toHaveURL(/\/delivery$/);
  await expect(page.getByTestId("pending-spk-card-2")).toBeVisible();

  await page.getByTestId("delivery-logout").click();
  await page.getByTestId("logout-confirm").click();
  await expect(page).toHaveURL(/\/login$/);

  const second = await listsOf(server, "DRV002");
  await openList(page, "DRV002");
  // Waiting for the second driver's first card makes the one-time read of the ids below reliable.
  await expect(page.getByTestId(`pending-spk-card-${second.pending[0].id}`)).toBeVisible();
  expect(await shownIds(page, "pending-spk-card-")).toEqual(
    DEMO.notes.DRV002.map((id) => `pending-spk-card-${id}`),
  );
  await expect(page.locator('[data-testid^="delivery-card-"]')).toHaveCount(0);
  await expect(page.getByTestId("delivery-empty")).toBeVisible();
});

test("hostile texts show as plain text and keep the layout", async ({ page }) => {
  // 400 characters in all, nearly all of them one unbroken run of digits, which a line can't wrap
  // at a space.
  const long = "SJ-".padEnd(400, "7");
  // Parsed as HTML, this would leave an element with the id "injected", and the broken image would
  // set window.__hit; both are looked for below. The "&amp;" must also stay as written, not turn
  // into "&".
  const markup = '<b id="injected">PT</b> &amp; <img src=x onerror="window.__hit=1">';
  // Starts with the right-to-left override character, which reverses the display order of what
  // follows, then mixes Arabic, emoji and Hebrew.
  const rtl = "\u202Eشركة النقل 🚚🚛 שלום";
  // Set before signing in, so the list's first request already gets this answer; the sign-in
  // itself still goes to the server.
  await page.route("**/api/driver/deliveries", (route) =>
    route.fulfill({
      status: 200,
      contentType: "application/json",
      body: JSON.stringify({
        success: true,
        pending_sjs: [
          {
            id: 1,
            no_surat_jalan: long,
            nomor_plat: rtl,
            jam_berangkat_plan: markup,
            customer: { nama: long.replaceAll("7", "W") },
            plantgate: { nama: rtl },
          },
        ],
        active_deliveries: [
          {
            id: 9,
            status: "X".repeat(300),
            no_surat_jalan: long,
            destination: markup,
            kendaraan: { nopol: rtl },
            waktu_berangkat: markup,
            incidents_count: 12,
          },
        ],
      }),
    }),
  );
  await openList(page, "DRV001");
  const card = page.getByTestId("delivery-card-9");
  await expect(card).toBeVisible();
  await expect(card.getByText(markup, { exact: true })).toBeVisible();
  await expect(card.getByText("12 laporan kendala")).toBeVisible();
  await expect(page.getByText(`Plan: ${markup}`, { exact: true })).toBeVisible();
  // Neither this count nor the read of __hit retries, so they come after the texts are known to be
  // drawn.
  expect(await page.locator("#injected").count()).toBe(0);
  expect(await page.evaluate(() => (window as { __hit?: number }).__hit)).toBeUndefined();

  // Nothing sticks out sideways, and the card's head keeps its chevron inside the card.
  const width = page.viewportSize()!.width;
  // The scroll width grows past the viewport when anything overflows to the right, even if no
  // single box below shows it.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
    width,
  );
  const cardBox = (await card.boundingBox())!;
  for (const box of [
    await page.getByTestId("pending-spk-card-1").boundingBox(),
    await card.getByText(`SJ: ${long}`).boundingBox(),
    await card.getByTestId("status-badge").boundingBox(),
  ]) {
    // Right edges are compared: in a card from 16 to 374, a badge at 300 that is 80 wide ends at
    // 380 and fails. The note's card is held to the delivery card's edge too.
    expect(box!.x + box!.width).toBeLessThanOrEqual(cardBox.x + cardBox.width);
  }
  await page.screenshot({ path: "e2e-results/list-hostile.png", fullPage: true });
});
