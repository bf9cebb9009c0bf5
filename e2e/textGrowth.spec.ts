import fs from "node:fs";
import path from "node:path";
import type { Locator, Page } from "@playwright/test";

import { expect, signInById, test } from "./test";
import { startTrip } from "./trips";

const SHOTS = path.join(__dirname, "..", "e2e-results", "text-growth");

// The phone's font at 200 %, as Android's and iOS's font size setting does it: every text twice
// its size in a layout as wide as before (CSS zoom on the texts alone, not on the page). Text
// fields keep the toolkit's 1.5× of the phones, icons their size.
const GROW_TEXTS = `
  const grow = () => {
    for (const el of document.querySelectorAll('[dir="auto"]:not([data-grown])')) {
      if (el.matches("input, textarea") || el.parentElement?.closest('[dir="auto"]')) continue;
      if (getComputedStyle(el).fontFamily.includes("material")) continue;
      el.setAttribute("data-grown", "");
    }
  };
  const style = document.createElement("style");
  style.textContent = "[data-grown] { zoom: 2; }";
  document.addEventListener("DOMContentLoaded", () => {
    document.head.append(style);
    grow();
    new MutationObserver(grow).observe(document.body, { childList: true, subtree: true });
  });
`;

test.beforeEach(async ({ page }) => {
  await page.addInitScript(GROW_TEXTS);
});

/** What of a text is cut off: by an ellipsis or a clipped line, or by the screen's edge. */
function cutOff(text: Locator): Promise<string | null> {
  return text.evaluate((el) => {
    const box = el.getBoundingClientRect();
    if (el.scrollWidth > el.clientWidth + 1) return `${el.textContent}: cut at its end`;
    if (el.scrollHeight > el.clientHeight + 1) return `${el.textContent}: a line cut off`;
    if (box.left < 0 || box.right > window.innerWidth + 1) {
      return `${el.textContent}: past the screen's edge`;
    }
    // Past the edge of a box that clips it (a card, a bar), it is cut where the box ends.
    for (let up = el.parentElement; up; up = up.parentElement) {
      if (getComputedStyle(up).overflowX === "visible") continue;
      const edge = up.getBoundingClientRect();
      if (box.left < edge.left - 1 || box.right > edge.right + 1) {
        return `${el.textContent}: cut by the edge of ${up.dataset.testid ?? up.tagName}`;
      }
    }
    return null;
  });
}

/** Every note number the screen shows, whole. */
async function expectNotesWhole(page: Page, shown: number): Promise<void> {
  // The screens below the one on top stay in the page, hidden.
  const notes = page.getByText(/^SJ: SJ-/).filter({ visible: true });
  await expect(notes).toHaveCount(shown);
  for (const note of await notes.all()) expect(await cutOff(note)).toBeNull();
}

async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`), fullPage: true });
}

/** Scrolls to an action as a finger would and checks that it is there to be pressed. */
async function reach(action: Locator): Promise<void> {
  await action.scrollIntoViewIfNeeded();
  await expect(action).toBeInViewport({ ratio: 1 });
}

test("at 200 % the list and the trip keep each note number whole, and every action in reach", async ({
  page,
  context,
  server,
}) => {
  await context.grantPermissions(["geolocation"]);
  await context.setGeolocation({ latitude: -6.2, longitude: 106.85 });
  const { id } = await startTrip(server);
  await signInById(page, "DRV001");
  await expect(page).toHaveURL(/\/delivery$/);
  await expect(page.getByTestId(`delivery-card-${id}`)).toBeVisible();
  // The two notes still waiting for a truck and the trip under way.
  await expectNotesWhole(page, 3);
  await shot(page, "list");
  await reach(page.getByTestId("pending-spk-card-3"));

  await reach(page.getByTestId(`delivery-card-${id}`));
  await page.getByTestId(`delivery-card-${id}`).click();
  await expect(page).toHaveURL(/\/delivery\/active$/);
  await expectNotesWhole(page, 1);
  await expect(page.getByTestId("trip-card")).toBeVisible();
  await shot(page, "trip");
  for (const action of ["action-finish", "action-arrival"]) {
    await reach(page.getByTestId(action));
  }
  await reach(page.getByTestId("action-incident"));
  await page.getByTestId("action-incident").click();
  await expect(page).toHaveURL(/\/delivery\/incident$/);
  await reach(page.getByTestId("incident-submit"));
  await shot(page, "incident");
});
