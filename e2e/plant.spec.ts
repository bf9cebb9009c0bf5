/*
 * Plays drivers against a running server through its HTTP API and checks in a browser what the
 * plant page makes of their reports. Tests usually start a trip with driver(), sign in with
 * signInAsAdmin(), and then follow the trip by the id that start() returned, because the test ids
 * of its list row and its map marker contain that id. Signing in before the trip starts makes the
 * later checks depend on live updates; signing in after it checks the first load. One test edits
 * the server's SQLite file directly, and another cuts the event stream to force polling.
 * Screenshots and PDFs are written under SHOTS.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "@playwright/test";
import Database from "better-sqlite3";
import { DEMO, expect, test } from "./test";
import { driver, expectPlantAccessible, shot, SHOTS, signInAsAdmin } from "./plantFlows";

/**
 * Put into the page as HTML, this would fire onerror on the broken image and set a data attribute
 * on the body, and the b tag would become an element. The live test looks for both traces after
 * the text is on screen.
 */
const HOSTILE = `<img src=x onerror="document.body.dataset.pwned='1'"> Ban <b>meletus</b>`;
// Updates must show within 5 s of the report.
const LIVE = { timeout: 5000 };

// The live test expects the list, the map and the detail to be visible at the same time, so the
// window has to be wide enough for all three.
test.use({ viewport: { width: 1440, height: 900 } });

/**
 * Reads the inline transform with which Leaflet places a marker icon. It holds pixel offsets, not
 * coordinates, so it only serves to compare two readings. The test id sits on an element inside
 * the icon, hence the search by content.
 */
const markerPosition = (page: Page, id: number) =>
  page
    .locator(".leaflet-marker-icon", { has: page.getByTestId(`plant-marker-${id}`) })
    .evaluate((icon) => (icon as HTMLElement).style.transform);

// Tests may run at the same time in separate workers, so none may count on what another one left
// behind.
test.describe.configure({ mode: "parallel" });

test("a driver's token is refused, and an administrator's stays in this tab only", async ({
  page,
  server,
}) => {
  // Gathers the address of each request, so that the last check can search them all for the token.
  const urls: string[] = [];
  // Has to be attached before the first navigation, or the earliest requests would be missing from
  // the list.
  page.on("request", (request) => urls.push(request.url()));
  await page.goto("/plant/");
  await page.getByTestId("plant-signin-id").fill("DRV001");
  await page.getByTestId("plant-signin-password").fill("apa saja");
  await page.getByTestId("plant-signin-submit").click();
  await expect(page.getByTestId("plant-signin-error")).toHaveText(
    "Halaman pabrik hanya untuk administrator. Akun pengemudi tidak punya akses.",
  );
  // Counts the whole storage instead of looking up one key, so a token kept under another name
  // would be noticed too.
  expect(await page.evaluate(() => sessionStorage.length)).toBe(0);
  // The driver's session the refused sign-in opened is closed again.
  expect(server.query("SELECT 1 FROM sessions")).toEqual([]);
  await shot(page, "signin-refused");
  await expectPlantAccessible(page, "signin-refused");
  await expect(page).toHaveTitle("Masuk · QUORVA Pabrik");

  await signInAsAdmin(page);
  const token = await page.evaluate(() => sessionStorage.getItem("quorva_plant_token"));
  // Has to hold before the address check: with a null token, includes() would search for the word
  // "null", and finding nothing would prove nothing.
  expect(token).toBeTruthy();
  expect(await page.evaluate(() => localStorage.length)).toBe(0);
  expect(await page.context().cookies()).toEqual([]);
  expect(urls.filter((url) => url.includes(token!))).toEqual([]);
});

