// The plant's page with a fleet on the map: how its main thread fares while the stream brings
// one truck's report after another, against the same page left idle.
import { execFileSync } from "node:child_process";
import type { Browser, Page } from "@playwright/test";
import { ADMIN_PASSWORD } from "../e2e/driverServer";
import { openDatabase } from "../server/database";
import {
  callApi,
  REPO_ROOT,
  type RunningServer,
  seededDataDir,
  signIn,
  startReferenceServer,
} from "./benchServers";
import { newContext } from "./browser";

export interface FleetPhase {
  /** Frames drawn per second. */
  fps: number;
  longTasks: number;
  /** The longest task on the main thread, 0 when none took 50 ms. */
  longestMs: number;
  tasks: [number, number][];
  /** Rows put into the trip list. */
  rowsDrawn: number;
}

export interface FleetRun {
  idle: FleetPhase;
  busy: FleetPhase;
  reportsSent: number;
  reportsFailed: number;
}

/** Positions in and around Jakarta, the same on every run. */
function fleetPositions(count: number): { latitude: number; longitude: number }[] {
  let seed = 12345;
  const next = () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
  return Array.from({ length: count }, () => ({
    latitude: -6.45 + next() * 0.4,
    longitude: 106.6 + next() * 0.6,
  }));
}

/** A data folder with `trips` running trips, each at a position already. */
export function fleetDataDir(trips: number): string {
  const dataDir = seededDataDir({ notes: 0, deliveries: trips });
  const db = openDatabase(dataDir);
  const ids = (db.prepare("SELECT id FROM deliveries ORDER BY id").all() as { id: number }[]).map(
    (r) => r.id,
  );
  const positions = fleetPositions(ids.length);
  const place = db.prepare(
    `UPDATE deliveries SET current_latitude = ?, current_longitude = ?, last_location_at = ?
     WHERE id = ?`,
  );
  db.transaction(() =>
    ids.forEach((id, i) =>
      place.run(positions[i].latitude, positions[i].longitude, Date.now(), id),
    ),
  )();
  db.close();
  return dataDir;
}

/**
 * Counts the page's frames and long tasks from now on. Sent as text: the bundler that runs the
 * bench would wrap a named function in a helper the page does not have.
 */
const START_WATCH = `(() => {
  window.__fleet = { frames: 0, tasks: [], rows: 0 };
  // Rows put into the list: one per update when only the trip's own row is redrawn.
  new MutationObserver((changes) => {
    for (const change of changes) window.__fleet.rows += change.addedNodes.length;
  }).observe(document.getElementById("trip-list"), { childList: true });
  const frame = () => {
    window.__fleet.frames++;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__fleet.tasks.push([entry.startTime, entry.duration]);
  }).observe({ type: "longtask" });
})()`;

async function phase(
  page: Page,
  seconds: number,
  during: (stopAt: number) => Promise<void>,
): Promise<FleetPhase> {
  await page.evaluate(() => {
    const w = window as unknown as {
      __fleet: { frames: number; tasks: [number, number][]; rows: number };
    };
    w.__fleet.frames = 0;
    w.__fleet.tasks = [];
    w.__fleet.rows = 0;
  });
  const started = Date.now();
  await during(started + seconds * 1000);
  const left = started + seconds * 1000 - Date.now();
  if (left > 0) await page.waitForTimeout(left);
  const { frames, tasks, rows } = await page.evaluate(
    () =>
      (
        window as unknown as {
          __fleet: { frames: number; tasks: [number, number][]; rows: number };
        }
      ).__fleet,
  );
  const elapsed = (Date.now() - started) / 1000;
  return {
    fps: frames / elapsed,
    longTasks: tasks.length,
    longestMs: tasks.length === 0 ? 0 : Math.max(...tasks.map((t) => t[1])),
    tasks,
    rowsDrawn: rows,
  };
}

/**
 * The page signed in at 1280 × 800 with `trips` running trips, idle for `seconds`, then for
 * `seconds` more with `perSecond` location reports a second, each of another trip.
 */
export async function plantFleetRun(
  browser: Browser,
  servers: RunningServer[],
  options: { trips: number; perSecond: number; seconds: number },
): Promise<FleetRun> {
  execFileSync("bash", ["scripts/build-plant.sh"], { cwd: REPO_ROOT, stdio: "inherit" });
  const server = await startReferenceServer(fleetDataDir(options.trips));
  servers.push(server);
  const token = await signIn(server.url, "DRV001");
  const list = await callApi(server.url, "GET", "/api/driver/deliveries", { token });
  // In the order the trips were placed, so that each report moves its truck from where it was.
  const ids = (list.active_deliveries as { id: number }[]).map((d) => d.id).sort((a, b) => a - b);
  const positions = fleetPositions(ids.length);

  const context = await newContext(browser);
  const page = await context.newPage();
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(`${server.url}/plant/`);
  await page.getByTestId("plant-signin-id").fill("ADM001");
  await page.getByTestId("plant-signin-password").fill(ADMIN_PASSWORD);
  await page.getByTestId("plant-signin-submit").click();
  await page
    .getByTestId("plant-list-summary")
    .getByText(`${options.trips} trip berjalan`)
    .waitFor({ timeout: 60_000 });
  await page.getByTestId("plant-feed-state").getByText("Langsung").waitFor();
  await page.evaluate(START_WATCH);
  // The first picture settles (tiles, groups) before anything is measured.
  await page.waitForTimeout(3000);

  const idle = await phase(page, options.seconds, async () => {});
  let sent = 0;
  let failed = 0;
  const busy = await phase(page, options.seconds, async (stopAt) => {
    const gap = 1000 / options.perSecond;
    const pending: Promise<void>[] = [];
    for (let n = 0; Date.now() < stopAt; n++) {
      const due = stopAt - options.seconds * 1000 + n * gap;
      const wait = due - Date.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      if (Date.now() >= stopAt) break;
      const i = n % ids.length;
      // About 50 m on in some direction: the truck drove on since its last report.
      positions[i].latitude += (Math.sin(n) * 0.5) / 1000;
      positions[i].longitude += (Math.cos(n) * 0.5) / 1000;
      sent++;
      pending.push(
        callApi(server.url, "POST", `/api/driver/delivery/${ids[i]}/location`, {
          token,
          json: { ...positions[i], device_info: "bench" },
        }).then(
          () => undefined,
          () => void failed++,
        ),
      );
    }
    await Promise.all(pending);
  });
  await context.close();
  return { idle, busy, reportsSent: sent, reportsFailed: failed };
}
