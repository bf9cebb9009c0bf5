import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { BrowserContext, Page } from "@playwright/test";

import { writeServiceWorker } from "../scripts/write-service-worker";
import { REPO_ROOT } from "./driverServer";
import { attachPhoto } from "./photoFixture";
import { startTrip } from "./startTrip";
import { appStarted, DEMO, expect, signInById, test as base, type DriverServer } from "./test";
import { workerInControl } from "./workerInControl";

// The app's service worker at work: these flows let the browser run it (the other flows block
// workers, so that their routes see every request and each starts from the server's build).
// The server serves a copy of the export, so that a flow can take its files away or put the
// next build in their place.

const SHOTS = "e2e-results/offline-shell";

const test = base.extend<{ webRoot: string }>({
  // Playwright reads a fixture's needs from its first parameter: this one needs none.
  // eslint-disable-next-line no-empty-pattern
  webRoot: async ({}, provide) => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "quorva-shell-web-"));
    fs.cpSync(path.join(REPO_ROOT, "dist"), root, { recursive: true });
    try {
      await provide(root);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  },
  serverEnv: async ({ webRoot }, provide) => provide({ WEB_ROOT: webRoot }),
});

test.use({ serviceWorkers: "allow" });

/** Every file the page may load, as the paths the page asks for. */
function shellFiles(root: string): string[] {
  return fs
    .readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => "/" + path.relative(root, path.join(entry.parentPath, entry.name)))
    .filter((file) => /^\/(_expo|assets)\//.test(file) && !/\.(br|gz)$/.test(file))
    .concat(["/", "/index.html", "/favicon.ico"]);
}

/** Paths of /api answers that came from the worker rather than from the server. */
function watchApiAnswers(context: BrowserContext): { fromWorker: string[]; seen: number } {
  const watched = { fromWorker: [] as string[], seen: 0 };
  context.on("response", (response) => {
    const { pathname } = new URL(response.url());
    if (!pathname.startsWith("/api/")) return;
    watched.seen += 1;
    if (response.fromServiceWorker()) watched.fromWorker.push(pathname);
  });
  return watched;
}

function watchPolicy(page: Page): string[] {
  const refused: string[] = [];
  page.on("console", (message) => {
    if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
  });
  return refused;
}

/** What the worker keeps, by path. */
const keptPaths = (page: Page) =>
  page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) {
        paths.push(new URL(request.url).pathname);
      }
    }
    return paths;
  });