test("a trip is followed live: marker, list, track, incident, arrival and finish", async ({
  page,
  server,
}) => {
  // Signed in before the trip exists, so that whatever appears from here on has to reach a page
  // that is already open.
  await signInAsAdmin(page);
  await expect(page.getByTestId("plant-trip-list")).toContainText(
    "Tidak ada trip yang sedang berjalan.",
  );
  await expectPlantAccessible(page, "live-empty");
  const drv = driver(server, await server.login("DRV001"));
  const id = await drv.start(1, "QTRK-0001");

  const row = page.getByTestId(`plant-trip-${id}`);
  // The first check after a driver's action carries the live limit. The two after it read other
  // facts from the same row.
  await expect(row).toContainText("B 9123 KXA", LIVE);
  await expect(row).toContainText("Budi Santoso");
  await expect(row).toContainText("Belum ada posisi");
  // No position yet: listed, but no marker (and certainly none at 0, 0).
  await expect(page.getByTestId(`plant-marker-${id}`)).toHaveCount(0);

  await drv.report(id, -6.2, 106.85);
  const marker = page.getByTestId(`plant-marker-${id}`);
  await expect(marker).toContainText("B 9123 KXA", LIVE);
  await expect(marker).toContainText("SJ-");
  await expect(marker).toContainText("baru saja");
  await expect(row).not.toContainText("Belum ada posisi");
  // The position after the first report, kept to compare with the one after the second.
  const first = await markerPosition(page, id);

  await drv.report(id, -6.18, 106.83);
  // Polls because the old transform stays in place until the update arrives; a single reading
  // would race with it.
  await expect.poll(() => markerPosition(page, id), LIVE).not.toBe(first);

  await row.click();
  const detail = page.getByTestId("plant-detail");
  // The label and the count are separate pieces of text with nothing between them once joined,
  // which is why they read as one word here.
  await expect(detail).toContainText("Jejak2 titik");
  await expect(page.locator(".leaflet-overlay-pane path")).toHaveCount(1);
  // Leaflet writes a line as one M followed by an L for each further point, so splitting at L
  // gives 1 + 2 = 3 pieces for three points. A missing attribute counts as one piece and keeps the
  // poll going.
  await drv.report(id, -6.19, 106.8);
  // The drawn track grows with the report: three points make two line segments.
  await expect
    .poll(
      () =>
        page
          .locator(".leaflet-overlay-pane path")
          .getAttribute("d")
          .then((d) => (d ?? "").split("L").length),
      LIVE,
    )
    .toBe(3);
  await expect(page.getByTestId("plant-track-count")).toHaveText("3 titik");
  // The map is fitted to the track, so the marker at its end is in view.
  await expect(marker).toBeInViewport();

  // The driver's free text is the one thing in this trip that could carry markup into the page.
  await drv.incident(id, HOSTILE);
  await expect(page.getByTestId(`plant-trip-${id}-incidents`)).toHaveText("1 kendala", LIVE);
  const incident = detail.locator(".incident");
  await expect(incident).toContainText(HOSTILE, LIVE);
  const incidentPhoto = incident.locator("img.photo");
  // naturalWidth stays 0 until an image has been loaded and decoded, so this shows that the photo
  // itself arrived and not merely its tag.
  await expect
    .poll(() => incidentPhoto.evaluate((img) => (img as HTMLImageElement).naturalWidth))
    .toBeGreaterThan(0);
  // A blob address means the picture is drawn from bytes the page already holds, so no token has
  // to stand in an image address.
  expect(await incidentPhoto.getAttribute("src")).toMatch(/^blob:/);
  // This check and the next run only after the text and the photo have appeared. Any earlier they
  // would pass on a panel that had not yet drawn the text.
  expect(await page.evaluate(() => document.body.dataset.pwned)).toBeUndefined();
  expect(await detail.locator(".description b, .description img").count()).toBe(0);
  await shot(page, "live-selected-incident");
  await expectPlantAccessible(page, "live-selected-incident");
  // One h1; the list, the map and the detail named as the panels they are; the map's own
  // buttons named in Indonesian; the page in Indonesian and titled by its view.
  await expect(page.getByRole("heading", { level: 1 })).toHaveCount(1);
  // The const assertion keeps the roles as literal types, which getByRole requires; plain strings
  // would not compile.
  for (const [role, name] of [
    ["complementary", "Daftar trip"],
    ["region", "Peta trip"],
    ["complementary", "Detail trip"],
  ] as const) {
    await expect(page.getByRole(role, { name, exact: true })).toBeVisible();
  }
  for (const name of ["Perbesar peta", "Perkecil peta", "Tampilkan semua"]) {
    await expect(page.getByRole("button", { name, exact: true })).toBeVisible();
  }
  await expect(page.locator("html")).toHaveAttribute("lang", "id");
  await expect(page).toHaveTitle("Peta & Trip · QUORVA Pabrik");

  await drv.arrive(id);
  await expect(row).toContainText("Tiba", LIVE);
  const arrivalPhoto = page.getByTestId("plant-arrival-photo");
  await expect
    .poll(() => arrivalPhoto.evaluate((img) => (img as HTMLImageElement).naturalWidth), LIVE)
    .toBeGreaterThan(0);
  // These are the coordinates arrive() sends, -6.139 and 106.8785, padded to five decimals.
  await expect(page.getByTestId("plant-arrival")).toContainText("-6.13900, 106.87850");
  // The arrival moved the trip to the gate, off its track: the map still shows the marker.
  await expect(marker).toBeInViewport();
  await shot(page, "live-arrival");
  await expectPlantAccessible(page, "live-arrival");

  await drv.finish(id);
  // Finishing removes the trip from the map and the list, but the detail that was open stays and
  // says that the trip has ended.
  await expect(marker).toHaveCount(0, LIVE);
  await expect(row).toHaveCount(0);
  await expect(detail).toContainText("Trip sudah selesai");
});

