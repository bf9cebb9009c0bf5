/*
 * Checks how finished trips are listed by plant day, shown in detail and exported as CSV. Drivers
 * run whole trips through the API, and the page, opened in a distant time zone, must still sort
 * and print them by Jakarta time. The first test stays on the current day and watches another trip
 * join the open list. The second moves one trip back a day in the database, finds it with the date
 * picker and compares the downloaded file line by line. Both take the expected day from
 * plantDate().
 */
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { expect, test } from "./test";
import { driver, expectPlantAccessible, shot, signInAsAdmin } from "./plantFlows";

test.describe.configure({ mode: "parallel" });
// The browser's own zone is not the plant's: every date and time must still be the plant's.
test.use({ viewport: { width: 1280, height: 800 }, timezoneId: "America/Los_Angeles" });

/**
 * How long an open page may take to show a driver's action without a reload.
 */
const LIVE = { timeout: 5000 };
/**
 * Steps of exactly 24 hours land on the neighbouring date because Asia/Jakarta has no daylight
 * saving time.
 */
const DAY_MS = 86_400_000;
/**
 * Anchored at both ends, so a zone, a fraction or any other text around the time fails. It checks
 * the shape and not the value.
 */
const WALL_CLOCK = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

/** The plant's date (Asia/Jakarta) `daysAgo` days before now. */
const plantDate = (daysAgo = 0) =>
  new Intl.DateTimeFormat("en-CA", { timeZone: "Asia/Jakarta" }).format(
    Date.now() - daysAgo * DAY_MS,
  );