test("once loaded, the app starts and opens every screen of a trip without a network", async ({
  page,
  context,
  server,
  webRoot,
}) => {
  test.setTimeout(90_000);
  const apiAnswers = watchApiAnswers(context);
  const refused = watchPolicy(page);
  const id = await startTrip(server);
  await signInById(page, "DRV001");
  await expect(page.getByTestId(`delivery-card-${id}`)).toBeVisible();
  await workerInControl(page);

  // From here the server has none of the build's scripts, fonts or icons: what the page gets of
  // them can only come from what the worker kept.
  const files = shellFiles(webRoot);
  for (const dir of ["_expo", "assets"]) {
    fs.rmSync(path.join(webRoot, dir), { recursive: true, force: true });
  }

  await context.setOffline(true);
  await page.reload();
  await appStarted(page);
  await expect(page.getByText("Pengiriman Saya")).toBeVisible();
  await expect(page.getByTestId("delivery-driver-name")).toHaveText(DEMO.names.DRV001);
  await page.screenshot({ path: `${SHOTS}/list-offline.png` });
  const answered = await page.evaluate(async (paths) => {
    const ok: string[] = [];
    for (const file of paths) {
      if (
        await fetch(file).then(
          (reply) => reply.ok,
          () => false,
        )
      )
        ok.push(file);
    }
    return ok;
  }, files);
  expect(answered).toEqual(files);
  expect(files).toContainEqual(expect.stringMatching(/backgroundGpsWorker-\w+\.js$/));
  // Nothing of the server's is ever answered in its absence.
  const apiOffline = await page.evaluate(() =>
    fetch("/api/driver/deliveries").then(
      (reply) => `answered ${reply.status}`,
      () => "failed",
    ),
  );
  expect(apiOffline).toBe("failed");

  // The list needs the server; the trip's screens after it come from the worker alone.
  await context.setOffline(false);
  await page.getByTestId("delivery-refresh").click();
  await page.getByTestId(`delivery-card-${id}`).click();
  await expect(page).toHaveURL(/\/delivery\/active$/);
  await expect(page.getByTestId("trip-card")).toBeVisible();
  await context.setOffline(true);

  await page.getByTestId("action-incident").click();
  await expect(page).toHaveURL(/\/delivery\/incident$/);
  await expect(page.getByTestId("kendala-0")).toBeVisible();
  await expect(page.getByTestId("incident-submit")).toBeVisible();
  await expect(page.getByTestId("page-load-error")).toHaveCount(0);
  await page.screenshot({ path: `${SHOTS}/incident-offline.png` });
  await page.goBack();
  await expect(page).toHaveURL(/\/delivery\/active$/);

  await page.getByTestId("action-arrival").click();
  await expect(page).toHaveURL(/\/delivery\/arrival$/);
  await expect(page.getByTestId("arrival-photo-box")).toBeVisible();
  await expect(page.getByTestId("arrival-submit")).toBeVisible();
  await expect(page.getByTestId("page-load-error")).toHaveCount(0);
  await page.screenshot({ path: `${SHOTS}/arrival-offline.png` });

  expect(apiAnswers.seen).toBeGreaterThan(0);
  expect(apiAnswers.fromWorker).toEqual([]);
  const kept = await keptPaths(page);
  expect(kept).toContain("/index.html");
  expect(kept.filter((p) => /^\/(api|plant)(\/|$)/.test(p))).toEqual([]);
  expect(refused).toEqual([]);
});

function uploads(server: DriverServer): string[] {
  const dir = path.join(server.dataDir, "uploads");
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
}

test.describe("reports from a dead zone", () => {
  test.use({ permissions: ["geolocation"], geolocation: { latitude: -6.2, longitude: 106.8 } });

  test("an app reloaded without a network reports an incident and an arrival that wait, and survive a second reload", async ({
    page,
    context,
    server,
  }) => {
    test.setTimeout(120_000);
    const id = await startTrip(server);
    const posts: string[] = [];
    context.on("response", (response) => {
      const { pathname } = new URL(response.url());
      if (response.request().method() === "POST" && /\/(incident|arrival)$/.test(pathname)) {
        posts.push(`${pathname.split("/").pop()} ${response.status()}`);
      }
    });
    await signInById(page, "DRV001");
    const card = page.getByTestId(`delivery-card-${id}`);
    await expect(card).toBeVisible();
    await workerInControl(page);

    await context.setOffline(true);
    await page.reload();
    await appStarted(page);
    await expect(page.getByTestId("offline-bar")).toContainText("Offline · data terakhir");
    await card.click();
    await expect(page).toHaveURL(/\/delivery\/active$/);

    await page.getByTestId("action-incident").click();
    await page.getByTestId("kendala-0").click();
    await attachPhoto(page, "incident");
    await page.getByTestId("incident-submit").click();
    await expect(page.getByTestId("transient-banner-title")).toHaveText("Tersimpan di Ponsel");
    await expect(page).toHaveURL(/\/delivery\/active$/);

    await page.getByTestId("action-arrival").click();
    await attachPhoto(page, "arrival");
    await page.getByTestId("arrival-submit").click();
    await expect(page.getByTestId("transient-banner-title")).toHaveText("Tersimpan di Ponsel");
    await expect(page).toHaveURL(/\/delivery$/);
    await expect(card).toContainText("Tiba");
    await expect(card.getByTestId("waiting-mark")).toContainText("Menunggu sinyal");

    // Closed and opened again in the dead zone: the reports and their photos are still there.
    await page.reload();
    await appStarted(page);
    await expect(card).toContainText("Tiba");
    await expect(card.getByTestId("waiting-mark")).toContainText("Menunggu sinyal");
    await page.screenshot({ path: `${SHOTS}/reports-waiting-after-reload.png` });
    expect(posts).toEqual([]);
    expect(uploads(server)).toEqual([]);

    await context.setOffline(false);
    await expect
      .poll(() => server.query("SELECT status FROM deliveries WHERE id = ?", id)[0], {
        timeout: 30_000,
      })
      .toEqual({ status: "ARRIVED" });
    await expect(card.getByTestId("waiting-mark")).toHaveCount(0, { timeout: 15_000 });
    await expect(card).toContainText("Tiba");
    await expect(card).toContainText("1 laporan kendala");
    const incidents = server.query<{ photo: string | null }>(
      "SELECT photo FROM incidents WHERE delivery_id = ?",
      id,
    );
    expect(incidents).toEqual([{ photo: expect.any(String) }]);
    // The incident was pressed first and goes first; each reaches the server once.
    expect(posts).toEqual(["incident 200", "arrival 200"]);
    expect(uploads(server)).toHaveLength(2);
    await page.screenshot({ path: `${SHOTS}/reports-sent.png` });
  });
});

