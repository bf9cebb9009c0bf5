/*
 * Checks the security headers and shows that both web pages still work under them. Listeners set
 * up before the first navigation gather policy refusals while a test drives the driver app or the
 * plant's page through its main screens, and the list must be empty at the end. The header checks
 * parse the policy of the real page response into directives. A last test covers API replies and
 * framing, where a refusal is the expected result.
 */
import type { Page, Response } from "@playwright/test";

import { DEMO, expect, fillField, signInById, test } from "./test";

const AT_PLANT = { latitude: -6.2, longitude: 106.816666 };
const TILES = "https://tile.openstreetmap.org";

test.use({ permissions: ["geolocation"], geolocation: AT_PLANT });

/**
 * The listeners keep pushing into this array after watchPolicy has returned, so read it only at
 * the end of a test.
 */
interface Watched {
  violations: string[];
}

/**
 * Collects what the browser refused under the page's policy: the page's own reports, and the
 * console lines Chromium writes for a refusal (also those of a worker, which the document's
 * event does not see).
 */
async function watchPolicy(page: Page): Promise<Watched> {
  const watched: Watched = { violations: [] };
  // Runs before the page's own scripts on every load, so early refusals are caught. Each full load
  // also starts cspSeen afresh: the page's list covers the current document only, while the
  // console list lasts for the whole test.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspSeen: string[] }).cspSeen = seen;
    document.addEventListener("securitypolicyviolation", (event) =>
      seen.push(`${event.effectiveDirective} ${event.blockedURI}`),
    );
  });
  page.on("console", (message) => {
    if (/Content Security Policy/i.test(message.text())) watched.violations.push(message.text());
  });
  page.on("pageerror", (error) => {
    if (/Content Security Policy/i.test(error.message)) watched.violations.push(error.message);
  });
  return watched;
}

/**
 * One refusal can appear in both lists. That does no harm, as callers only compare the result with
 * an empty list.
 */
async function violationsOf(page: Page, watched: Watched): Promise<string[]> {
  const reported = await page.evaluate(() => (window as unknown as { cspSeen: string[] }).cspSeen);
  return [...reported, ...watched.violations];
}

/** The directives of a policy by name, each with its sources. */
function directives(policy: string): Map<string, string[]> {
  // For example "img-src 'self' data:; object-src 'none';" gives img-src the list ['self', data:]
  // and object-src ['none'], quotes kept; the empty piece after the last semicolon is dropped by
  // the filter.
  return new Map(
    policy
      .split(";")
      .map((part) => part.trim().split(/\s+/))
      .filter(([name]) => name)
      .map(([name, ...sources]) => [name, sources]),
  );
}

/**
 * Returns the parsed policy so that a caller can check directives particular to its page.
 */
function expectGuarded(response: Response | null): Map<string, string[]> {
  expect(response).not.toBeNull();
  const headers = response!.headers();
  expect(headers["x-content-type-options"]).toBe("nosniff");
  expect(headers["x-frame-options"]).toBe("DENY");
  expect(headers["referrer-policy"]).toBe("strict-origin");
  // A missing header becomes an empty map, and the frame-ancestors check below then fails.
  const policy = directives(headers["content-security-policy"] ?? "");
  expect(policy.get("frame-ancestors")).toEqual(["'none'"]);
  // Browsers fall back to default-src when object-src is absent, so either one may carry 'none'.
  expect(policy.get("object-src") ?? policy.get("default-src")).toEqual(["'none'"]);
  expect(policy.get("base-uri")).toEqual(["'none'"]);
  // Nothing that runs text as code, and scripts only from the page's own origin (or hashed).
  const scripts = policy.get("script-src") ?? [];
  expect(scripts.filter((s) => s !== "'self'" && !s.startsWith("'sha256-"))).toEqual([]);
  // The map's tiles come from this host as images; without it the map would stay blank.
  expect(policy.get("img-src")).toContain(TILES);
  return policy;
}