test("a trip finished today is listed under Selesai with its track, incident and photos, live", async ({
  page,
  server,
}) => {
  const budi = driver(server, await server.login("DRV001"));
  const id = await budi.start(1, "QTRK-0001");
  await budi.report(id, -6.2, 106.85);
  await budi.report(id, -6.17, 106.86);
  await budi.incident(id, "Macet di tol");
  await budi.arrive(id);
  await budi.finish(id);
  await signInAsAdmin(page);
  await expect(page.getByTestId(`plant-trip-${id}`)).toHaveCount(0);

  await page.getByTestId("plant-status-filter").selectOption({ label: "Selesai" });
  // The picker opens on the plant's current day. The en-CA format writes year, month and day with
  // hyphens, which is also how a date input holds its value.
  await expect(page.getByTestId("plant-day-picker")).toHaveValue(plantDate());
  const row = page.getByTestId(`plant-trip-${id}`);
  await expect(row).toContainText("B 9123 KXA");
  await expect(row).toContainText("Selesai");
  await expect(page.getByTestId("plant-list-summary")).toContainText("1 trip selesai");
  await expect(page.getByTestId(`plant-marker-${id}`)).toBeVisible();

  await row.click();
  const detail = page.getByTestId("plant-detail");
  // Only the two reports count. The incident and the arrival also send a position, but these add
  // no point to the track.
  await expect(page.getByTestId("plant-track-count")).toHaveText("2 titik");
  await expect(page.getByTestId("plant-detail-finished")).toHaveText(WALL_CLOCK);
  await expect(detail).toContainText("Macet di tol");
  await expect(detail).not.toContainText("tidak tampil lagi");
  await expect(page.locator(".leaflet-overlay-pane path")).toHaveCount(1);
  for (const photo of ["plant-arrival-photo", "plant-incident-1-photo"]) {
    // A width above 0 means that the photo was loaded and decoded, not just that its tag is there.
    await expect
      .poll(() => page.getByTestId(photo).evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
  }
  await shot(page, "finished-today");
  await expectPlantAccessible(page, "finished-today");

  // A trip that finishes while the list is open joins it without a reload.
  const agus = driver(server, await server.login("DRV002"));
  const next = await agus.start(4, "QTRK-0003");
  await agus.report(next, -6.3, 107.1);
  await agus.arrive(next);
  // An arrived trip is not yet a finished one. Seeing it absent here makes its appearance after
  // finish() proof of a live update.
  await expect(page.getByTestId(`plant-trip-${next}`)).toHaveCount(0);
  await agus.finish(next);
  await expect(page.getByTestId(`plant-trip-${next}`)).toBeVisible(LIVE);
  await expect(page.getByTestId("plant-list-summary")).toContainText("2 trip selesai");

  // Back to the running trips, the finished ones leave the list and the map.
  await page.getByTestId("plant-status-filter").selectOption("");
  await expect(page.getByTestId(`plant-trip-${id}`)).toHaveCount(0);
  await expect(page.getByTestId(`plant-marker-${id}`)).toHaveCount(0);
  await expect(page.getByTestId("plant-trip-list")).toContainText(
    "Tidak ada trip yang sedang berjalan.",
  );
});

test("yesterday's trips open by date, and the day's CSV has its header and rows", async ({
  page,
  server,
}) => {
  const budi = driver(server, await server.login("DRV001"));
  const old = await budi.start(1, "QTRK-0001");
  await budi.report(old, -6.2, 106.85);
  // A spreadsheet would read a cell beginning with "=" as a formula. The detail shows this text,
  // while the CSV row expected below carries only the number of incidents.
  await budi.incident(old, '=HYPERLINK("http://contoh","klik")');
  await budi.arrive(old);
  await budi.finish(old);
  const agus = driver(server, await server.login("DRV002"));
  const today = await agus.start(4, "QTRK-0003");
  await agus.report(today, -6.3, 107.1);
  await agus.arrive(today);
  await agus.finish(today);
  // Budi's trip happened a day earlier.
  const db = new Database(path.join(server.dataDir, "quorva.sqlite"));
  try {
    // All four times move by the same amount, so the trip keeps its order and its durations and
    // only the day changes.
    db.prepare(
      `UPDATE deliveries SET departed_at = departed_at - ?, arrived_at = arrived_at - ?,
         finished_at = finished_at - ?, last_location_at = last_location_at - ? WHERE id = ?`,
    ).run(DAY_MS, DAY_MS, DAY_MS, DAY_MS, old);
  } finally {
    db.close();
  }
  await signInAsAdmin(page);
  await page.getByTestId("plant-status-filter").selectOption({ label: "Selesai" });
  await expect(page.getByTestId(`plant-trip-${today}`)).toBeVisible();
  // Checked after today's trip is visible, because a list that is still loading would pass this as
  // well.
  await expect(page.getByTestId(`plant-trip-${old}`)).toHaveCount(0);

  const picker = page.getByTestId("plant-day-picker");
  await expect(picker).toHaveAttribute("max", plantDate());
  await picker.fill(plantDate(1));
  await expect(page.getByTestId(`plant-trip-${old}`)).toBeVisible();
  await expect(page.getByTestId(`plant-trip-${today}`)).toHaveCount(0);
  await expect(page.getByTestId("plant-list-summary")).toContainText("1 trip selesai");
  await page.getByTestId(`plant-trip-${old}`).click();
  await expect(page.getByTestId("plant-detail")).toContainText("HYPERLINK");
  await shot(page, "finished-yesterday");

  // The wait for the download is started together with the click; started afterwards, it could
  // miss the event.
  const [download] = await Promise.all([
    page.waitForEvent("download"),
    page.getByTestId("plant-export-csv").click(),
  ]);
  expect(download.suggestedFilename()).toBe(`trip-selesai-${plantDate(1)}.csv`);
  const bytes = fs.readFileSync(await download.path());
  // The file opens with the UTF-8 byte order mark. Its three bytes decode to a single character,
  // which slice(1) removes on the next line.
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const lines = bytes.toString("utf8").slice(1).split("\r\n");
  expect(lines[0]).toBe(
    '"No. Surat Jalan","Pengemudi","Nopol","Rencana berangkat (Asia/Jakarta)",' +
      '"Berangkat (Asia/Jakarta)","Rencana tiba (Asia/Jakarta)","Tiba (Asia/Jakarta)",' +
      '"Selesai (Asia/Jakarta)","Kendala","Selisih tiba dari rencana (menit; + terlambat, - lebih awal)",' +
      '"Truk berbeda dari rencana"',
  );
  // The header, one trip and a closing line break split into three pieces, the last of them empty.
  // A second trip would show up here.
  expect(lines.slice(2)).toEqual([""]);
  // The real times came from the server's clock while the test ran, so the expected row is built
  // from what the database now holds.
  const [trip] = server.query<{ departed_at: number; arrived_at: number; finished_at: number }>(
    "SELECT departed_at, arrived_at, finished_at FROM deliveries WHERE id = ?",
    old,
  );
  // The sv-SE format gives the date and the time with hyphens, colons and a space between them,
  // just as the export writes them.
  const wall = (ms: number) =>
    new Intl.DateTimeFormat("sv-SE", {
      timeZone: "Asia/Jakarta",
      dateStyle: "short",
      timeStyle: "medium",
    }).format(ms);
  const planned = `${plantDate(0)}`; // the demo note is dated the day the server was seeded
  // Negative means early, as the CSV header says. The plan is 10:00 today and the trip was moved
  // back a day, so an arrival at 09:30 yesterday would give -1470, which is 24 hours and 30
  // minutes.
  const minutesEarly = Math.round(
    (trip.arrived_at - Date.parse(`${planned}T10:00:00+07:00`)) / 60_000,
  );
  // Texts and times are quoted, while the incident count and the difference in minutes are bare
  // numbers.
  expect(lines[1]).toBe(
    [
      `"SJ-${planned.replace(/-/g, "")}-001"`,
      '"Budi Santoso"',
      '"B 9123 KXA"',
      `"${planned} 08:00:00"`,
      `"${wall(trip.departed_at)}"`,
      `"${planned} 10:00:00"`,
      `"${wall(trip.arrived_at)}"`,
      `"${wall(trip.finished_at)}"`,
      "1",
      String(minutesEarly),
      '"Tidak"',
    ].join(","),
  );
});
