/*
 * Drives the plant's live map in a desktop-sized browser while drivers' trips are made through
 * server calls rather than screens. The first test changes note assignments directly in the SQLite
 * file, places trucks by their reported positions, and checks how the map groups them, when its
 * view follows new trips and when it stays put. The second builds one trip with positions, an
 * incident and an arrival before the admin signs in, then reads them back from the map and
 * enlarges their photos. Trips that a test expects in the first view have to be reported before
 * sign-in.
 */
import path from "node:path";
import Database from "better-sqlite3";
import { expect, test } from "./test";
import { driver, expectPlantAccessible, shot, signInAsAdmin } from "./plantFlows";
import { makeJpeg } from "./photoFixture";

test.describe.configure({ mode: "parallel" });
test.use({ viewport: { width: 1280, height: 800 } });

// Updates must show within 5 s of the report.
const LIVE = { timeout: 5000 };

test("trucks close together are grouped, part as one zooms in, and the view follows until moved", async ({
  page,
  server,
}) => {
  // A driver runs one trip at a time: two more drivers take DRV001's other notes.
  const db = new Database(path.join(server.dataDir, "quorva.sqlite"));
  // The finally block closes this second connection even when a statement throws, so no handle
  // stays open on the database file the server works with.
  try {
    db.prepare(
      "INSERT INTO employees (user_id, role, nama) VALUES ('DRV005', 1, 'Eko Prasetyo')",
    ).run();
    // The employee row for DRV005 has to be inserted before this loop: the subselect turns a
    // user_id into the row's id and gives NULL when there is no such employee. DRV004 is not
    // inserted here, so it must already be in the seeded data.
    for (const [note, userId] of [
      [2, "DRV004"],
      [3, "DRV005"],
    ] as const) {
      db.prepare(
        "UPDATE notes SET driver_id = (SELECT id FROM employees WHERE user_id = ?) WHERE id = ?",
      ).run(userId, note);
    }
  } finally {
    db.close();
  }
  // Three trucks about 110 m apart: one group at the fleet's view, three labels up close.
  const trucks: [string, number, string, number][] = [
    ["DRV001", 1, "QTRK-0001", 0],
    ["DRV002", 4, "QTRK-0003", 0.001],
    ["DRV003", 6, "QTRK-0004", 0.002],
  ];
  const ids: number[] = [];
  for (const [userId, note, truck, offset] of trucks) {
    const drv = driver(server, await server.login(userId));
    const id = await drv.start(note, truck);
    // The offset goes onto both coordinates, so the trucks lie on a diagonal: the third one is at
    // -6.198, 106.852.
    await drv.report(id, -6.2 + offset, 106.85 + offset);
    ids.push(id);
  }
  await signInAsAdmin(page);
  const group = page.getByTestId("plant-cluster");
  await expect(group).toHaveCount(1);
  await expect(group).toHaveText("3 truk");
  // A grouped truck has no marker of its own in the page, so a count of zero here and a group of
  // three above describe the same state.
  for (const id of ids) await expect(page.getByTestId(`plant-marker-${id}`)).toHaveCount(0);
  const showAll = page.getByTestId("plant-show-all");
  // The pressed state tells whether the view follows the trips. It is on from the start, without a
  // click.
  await expect(showAll).toHaveAttribute("aria-pressed", "true");
  await shot(page, "map-grouped");
  await expectPlantAccessible(page, "map-grouped");

  // Zoomed in by hand, the group parts into its trucks and the view stops following.
  const zoomIn = page.locator(".leaflet-control-zoom-in");
  // At most four clicks, stopping as soon as the group is gone, because zooming further than
  // needed could push the outer trucks out of the viewport checked below. The pause lets the zoom
  // settle before the group is counted again.
  for (let i = 0; i < 4 && (await group.count()) > 0; i++) {
    await zoomIn.click();
    await page.waitForTimeout(400);
  }
  await expect(group).toHaveCount(0);
  for (const id of ids) await expect(page.getByTestId(`plant-marker-${id}`)).toBeInViewport();
  await expect(showAll).toHaveAttribute("aria-pressed", "false");
  await shot(page, "map-parted");

  // A new trip far away does not pull the view the shift lead chose.
  const rudi = driver(server, await server.login("DRV004"));
  const far = await rudi.start(2, "QTRK-0002");
  await rudi.report(far, -6.3, 107.1);
  // The list entry proves that the page has received the new trip. Without it, the missing marker
  // below could just mean that the news had not arrived yet.
  await expect(page.getByTestId(`plant-trip-${far}`)).toBeVisible(LIVE);
  // A view that wrongly followed would need a moment to move, and the checks below would pass at
  // once if they ran before it did.
  await page.waitForTimeout(1500);
  await expect(page.getByTestId(`plant-marker-${far}`)).toHaveCount(0);
  for (const id of ids) await expect(page.getByTestId(`plant-marker-${id}`)).toBeInViewport();

  // "Tampilkan semua" fits every trip and follows again: the next new trip comes into view.
  await showAll.click();
  await expect(showAll).toHaveAttribute("aria-pressed", "true");
  await expect(page.getByTestId(`plant-marker-${far}`)).toBeInViewport();
  // Fitting the far truck zooms out enough for the three near ones to group again, while the far
  // one keeps its own marker.
  await expect(group).toHaveText("3 truk");
  const eko = driver(server, await server.login("DRV005"));
  const next = await eko.start(3, "QTRK-0005");
  // This truck is west of all the others, so the view has to widen to hold longitudes from 106.6
  // to 107.1; the far truck must not drop out on the way.
  await eko.report(next, -6.1, 106.6);
  await expect(page.getByTestId(`plant-marker-${next}`)).toBeInViewport(LIVE);
  await expect(page.getByTestId(`plant-marker-${far}`)).toBeInViewport();
  await shot(page, "map-show-all");
});