const buildMark = (page: Page) =>
  page.evaluate(() => document.querySelector('meta[name="quorva-build"]')?.getAttribute("content"));

/** Puts a next build in place of the served one: its page carries a mark, its worker is new. */
async function deployNextBuild(webRoot: string): Promise<void> {
  const index = path.join(webRoot, "index.html");
  const html = fs.readFileSync(index, "utf8");
  fs.writeFileSync(index, html.replace("</head>", '<meta name="quorva-build" content="B"></head>'));
  await writeServiceWorker(webRoot);
  for (const stale of ["index.html", "sw.js"].flatMap((f) => [`${f}.br`, `${f}.gz`])) {
    fs.rmSync(path.join(webRoot, stale), { force: true });
  }
}

test("a new build waits while the app runs and takes over at the next start of its only window", async ({
  page,
  context,
  webRoot,
}) => {
  test.setTimeout(90_000);
  await page.goto("/login");
  await appStarted(page);
  await workerInControl(page);
  const running = () =>
    page.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere === true);
  await page.evaluate(() => ((window as unknown as { stillHere: boolean }).stillHere = true));
  expect(await buildMark(page)).toBeUndefined();

  await deployNextBuild(webRoot);
  // The browser looks for a new worker at each start; the flow asks at once.
  await page.evaluate(async () => {
    await (await navigator.serviceWorker.getRegistration())!.update();
  });
  const workers = () =>
    page.evaluate(async () => {
      const registration = (await navigator.serviceWorker.getRegistration())!;
      return {
        waiting: registration.waiting?.state ?? null,
        servesThisPage:
          navigator.serviceWorker.controller !== null &&
          navigator.serviceWorker.controller === registration.active,
      };
    });
  await expect.poll(workers, { timeout: 30_000 }).toEqual({
    waiting: "installed",
    servesThisPage: true,
  });
  // The running page keeps its build and its worker, however long it runs.
  await page.waitForTimeout(2_000);
  expect(await workers()).toEqual({ waiting: "installed", servesThisPage: true });
  expect(await running()).toBe(true);

  // Another window of the app may be in the middle of a report: no start takes over meanwhile.
  const other = await context.newPage();
  await other.goto("/login");
  await appStarted(other);
  await page.reload();
  await appStarted(page);
  expect(await buildMark(page)).toBeUndefined();
  expect((await workers()).waiting).toBe("installed");

  await other.close();
  await page.reload();
  await appStarted(page);
  await expect.poll(() => buildMark(page)).toBe("B");
  expect(await workers()).toEqual({ waiting: null, servesThisPage: true });
  await expect(page.getByTestId("login-submit")).toBeVisible();
});