test("fixes that waited on the phone are drawn hollow on the track and counted", async ({
  page,
  server,
}) => {
  await signInAsAdmin(page);
  // The token is kept in its own variable because the batch of waiting fixes is posted directly;
  // driver() has no method for it.
  const token = await server.login("DRV001");
  const drv = driver(server, token);
  const id = await drv.start(1, "QTRK-0001");
  await drv.report(id, -6.2, 106.85);
  // The detail is opened with a single live fix, which gives a baseline of no late points before
  // the batch is sent.
  await page.getByTestId(`plant-trip-${id}`).click();
  await expect(page.getByTestId("plant-late-count")).toHaveText("0 titik");
  await expect(page.locator(".late-fix")).toHaveCount(0);

  // A dead zone ten minutes ago, sent now: the open detail learns of it live.
  const taken = Date.now();
  // The two fixes go oldest first: ten minutes ago at latitude -6.25, then eight minutes ago at
  // -6.24. Both were recorded before the report sent above, although they reach the server after
  // it.
  const reply = await server.api("POST", `/api/driver/delivery/${id}/locations`, {
    token,
    json: {
      fixes: [10, 8].map((ago, i) => ({
        latitude: -6.25 + i / 100,
        longitude: 106.8,
        recorded_at: taken - ago * 60_000,
      })),
    },
  });
  expect(reply.body).toMatchObject({ success: true, stored: 2 });
  // One live fix plus two late ones makes three points, of which the next check counts two as
  // late.
  await expect(page.getByTestId("plant-track-count")).toHaveText("3 titik", LIVE);
  await expect(page.getByTestId("plant-late-count")).toHaveText("2 titik");
  const rings = page.locator(".leaflet-overlay-pane path.late-fix");
  await expect(rings).toHaveCount(2);
  // all() does not wait for elements to appear, so the count above must have settled first;
  // otherwise this loop could run over too few rings, or none.
  for (const ring of await rings.all()) {
    await expect(ring).toHaveAttribute("fill", "#FFFFFF");
  }
  // The truck stays where its newest fix put it.
  await expect(page.getByTestId(`plant-trip-${id}`)).not.toContainText("Tidak ada sinyal");
  await shot(page, "late-fixes");
});

