/*
 * Signs in as the administrator of a second plant and checks that live trips, cards and drivers
 * stay within that plant. Trips of both plants run side by side, some begun before the page opens
 * and some while it streams. Checks for absence follow a check that the plant's own data has
 * arrived, because an empty page would pass them too.
 */
import { DEMO, expect, test } from "./test";
import { driver, expectPlantAccessible, shot, signInAsAdmin } from "./plantFlows";

test.use({ viewport: { width: 1440, height: 900 } });

test("the second plant's administrator sees his plant's trips, cards and drivers only", async ({
  page,
  server,
}) => {
  const other = DEMO.otherPlant;
  const present = driver(server, await server.login("DRV001"));
  const presentTrip = await present.start(1, "QTRK-0001");
  const own = driver(server, await server.login(other.driver));
  const ownTrip = await own.start(other.notes[0], "QTRK-0101");
  await own.report(ownTrip, -6.35, 107.28);

  await signInAsAdmin(page, other.admin);
  await expect(page.getByTestId("plant-name")).toHaveText(other.nama);
  await expect(page.getByTestId(`plant-trip-${ownTrip}`)).toContainText("T 8101 KRA");
  // While the page streams: a new trip and an incident of the other plant, then one of its own.
  const laterTrip = await driver(server, await server.login("DRV002")).start(4, "QTRK-0003");
  await present.incident(presentTrip, "Macet di tol");
  await own.incident(ownTrip, "Ban kempis");
  // Told after the other plant's changes: once it shows, they would have shown too.
  await expect(page.getByTestId(`plant-trip-${ownTrip}-incidents`)).toHaveText("1 kendala");
  // One running trip in the summary, although three have been started by now: two of them belong
  // to the other plant.
  await expect(page.getByTestId("plant-list-summary")).toHaveText("1 trip berjalan");
  for (const id of [presentTrip, laterTrip]) {
    await expect(page.getByTestId(`plant-trip-${id}`)).toHaveCount(0);
  }
  await shot(page, "second-plant-live");

  await page.getByTestId("plant-tab-cards").click();
  // The exact total catches a stray card of any other driver or truck, beyond the two ids named
  // below.
  await expect(page.locator(".card")).toHaveCount(2 + Object.keys(other.trucks).length);
  await expect(page.getByTestId(`plant-card-${other.driver}`)).toBeVisible();
  await expect(page.getByTestId("plant-card-DRV001")).toHaveCount(0);
  await expect(page.getByTestId("plant-card-QTRK-0001")).toHaveCount(0);
  await shot(page, "second-plant-cards");

  await page.getByTestId("plant-tab-drivers").click();
  const drivers = page.getByTestId("plant-drivers-table");
  // Waits for the table to fill first; an empty table would satisfy the next check.
  await expect(drivers).toContainText(other.driver);
  await expect(drivers).not.toContainText("DRV001");
  await expectPlantAccessible(page, "second plant drivers");
});