test("a selected trip shows its incidents, arrival and gate on the map, and a photo opens large", async ({
  page,
  server,
}) => {
  await page.goto("/plant/");
  // The width of 800 is checked again in the popup and in the viewer, so the three numbers change
  // together.
  const photo = await makeJpeg(page, 800, 600);
  const drv = driver(server, await server.login("DRV001"), photo);
  const id = await drv.start(1, "QTRK-0001");
  await drv.report(id, -6.2, 106.85);
  await drv.report(id, -6.17, 106.86);
  // No position is passed here. The one expected in the popup, -6.21000, 106.86000, differs from
  // both reports above, so it cannot be a copy of the last reported position.
  await drv.incident(id, "Ban bocor di tol");
  await drv.arrive(id);
  // Takes the first row, which relies on this incident being the only one in the test's database.
  const [incident] = server.query<{ id: number }>("SELECT id FROM incidents");
  await signInAsAdmin(page);
  await page.getByTestId(`plant-trip-${id}`).click();

  await expect(page.getByTestId("plant-map-gate")).toContainText("Gate 3 Sunter");
  await expect(page.getByTestId("plant-detail-gate")).toHaveText("Gate 3 Sunter");
  const onMap = page.getByTestId(`plant-map-incident-${incident.id}`);
  await expect(onMap).toBeInViewport();
  await expect(page.getByTestId("plant-map-arrival")).toBeInViewport();

  // A tap on the incident: its time, place and photo.
  await onMap.click();
  const popup = page.getByTestId(`plant-popup-incident-${incident.id}`);
  await expect(popup).toContainText("Ban bocor di tol");
  await expect(popup).toContainText(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/);
  await expect(popup).toContainText("-6.21000, 106.86000");
  const small = popup.getByTestId("plant-popup-photo");
  // An image's naturalWidth is 0 until it has loaded, hence the poll. Reaching 800 shows that the
  // real photo was decoded.
  await expect
    .poll(() => small.evaluate((img) => (img as HTMLImageElement).naturalWidth))
    .toBe(800);
  await shot(page, "map-incident-popup");
  // Leaflet fades its popups in. The accessibility check waits for full opacity, since colours
  // blended with the map behind would distort the contrast it measures.
  await expect(page.locator(".leaflet-popup")).toHaveCSS("opacity", "1");
  await expectPlantAccessible(page, "map-incident-popup");

  // Enlarged with its time and position; Escape closes it and the focus goes back.
  await small.click();
  const viewer = page.getByTestId("plant-photo-viewer");
  await expect(viewer).toBeVisible();
  await expect(viewer.locator("img")).toHaveJSProperty("naturalWidth", 800);
  const large = await viewer.locator("img").boundingBox();
  expect(large!.width).toBeGreaterThan(600);
  await expect(page.getByTestId("plant-photo-position")).toHaveText("-6.21000, 106.86000");
  await expect(page.getByTestId("plant-photo-time")).toHaveText(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}/);
  await shot(page, "photo-viewer");
  await expectPlantAccessible(page, "photo-viewer");
  await page.keyboard.press("Escape");
  await expect(viewer).toBeHidden();

  // The arrival's photo from the panel, closed by a tap anywhere.
  await page.getByTestId("plant-map-arrival").click();
  await expect(page.getByTestId("plant-popup-arrival")).toContainText("-6.13900, 106.87850");
  // The name can match more than one element, so the first is taken.
  const arrivalPhoto = page.getByRole("button", { name: "Perbesar foto kedatangan" }).first();
  await page.getByTestId("plant-arrival-photo").click();
  await expect(viewer).toBeVisible();
  await expect(viewer).toContainText("Foto kedatangan");
  await page.mouse.click(40, 400);
  await expect(viewer).toBeHidden();
  await expect(arrivalPhoto).toBeVisible();
  // Focus is compared by its label rather than by element, so it must be on a control that
  // enlarges the arrival photo. With nothing labelled in focus the result is null and the check
  // fails.
  expect(
    await page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? null),
  ).toBe("Perbesar foto kedatangan");
});