test("a trip with another truck than planned is flagged, and typed text never turns around", async ({
  page,
  server,
}) => {
  // Stored as someone typed them: an override makes "itnawruK" read "Kurniawati" and "DXK" read
  // "KXD", so the plate would pass for another truck's.
  const LONG_CODE = `QTRK-${"7".repeat(120)}`;
  // Opens the server's own database file as a second connection. The changes are made before the
  // logins, the trips and the page load that follow.
  const db = new Database(path.join(server.dataDir, "quorva.sqlite"));
  try {
    db.prepare("UPDATE employees SET nama = ? WHERE user_id = 'DRV003'").run("Dedi \u202eitnawruK");
    db.prepare("UPDATE vehicles SET nopol = ? WHERE barcode = 'QTRK-0004'").run("B 9012 \u202eDXK");
    db.prepare(
      "INSERT INTO vehicles (nopol, jenis, barcode, nopol_key, barcode_key) VALUES (?, ?, ?, ?, ?)",
    ).run("B 1 LONG", "Pickup", LONG_CODE, "B 1 LONG", LONG_CODE);
  } finally {
    // Closed even if a statement fails, so this connection does not keep holding the file while
    // the server works with it.
    db.close();
  }
  const dedi = driver(server, await server.login("DRV003"));
  const budi = driver(server, await server.login("DRV001"));
  // Note 6 plans T 8765 KXE; Dedi leaves with QTRK-0004. Budi takes the planned truck.
  const other = await dedi.start(6, "QTRK-0004");
  // This trip is the counterexample: its truck matches the plan, so the flag must not appear on
  // it.
  const planned = await budi.start(1, "QTRK-0001");
  await dedi.report(other, -6.24, 106.9);
  await budi.report(planned, -6.18, 106.82);
  await signInAsAdmin(page);

  const row = page.getByTestId(`plant-trip-${other}`);
  await expect(page.getByTestId(`plant-trip-${other}-other-truck`)).toHaveText(
    "Truk berbeda dari rencana",
  );
  // An absence proves something only once the list is drawn, which the flag found on the other
  // trip has just shown.
  await expect(page.getByTestId(`plant-trip-${planned}-other-truck`)).toHaveCount(0);
  // Given an array, the check looks for the texts in this order among the bdi elements. The
  // override must appear as the visible mark [U+202E] and not take effect on the letters after it.
  await expect(row.locator("bdi")).toContainText(["B 9012 [U+202E]DXK", "Dedi [U+202E]itnawruK"]);
  await expect(page.getByTestId(`plant-marker-${other}`)).toContainText("B 9012 [U+202E]DXK");
  // What follows a typed text reads as written: the row's facts are not pulled around.
  await expect(row).toContainText("SJ: SJ-");
  await row.click();
  const detail = page.getByTestId("plant-detail");
  await expect(page.getByTestId("plant-detail-other-truck")).toHaveText(
    "Truk berbeda dari rencana",
  );
  await expect(page.getByTestId("plant-planned-truck")).toHaveText("T 8765 KXE");
  await expect(detail).toContainText("Dedi [U+202E]itnawruK (DRV003)");
  await shot(page, "live-other-truck-bidi");
  await expectPlantAccessible(page, "live-other-truck");

  await page.getByTestId("plant-tab-cards").click();
  await expect(page.getByTestId("plant-card-QTRK-0004")).toContainText("B 9012 [U+202E]DXK");
  await expect(page.getByTestId("plant-card-DRV003")).toContainText("Dedi [U+202E]itnawruK");
  // A code too long for Code-128 says so on its own label; its QR and every other card print.
  const long = page.getByTestId(`plant-card-${LONG_CODE}`);
  // The message belongs to this one card, so a code that cannot be drawn must not stop the rest of
  // the sheet.
  await expect(page.getByTestId(`plant-card-${LONG_CODE}-missing`)).toContainText(
    "tidak dapat digambar sebagai Code-128",
  );
  await expect(long.locator("img.qr")).toBeVisible();
  // The same total as the number of cards in the print test: the truck inserted here adds a card
  // but no Code-128 image.
  await expect(page.locator(".card img.code128")).toHaveCount(
    DEMO.drivers.length + 1 + Object.keys(DEMO.trucks).length,
  );
  await long.scrollIntoViewIfNeeded();
  await shot(page, "cards-undrawn");
});