test("the web app works under its policy: sign-in, list, scan, the trip screen's map", async ({
  page,
  server,
}) => {
  // Has to come before goto, since an init script only affects later loads.
  const watched = await watchPolicy(page);
  const first = await page.goto("/login");
  expectGuarded(first);
  // The app's own routes are the same page, with the same policy.
  const route = await page.request.get("/delivery", { headers: { accept: "text/html" } });
  expect(route.headers()["content-security-policy"]).toBe(
    first!.headers()["content-security-policy"],
  );

  await signInById(page, "DRV001");
  await expect(page.getByTestId("pending-spk-card-1")).toBeVisible();
  await page.getByTestId("scan-truck-1").click();
  await page.getByTestId("scan-manual").click();
  await fillField(page, "scan-nopol-input", DEMO.trucks["QTRK-0001"]);
  await page.getByTestId("scan-ok").click();
  await expect(page.getByTestId("transient-banner-title")).toHaveText("Berhasil");
  // The scan started the background tracker's worker, which the policy lets the page make.
  await expect.poll(() => page.workers().length).toBeGreaterThan(0);
  // The scan above created the delivery for note 1, and its generated id names the card to open.
  const trip = server.query<{ id: number }>("SELECT id FROM deliveries WHERE note_id = 1")[0];
  await page.getByTestId(`delivery-card-${trip.id}`).click();
  await expect(page).toHaveURL(/\/delivery\/active$/);

  const map = page.getByTestId("trip-map");
  const tile = map.locator(".leaflet-tile-loaded").first();
  await expect(tile).toBeVisible();
  expect(await tile.getAttribute("src")).toMatch(/^https:\/\/tile\.openstreetmap\.org\//);
  // Positions arrive from the running app on its own schedule, so the table is polled until the
  // first row is in.
  await expect
    .poll(() => server.query("SELECT 1 FROM locations WHERE delivery_id = ?", trip.id).length)
    .toBeGreaterThan(0);
  // Read last, so that refusals from the worker, the map and the position reports are all counted.
  expect(await violationsOf(page, watched)).toEqual([]);
});

test("the plant's page works under its policy: sign-in, the map, a trip, the cards", async ({
  page,
  server,
}) => {
  // The shift lead's desk: the list stands beside the map.
  await page.setViewportSize({ width: 1280, height: 800 });
  const watched = await watchPolicy(page);
  // The trip is made through the API as the driver, leaving the page free to sign in as the
  // plant's admin.
  const token = await server.login("DRV002");
  const scan = await server.api("POST", "/api/driver/delivery/scan", {
    token,
    json: { spk_id: 4, kendaraan_barcode: "QTRK-0003" },
  });
  expect(scan.status).toBe(200);
  const id = (scan.body.delivery as { id: number }).id;
  const report = await server.api("POST", `/api/driver/delivery/${id}/location`, {
    token,
    json: { latitude: -6.25, longitude: 107.0, device_info: "uji" },
  });
  expect(report.status).toBe(200);

  const policy = expectGuarded(await page.goto("/plant/"));
  // The page's one inline style (its label printer's page size) is allowed by its hash alone.
  expect(policy.get("style-src")).not.toContain("'unsafe-inline'");
  expect(policy.get("form-action")).toEqual(["'none'"]);
  await page.getByTestId("plant-signin-id").fill(DEMO.admin);
  await page.getByTestId("plant-signin-password").fill("quorva-admin-e2e");
  await page.getByTestId("plant-signin-submit").click();
  await expect(page.getByTestId("plant-feed-state")).toHaveText("Langsung");
  await expect(page.getByTestId(`plant-marker-${id}`)).toBeVisible();
  // naturalWidth is 0 for an image without decoded pixels, so this counts tiles that really carry
  // a picture.
  await expect
    .poll(() =>
      page
        .locator("#map .leaflet-tile-loaded")
        .evaluateAll((tiles) => tiles.filter((t) => (t as HTMLImageElement).naturalWidth).length),
    )
    .toBeGreaterThan(0);
  await page.getByTestId(`plant-trip-${id}`).click();
  await expect(page.getByTestId("plant-detail")).toContainText("Agus Setiawan");

  await page.getByTestId("plant-tab-cards").click();
  await expect(page.getByTestId("plant-card-QTRK-0001").locator("img.qr")).toBeVisible();
  // Counts images still loading or broken. The wait above for one visible code keeps an empty card
  // list from passing as 0.
  await expect
    .poll(() =>
      page
        .locator(".card img")
        .evaluateAll((imgs) => imgs.filter((i) => !(i as HTMLImageElement).naturalWidth).length),
    )
    .toBe(0);
  await page.getByTestId("plant-label-printer").check();
  expect(await violationsOf(page, watched)).toEqual([]);
});

test("API replies are not sniffed, and neither page can be framed", async ({ page, server }) => {
  // No token is sent and one path is made up: the headers must be on whatever the API answers, so
  // the status is not checked.
  for (const urlPath of ["/api/driver/deliveries", "/api/nothing", "/api/plant/trips"]) {
    const reply = await fetch(server.url + urlPath);
    expect(reply.headers.get("x-content-type-options"), urlPath).toBe("nosniff");
    expect(reply.headers.get("content-security-policy"), urlPath).toContain("default-src 'none'");
  }

  // A page elsewhere that frames the app or the plant's page gets the browser's error page.
  await page.setContent(
    `<iframe id="app" src="${server.url}/login"></iframe>` +
      `<iframe id="plant" src="${server.url}/plant/"></iframe>`,
  );
  // A refused frame ends on a chrome-error: address instead of the server's. Frames load on their
  // own time, hence the poll.
  for (const name of ["app", "plant"]) {
    await expect
      .poll(async () => (await (await page.$(`#${name}`))?.contentFrame())?.url())
      .toMatch(/^chrome-error:/);
  }
});
