/*
 * Measures where the plant page puts its panels at several window sizes, and walks through its
 * controls by keyboard. panels() reads the boxes that are on screen, and layoutFaults() turns them
 * into readable complaints, so a test expects an empty list and a failure names the panels
 * involved. twoTrips() supplies the same data each time and leaves the page signed in. The window
 * size is set before that, so the page loads at the size under test.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./test";
import { driver, expectPlantAccessible, shot, signInAsAdmin } from "./plantFlows";

test.describe.configure({ mode: "parallel" });

/**
 * Position and size in CSS pixels, measured from the top left of the window.
 */
interface Box {
  name: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The boxes of the panels that are shown, by their test ids. */
async function panels(page: Page, ids: string[]): Promise<Box[]> {
  const boxes: Box[] = [];
  for (const id of ids) {
    // The box is null for a hidden panel, which is then left out. The result can be shorter than
    // ids, so callers that take it apart by position must know that the panels they ask for are
    // shown.
    const box = await page.getByTestId(id).boundingBox();
    if (box && box.width > 0 && box.height > 0) boxes.push({ name: id, ...box });
  }
  return boxes;
}

/** Pairs of panels that cover one another (by more than a border's pixel), and panels off-screen. */
async function layoutFaults(page: Page, ids: string[]): Promise<string[]> {
  const boxes = await panels(page, ids);
  // The size is null only when a browser context has no fixed viewport; these tests set one.
  const viewport = page.viewportSize()!;
  const faults: string[] = [];
  for (const [i, a] of boxes.entries()) {
    if (
      a.x < -1 ||
      a.y < -1 ||
      a.x + a.width > viewport.width + 1 ||
      a.y + a.height > viewport.height + 1
    ) {
      faults.push(`${a.name} leaves the screen`);
    }
    // Looks only at the boxes after this one, so that each pair is compared once and no box with
    // itself.
    for (const b of boxes.slice(i + 1)) {
      // The width the two boxes share, negative when they stand apart. If one ends at 300 and the
      // next starts at 299, the result is 1 and passes as a shared border; a start at 290 gives
      // 10, which counts if the heights overlap too.
      const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
      const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
      if (w > 1 && h > 1) faults.push(`${a.name} overlaps ${b.name}`);
    }
  }
  return faults;
}

const PANELS = ["plant-topbar", "plant-pane-tabs", "plant-list-panel", "plant-map", "plant-detail"];

/**
 * Only trip a has an incident, whose text the tests use to recognise its detail. Signing in comes
 * last, so both trips are there when the page loads.
 */
async function twoTrips(page: Page, server: Parameters<typeof driver>[0]) {
  const budi = driver(server, await server.login("DRV001"));
  const agus = driver(server, await server.login("DRV002"));
  const a = await budi.start(1, "QTRK-0001");
  const b = await agus.start(4, "QTRK-0003");
  await budi.report(a, -6.2, 106.85);
  await agus.report(b, -6.3, 107.1);
  await budi.incident(a, "Ban bocor di tol");
  await signInAsAdmin(page);
  return { a, b };
}

for (const size of [
  { width: 1280, height: 800 },
  { width: 1024, height: 768 },
]) {
  test(`at ${size.width}×${size.height} the list and the detail stand beside the map`, async ({
    page,
    server,
  }) => {
    await page.setViewportSize(size);
    const { a } = await twoTrips(page, server);
    await expect(page.getByTestId("plant-pane-tabs")).toBeHidden();
    await page.getByTestId(`plant-trip-${a}`).click();
    await expect(page.getByTestId("plant-detail")).toContainText("Ban bocor di tol");
    // Boxes come back in the order of the ids. All three panels have to be visible here, or the
    // names would shift to the wrong boxes.
    const [list, map, detail] = await panels(page, [
      "plant-list-panel",
      "plant-map",
      "plant-detail",
    ]);
    // Side by side, left to right, each the full height under the bar.
    expect(list.x + list.width).toBeLessThanOrEqual(map.x + 1);
    expect(map.x + map.width).toBeLessThanOrEqual(detail.x + 1);
    // The map must keep a useful width even when both side panels are open at 1024 pixels.
    expect(map.width).toBeGreaterThan(350);
    expect(Math.abs(list.height - map.height)).toBeLessThan(2);
    // The bar stays one line.
    expect((await page.getByTestId("plant-topbar").boundingBox())!.height).toBeLessThan(60);
    expect(await layoutFaults(page, PANELS)).toEqual([]);
    await shot(page, `layout-${size.width}x${size.height}`);
  });
}

test("at 768×1024 the map and the list are tabs, and a resize never overlaps panels", async ({
  page,
  server,
}) => {
  await page.setViewportSize({ width: 768, height: 1024 });
  const { a, b } = await twoTrips(page, server);
  const tabs = page.getByTestId("plant-pane-tabs");
  await expect(tabs).toBeVisible();
  await expect(page.getByTestId("plant-map")).toBeVisible();
  await expect(page.getByTestId("plant-list-panel")).toBeHidden();
  expect((await page.getByTestId("plant-topbar").boundingBox())!.height).toBeLessThan(60);
  await shot(page, "layout-768x1024-map");

  await page.getByTestId("plant-pane-list").click();
  await expect(page.getByTestId("plant-map")).toBeHidden();
  await expect(page.getByTestId(`plant-trip-${b}`)).toBeVisible();
  await shot(page, "layout-768x1024-list");
  await expectPlantAccessible(page, "tablet-list");

  // A trip picked in the list is shown on the map, with its detail under it.
  await page.getByTestId(`plant-trip-${a}`).click();
  await expect(page.getByTestId("plant-pane-map")).toHaveAttribute("aria-selected", "true");
  await expect(page.getByTestId("plant-detail")).toContainText("Ban bocor di tol");
  // Stacked here instead of side by side, so the comparison is between the map's lower edge and
  // the detail's upper one.
  const [map, detail] = await panels(page, ["plant-map", "plant-detail"]);
  expect(map.y + map.height).toBeLessThanOrEqual(detail.y + 1);
  expect(map.height).toBeGreaterThan(300);
  expect(await layoutFaults(page, PANELS)).toEqual([]);
  await shot(page, "layout-768x1024-detail");
  await expectPlantAccessible(page, "tablet-detail");

  // Wider and narrower again with the detail open: the panels move, never over one another.
  for (const size of [
    { width: 1280, height: 800 },
    { width: 1000, height: 700 },
    { width: 999, height: 700 },
    { width: 768, height: 1024 },
    { width: 1024, height: 768 },
  ]) {
    // The window goes from side by side at 1280 to tabs at 768 and back at 1024, with 1000 and 999
    // a single pixel apart on the way. The page is not reloaded, so the open detail has to survive
    // each change.
    await page.setViewportSize(size);
    await expect(page.getByTestId("plant-detail")).toBeVisible();
    expect(await layoutFaults(page, PANELS), `${size.width}×${size.height}`).toEqual([]);
  }
});

test("every control is reached by the keyboard, and shows where the focus is", async ({
  page,
  server,
}) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  const { a } = await twoTrips(page, server);
  // Only membership counts; the order in which Tab reaches these is not checked.
  const wanted = [
    "plant-tab-live",
    "plant-tab-cards",
    "plant-tab-drivers",
    "plant-signout",
    "plant-search",
    "plant-status-filter",
    `plant-trip-${a}`,
    "plant-show-all",
    `plant-marker-${a}`,
  ];
  const reached = new Set<string>();
  // Stops as soon as all are found. The limit of 60 ends the loop if focus is trapped or a control
  // cannot be reached, and the check after it then names what is missing.
  for (let i = 0; i < 60 && wanted.some((id) => !reached.has(id)); i++) {
    await page.keyboard.press("Tab");
    const focused = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body) return null;
      const style = getComputedStyle(el);
      // Takes the element's own test id, or else the first one inside it: a map marker's id sits
      // within the Leaflet icon that receives the focus. An outline counts from 2 pixels upwards.
      return {
        id: el.dataset.testid ?? el.querySelector<HTMLElement>("[data-testid]")?.dataset.testid,
        outline: style.outlineStyle !== "none" && parseFloat(style.outlineWidth) >= 2,
      };
    });
    // Focus on the body or on an element without a test id is passed over, and its outline is not
    // judged.
    if (!focused?.id) continue;
    expect(focused.outline, `${focused.id} shows no focus`).toBe(true);
    reached.add(focused.id);
  }
  expect(wanted.filter((id) => !reached.has(id))).toEqual([]);

  // Enter on a row opens its detail; the photo-less close button is reached and closes it.
  await page.getByTestId(`plant-trip-${a}`).focus();
  await page.keyboard.press("Enter");
  await expect(page.getByTestId("plant-detail")).toContainText("Ban bocor di tol");
  // Opening the detail may have moved the focus, so it is put back on the row for the picture.
  await page.getByTestId(`plant-trip-${a}`).focus();
  await shot(page, "keyboard-focus");
  // Focus is set directly here, so this part tests that Enter closes the detail, not that Tab
  // leads to the button.
  await page.getByTestId("plant-detail-close").focus();
  await page.keyboard.press("Enter");
  await expect(page.getByTestId("plant-detail")).toBeHidden();
});