test("the list filters by status and searches by plate, note and driver", async ({
  page,
  server,
}) => {
  const budi = driver(server, await server.login("DRV001"));
  const agus = driver(server, await server.login("DRV002"));
  const a = await budi.start(1, "QTRK-0001");
  const b = await agus.start(4, "QTRK-0003");
  await budi.report(a, -6.2, 106.85);
  await agus.report(b, -6.3, 107.1);
  await budi.arrive(a);
  // The fake clock has to be installed before the page loads, so that the page's timers and dates
  // run on it and can be moved forward without waiting.
  await page.clock.install();
  await signInAsAdmin(page);
  await expect(page.getByTestId(`plant-trip-${b}-age`)).toHaveText("Laporan: baru saja");
  // Ages count on from the server's clock while nothing new arrives.
  await page.clock.fastForward("02:30");
  // Two and a half minutes read as 2, so the age counts whole minutes that have passed instead of
  // rounding up.
  await expect(page.getByTestId(`plant-trip-${b}-age`)).toHaveText("Laporan: 2 menit lalu");
  await expect(page.getByTestId(`plant-marker-${b}`)).toContainText("2 menit lalu");

  // Each case holds a status, a search text and the trips that must remain. "b9789" is typed
  // without the capital and the space that plates are written with. In the last case the two
  // conditions exclude each other: the arrived trip is Budi's, so a search for Agus leaves
  // nothing.
  const cases: [string, string, number[]][] = [
    ["", "", [a, b]],
    ["", "b9789", [b]],
    ["", "agus", [b]],
    ["", "SJ-", [a, b]],
    ["ARRIVED", "", [a]],
    ["ARRIVED", "agus", []],
  ];
  // Both controls are set in every round, so no case inherits a filter from the one before. Both
  // trips are checked each time, the hidden one included.
  for (const [status, query, expected] of cases) {
    await page.getByTestId("plant-status-filter").selectOption(status);
    await page.getByTestId("plant-search").fill(query);
    for (const id of [a, b]) {
      await expect(page.getByTestId(`plant-trip-${id}`)).toHaveCount(expected.includes(id) ? 1 : 0);
    }
  }
  // The last case left the list empty; both filters are cleared so that the trips are back for the
  // screenshot and the click below.
  await page.getByTestId("plant-status-filter").selectOption("");
  await page.getByTestId("plant-search").fill("");
  await shot(page, "live-list");
  await page.setViewportSize({ width: 1024, height: 1366 });
  await page.getByTestId(`plant-trip-${b}`).click();
  await expect(page.getByTestId("plant-detail")).toContainText("Agus Setiawan");
  await shot(page, "live-tablet");
  await expectPlantAccessible(page, "live-tablet");
});

test.describe("with a short quiet limit", () => {
  // 0.05 minutes is 3 seconds. The setting applies to this describe block only.
  test.use({ serverEnv: { QUIET_AFTER_MINUTES: "0.05" } });

  test("a trip left quiet past the limit is flagged, and talks itself out of it", async ({
    page,
    server,
  }) => {
    await signInAsAdmin(page);
    const drv = driver(server, await server.login("DRV003"));
    const id = await drv.start(6, "QTRK-0004");
    await drv.report(id, -6.25, 106.95);
    const row = page.getByTestId(`plant-trip-${id}`);
    const marker = page.getByTestId(`plant-marker-${id}`);
    await expect(marker).toBeVisible();
    // Has to pass before the 3 seconds since the report run out, so nothing slow may be put
    // between the report and this line.
    await expect(row).not.toContainText("Tidak ada sinyal");
    // 3 s of silence is past the limit; nothing is sent, the server's own check flags it.
    await expect(row).toContainText("Tidak ada sinyal", { timeout: 10_000 });
    await expect(marker).toContainText("Tidak ada sinyal");
    await shot(page, "live-quiet");
    await expectPlantAccessible(page, "live-quiet");

    // Read out as one button in a list item of a list: the note, the truck, its status (as the
    // badge shows it), the driver and the flags (Dedi left with another truck than planned).
    const [{ no_surat_jalan: note }] = server.query<{ no_surat_jalan: string }>(
      "SELECT no_surat_jalan FROM notes WHERE id = 6",
    );
    // Builds the accessible name the row's button must have and finds the button by it. The match
    // is exact, so the order of the parts counts: the quiet flag stands before the truck flag. The
    // status is read from the badge at the moment of the call, so call this again after a change
    // instead of keeping the locator.
    const named = async (quiet: boolean) => {
      const status = await row.locator(".pill").textContent();
      const plate = DEMO.trucks["QTRK-0004"];
      const flags = [...(quiet ? ["Tidak ada sinyal"] : []), "Truk berbeda dari rencana"];
      const name = [note, plate, status, DEMO.names.DRV003, ...flags].join(", ");
      return page.getByRole("button", { name, exact: true });
    };
    // Comparing the test id proves that the button found by its spoken name is this trip's row.
    await expect(await named(true)).toHaveAttribute("data-testid", `plant-trip-${id}`);
    await expect(page.getByRole("list").getByRole("listitem").filter({ has: row })).toHaveCount(1);

    // A new report is enough to clear the flag; the truck flag stays, as the shorter name below
    // confirms.
    await drv.report(id, -6.24, 106.96);
    await expect(row).not.toContainText("Tidak ada sinyal", LIVE);
    await expect(await named(false)).toHaveAttribute("data-testid", `plant-trip-${id}`);
  });
});

test("updates keep coming by polling when the event stream is blocked", async ({
  page,
  server,
}) => {
  // Set before the page loads, so that the first attempt to open the stream fails as well as later
  // ones.
  await page.route("**/api/plant/events**", (route) => route.abort("connectionreset"));
  // The sign-in is written out here because signInAsAdmin() waits for the feed state "Langsung",
  // which this page does not reach with its stream blocked.
  await page.goto("/plant/");
  await page.getByTestId("plant-signin-id").fill(DEMO.admin);
  await page.getByTestId("plant-signin-password").fill("quorva-admin-e2e");
  await page.getByTestId("plant-signin-submit").click();
  // Waits for the fallback state before the trip starts, so the marker can only come from an
  // update made in that state.
  await expect(page.getByTestId("plant-feed-state")).toContainText("Cadangan");
  const drv = driver(server, await server.login("DRV002"));
  const id = await drv.start(5, "QTRK-0005");
  await drv.report(id, -6.28, 107.0);
  await expect(page.getByTestId(`plant-marker-${id}`)).toBeVisible(LIVE);
});

test("the printable cards: one label per employee and per truck, printed to PDF", async ({
  page,
}) => {
  await signInAsAdmin(page);
  await page.getByTestId("plant-tab-cards").click();
  const cards = page.locator(".card");
  await expect(cards).toHaveCount(DEMO.drivers.length + 1 + Object.keys(DEMO.trucks).length);
  await expect(page.getByTestId("plant-card-DRV001")).toContainText("Budi Santoso");
  await expect(page.getByTestId("plant-card-QTRK-0001")).toContainText("B 9123 KXA");
  // Counts the images that have not been decoded and waits for zero; a PDF made earlier could have
  // blanks in place of codes.
  await expect
    .poll(() =>
      page
        .locator(".card img")
        .evaluateAll((imgs) => imgs.filter((i) => !(i as HTMLImageElement).naturalWidth).length),
    )
    .toBe(0);
  await shot(page, "cards");
  await expectPlantAccessible(page, "cards");

  fs.mkdirSync(SHOTS, { recursive: true });
  // A4 sheets hold several cards to a page. Printing to PDF is a Chromium feature in Playwright,
  // so this test depends on that browser.
  const sheet = await page.pdf({ format: "A4", printBackground: true });
  fs.writeFileSync(path.join(SHOTS, "cards-a4.pdf"), sheet);
  // A screenshot normally shows the screen styles; the print styles have to be switched on to see
  // what the paper gets.
  await page.emulateMedia({ media: "print" });
  await shot(page, "cards-print-sheet");
  // Back to the screen styles, so that the checkbox is used in the layout a person would see.
  await page.emulateMedia({ media: null });
  await page.getByTestId("plant-label-printer").check();
  // Lets the page size set in the CSS decide, where the first PDF asked for A4.
  const labels = await page.pdf({ preferCSSPageSize: true, printBackground: true });
  fs.writeFileSync(path.join(SHOTS, "cards-labels.pdf"), labels);
  await page.emulateMedia({ media: "print" });
  await shot(page, "cards-print-labels");
  // Each page of Chromium's PDF states its own size.
  const pages = (pdf: Buffer) => pdf.toString("latin1").match(/\/MediaBox/g)?.length ?? 0;
  // Label mode must give every card a page of its own, while the A4 sheet needs fewer pages than
  // there are cards.
  expect(pages(labels)).toBe(await cards.count());
  expect(pages(sheet)).toBeLessThan(await cards.count());
  // Renders page 1 alone at 60 dpi as a PNG for a quick look. execFileSync throws when the program
  // is absent or fails, and neither may fail the test.
  try {
    execFileSync("pdftoppm", [
      "-png",
      "-r",
      "60",
      "-f",
      "1",
      "-l",
      "1",
      path.join(SHOTS, "cards-a4.pdf"),
      path.join(SHOTS, "cards-a4"),
    ]);
  } catch {
    // without poppler the PDF itself is what there is to look at
  }
});
