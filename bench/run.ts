/*
 * Runs the numbered bench rows against freshly built apps and freshly started servers, prints them
 * as a table and writes them as JSON. `main` takes the rows in a fixed order that is not the
 * numeric one, each block behind `wanted`, and the blocks add their results to the shared `rows`
 * list, sorted by id only at the end. Most comparisons alternate their two sides within one loop
 * and judge medians, so that a slow spell of the machine meets both. An error while measuring ends
 * the remaining rows, but those already in the list are still reported.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { execFileSync } from "node:child_process";
import type { Browser, BrowserContext } from "@playwright/test";
import { buildBaselineApp, exportApp } from "./baselineApp";
import {
  callApi,
  REPO_ROOT,
  type RunningServer,
  seededDataDir,
  signIn,
  startReferenceServer,
  startStaticServer,
} from "./benchServers";
import {
  coldPage,
  heapAfterGc,
  launchBrowser,
  launchProfile,
  msUntilVisible,
  newContext,
  recordLoads,
  signInInBrowser,
} from "./browser";
import { installCommitCounter } from "./commitCounter";
import { lighthouseRuns } from "./lighthouseRuns";
import { deadZoneDelivery, hourOnTheWire } from "./outboxRows";
import { plantFleetRun } from "./plantFleet";
import {
  addPostgresTrips,
  asRunningServer,
  BIG_FLEET_TRIPS,
  FLEET_CONNECTIONS,
  FLEET_THREADS,
  FLEET_TRIPS,
  fleetLoad,
  startPostgresServers,
} from "./postgresRows";
import {
  batchBody,
  commitFloor,
  fakeJpeg,
  fixClock,
  hammer,
  type LoadFigures,
  uploadArrivals,
} from "./serverLoad";

/**
 * The variable can raise the number of runs but not bring it below five: 3 still gives 5, 8 gives
 * 8.
 */
const REPEATS = Math.max(5, Number(process.env.BENCH_REPEATS || 5));
// A phone's outbox sends at most this many fixes in one request.
const FIXES_PER_BATCH = 500;
/**
 * Undefined when the variable is not set, which `wanted` takes as every row; "7,12" gives [7, 12]
 * and runs those two alone.
 */
const ONLY = process.env.BENCH_ROWS?.split(",").map(Number);
// The page may draw the form before its script runs, held inert until the app takes it
// over: only a form outside an inert root can be used.
const LOGIN_READY =
  '#root:not([inert]) input[data-testid="login-id-input"], #root:not([inert]) [data-testid="login-id-input"] input';
const BASELINE_READY = '[data-testid="baseline-input"]';
// A waiting note or a trip: whichever card the list shows first.
const FIRST_CARD = '[data-testid^="delivery-card-"], [data-testid^="pending-spk-card-"]';

/**
 * One line of the printed table and of the JSON. Several rows may share an id: rows 5, 7, 13, 14
 * and 15 each add two, and row 11 adds more.
 */
interface Row {
  id: number;
  figure: string;
  value: number | string;
  /**
   * What the value is held against: another measured side, the same page earlier on (row 10) or a
   * fixed limit (row 11); a dash when there is nothing to compare with.
   */
  baseline: number | string;
  ratio: number | null;
  goal: string;
  /**
   * Null when the figure is only reported and nothing is judged; the table then shows a dash
   * instead of yes or NO.
   */
  met: boolean | null;
  note?: string;
}

const rows: Row[] = [];
const wanted = (id: number) => !ONLY || ONLY.includes(id);
/**
 * Progress goes to stderr, apart from the table, which `printTable` writes to stdout.
 */
const log = (text: string) => console.error(`[bench] ${text}`);

/**
 * Sorts a copy, because callers pair runs of two sides by index and need their own order kept. An
 * even count gives the mean of the middle two: [4, 1, 3, 2] sorts to 1, 2, 3, 4 and gives 2.5. An
 * empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Waits for each measurement to end before the next begins, so that runs do not compete with each
 * other. One that rejects loses the whole median.
 */
async function medianOf(runs: number, measure: () => Promise<number>): Promise<number> {
  const values: number[] = [];
  for (let i = 0; i < runs; i++) values.push(await measure());
  return median(values);
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
/**
 * Rounding is for display alone; goals are judged on the unrounded numbers.
 */
const ms = (value: number) => `${value.toFixed(0)} ms`;

/**
 * For figures where less is better: adds a row that is met when value / baseline is at most
 * `limit`, the limit itself included. 300 KB against 200 KB gives 1.5 and still meets a limit of
 * 1.5.
 */
function ratioRow(
  id: number,
  figure: string,
  value: number,
  baseline: number,
  limit: number,
  show: (n: number) => string,
  note?: string,
) {
  const ratio = value / baseline;
  rows.push({
    id,
    figure,
    value: show(value),
    baseline: show(baseline),
    ratio,
    goal: `≤ ${limit}×`,
    met: ratio <= limit,
    note,
  });
}

/**
 * Reports a second, the median of each side's runs; held to `limit` by the median of the turns'
 * ratios, the runs of both sides given in the order of their turns.
 */
function loadRow(
  id: number,
  figure: string,
  runs: LoadFigures[],
  baseRuns: LoadFigures[],
  limit: number,
  against: string,
): Row {
  const rate = median(runs.map((r) => r.perSecond));
  const baseRate = median(baseRuns.map((r) => r.perSecond));
  // The two sides ran in turns, one right after the other: each turn's ratio meets the machine as
  // it was in those seconds, and the median of the turns keeps a slow minute of a shared machine
  // (its speed swings by half within minutes) from deciding the row.
  const turns = runs.map((r, i) => r.perSecond / baseRuns[i].perSecond);
  // This can differ from the printed value over the printed baseline. Runs of 100, 50 and 90
  // against 200, 100 and 100 give turns of 0.5, 0.5 and 0.9, so 0.5 decides, although the medians
  // 90 and 100 would give 0.9. The note shows both.
  const ratio = median(turns);
  // A failed reply on either side fails the row whatever the ratio, as a rate with failures in it
  // does not tell how many reports were stored.
  const errors = [...runs, ...baseRuns].reduce((s, r) => s + r.errors, 0);
  // The median of the runs' own p99 figures, not a p99 over all their requests together.
  const p99 = (side: LoadFigures[]) => ms(median(side.map((r) => r.p99Ms)));
  // Handed back instead of pushed, since row 17 adds to the note before the row goes into the
  // list.
  return {
    id,
    figure,
    value: rate.toFixed(0),
    baseline: baseRate.toFixed(0),
    ratio,
    goal: `≥ ${limit}× ${against}`,
    met: ratio >= limit && errors === 0,
    note:
      `p99 ${p99(runs)} against ${p99(baseRuns)}; the turns ${turns.map((t) => t.toFixed(2)).join(", ")}` +
      ` (ratio of the medians ${(rate / baseRate).toFixed(2)})` +
      (errors ? `; ${errors} failed replies` : ""),
  };
}

/**
 * Both sizes cover only loads that had started by `readyMs`: `scriptGzip` sums the scripts alone,
 * `wireBytes` every type of load, the document included.
 */
interface FirstLoad {
  readyMs: number;
  scriptGzip: number;
  wireBytes: number;
  fonts: string[];
}

/** A first visit: no session, nothing cached; what arrived until the screen was usable. */
async function firstLoad(browser: Browser, url: string, ready: string): Promise<FirstLoad> {
  const context = await newContext(browser);
  const page = await coldPage(context);
  // Has to listen before `goto`, or the document and the first scripts would go by unrecorded.
  const recorder = recordLoads(page);
  await page.goto(url);
  const readyMs = await msUntilVisible(page, ready);
  // Loads started before the screen was usable are counted once they end.
  const started = await page.evaluate((limit) => {
    // This function runs inside the page, so the limit comes in as an argument. A resource's
    // `startTime` counts milliseconds from the start of the navigation, and `readyMs` must be on
    // that same clock for the comparison to hold.
    return performance
      .getEntriesByType("resource")
      .filter((entry) => entry.startTime <= limit)
      .map((entry) => entry.name);
  }, readyMs);
  await page.waitForTimeout(300);
  // Comes before the context is closed, as closing it would cut off loads still under way and lose
  // their sizes.
  await recorder.settle();
  await context.close();
  // The page's own navigation is not among the resource entries, so the document is let in by its
  // type. With the form ready at 800 ms, a script started at 790 ms counts in full even if it
  // ended at 950 ms, and one started at 810 ms does not count.
  const before = recorder.loads.filter(
    (load) => load.type === "document" || started.includes(load.url),
  );
  return {
    readyMs,
    scriptGzip: before.filter((l) => l.type === "script").reduce((s, l) => s + l.gzipBytes, 0),
    wireBytes: before.reduce((s, l) => s + l.wireBytes, 0),
    fonts: before.filter((l) => l.type === "font").map((l) => path.basename(l.url)),
  };
}

/**
 * Sums the Hermes bytecode files of an export and leaves out whatever else lies beside them. A
 * missing directory throws instead of counting as 0.
 */
function androidBundleBytes(outDir: string): number {
  const dir = path.join(outDir, "_expo", "static", "js", "android");
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith(".hbc"))
    .reduce((sum, name) => sum + fs.statSync(path.join(dir, name)).size, 0);
}

/**
 * Opens the app in a new page of a profile that must already hold a session for `origin` (see
 * `signInInBrowser`), and closes the page again but not the profile, so that the next run finds
 * the same session.
 */
async function startupWithSession(
  profile: BrowserContext,
  origin: string,
): Promise<{ cardMs: number; apiCalls: string[]; heap: number }> {
  const page = await coldPage(profile);
  const apiCalls: string[] = [];
  // Attached before `goto`, so that the earliest request counts too. The query string is left out,
  // which lets row 4 compare with a plain method and path.
  page.on("request", (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith("/api/")) apiCalls.push(`${request.method()} ${url.pathname}`);
  });
  await page.goto(`${origin}/`);
  const cardMs = await msUntilVisible(page, FIRST_CARD);
  // Requests that follow the first card still get counted, and the heap is read after start-up
  // work has died down. `cardMs` is already taken and does not include this wait.
  await page.waitForTimeout(1500);
  const heap = await heapAfterGc(page);
  await page.close();
  return { cardMs, apiCalls, heap };
}

/**
 * Reaches the trip screen as a user does, through the trip's card in the list, so the profile
 * needs a session and trip `tripId` must be on the road. The caller closes the page. Row 10 takes
 * these steps itself, because it must install its clock before the page loads.
 */
async function openTripScreen(profile: BrowserContext, origin: string, tripId: number) {
  const page = await profile.newPage();
  await page.goto(`${origin}/`);
  await page.locator(`[data-testid="delivery-card-${tripId}"]`).click();
  await page.waitForURL(/\/delivery\/active$/);
  await page.locator('[data-testid="trip-card"]').waitFor();
  return page;
}

/**
 * Builds, measures, then prints and writes the results. Whatever fails before the `try` (the
 * builds, row 2, launching the browsers) rejects `main` and leaves no table; what fails inside it
 * is kept in `failure`, and the rows so far are reported.
 */
async function main() {
  const resultsDir = path.join(REPO_ROOT, "bench", "results");
  fs.mkdirSync(resultsDir, { recursive: true });
  const started = new Date();

  log("building the web app");
  execFileSync("bash", ["scripts/build-web.sh"], { cwd: REPO_ROOT, stdio: "inherit" });
  // Row 3 is here although it does not compare with the one-screen app: its baseline is the app's
  // own login time, which comes from the loop it shares with rows 1 and 9.
  const needsBaseline = [1, 2, 3, 9, 11].some(wanted);
  log(needsBaseline ? "building the one-screen app (web and Android)" : "no baseline needed");
  const baseline = needsBaseline ? buildBaselineApp(REPO_ROOT) : null;

  if (wanted(2) && baseline) {
    log("row 2: Android export of the app");
    const out = fs.mkdtempSync(path.join(os.tmpdir(), "quorva-android-"));
    exportApp(REPO_ROOT, "android", out);
    // The export is deterministic: one build per app, measured as it is.
    ratioRow(
      2,
      "Android Hermes bundle bytes",
      androidBundleBytes(out),
      androidBundleBytes(baseline.androidDir),
      1.5,
      kb,
    );
  }

  // Each server goes in as soon as it has started, before anything else can fail, because the
  // `finally` block stops only what this list holds. `plantFleetRun` receives the list itself and
  // adds its own server.
  const servers: RunningServer[] = [];
  let failure: string | null = null;
  const browser = await launchBrowser();
  // Keeps the signed-in sessions from page to page, for the rows that start with one; `browser`
  // serves the first visits and the plant's page.
  const profile = await launchProfile();
  try {
    const demo = await startReferenceServer(seededDataDir());
    servers.push(demo);

    // Rows 1, 3 and 9 read different figures of the same first loads, so choosing any one of them
    // runs the loop for both apps.
    if (baseline && [1, 3, 9].some(wanted)) {
      const plain = await startStaticServer(baseline.webDir);
      servers.push(plain);
      const app: FirstLoad[] = [];
      const base: FirstLoad[] = [];
      for (let i = 0; i < REPEATS; i++) {
        app.push(await firstLoad(browser, `${demo.url}/login`, LOGIN_READY));
        base.push(await firstLoad(browser, `${plain.url}/`, BASELINE_READY));
      }
      // Fonts are listed from the first run only; they are information and decide no goal.
      log(`fonts before the login form: ${app[0].fonts.join(", ") || "none"}`);
      if (wanted(1)) {
        ratioRow(
          1,
          "web: gzip JS before the login form is usable",
          median(app.map((l) => l.scriptGzip)),
          median(base.map((l) => l.scriptGzip)),
          1.5,
          kb,
        );
      }
      if (wanted(9)) {
        // Unlike row 1, the limit is below 1: the app has to send less than the one-screen app,
        // for instance at most 300 KB against its 400 KB.
        ratioRow(
          9,
          "web: bytes on the wire before the login form is usable",
          median(app.map((l) => l.wireBytes)),
          median(base.map((l) => l.wireBytes)),
          0.75,
          kb,
          `fonts: ${app[0].fonts.join(", ") || "none"}`,
        );
      }
      if (wanted(3)) {
        log("row 3: start-up with a stored session");
        await signInInBrowser(profile, demo.url, "DRV001");
        const card = await medianOf(
          REPEATS,
          async () => (await startupWithSession(profile, demo.url)).cardMs,
        );
        // Held against the app's own login screen: if the form is usable after 1,000 ms, the first
        // card may take 1,250 ms.
        ratioRow(
          3,
          "stored session: ms to the first delivery card",
          card,
          median(app.map((l) => l.readyMs)),
          1.25,
          ms,
          "baseline: ms to the login form usable, no session",
        );
      }
    }

    if (wanted(4)) {
      log("row 4: API requests during start-up");
      // Signs in by itself, since `BENCH_ROWS` may have left out row 3, which does the same.
      await signInInBrowser(profile, demo.url, "DRV001");
      const counts: number[] = [];
      // Holds the last run's calls only, for the name check and the note, while `counts` keeps the
      // number of every run.
      let calls: string[] = [];
      for (let i = 0; i < REPEATS; i++) {
        calls = (await startupWithSession(profile, demo.url)).apiCalls;
        counts.push(calls.length);
      }
      const count = median(counts);
      // The median is shown, but every run has to make exactly one request: counts of 1, 1, 1, 1
      // and 2 show 1 and still miss the goal.
      rows.push({
        id: 4,
        figure: "API requests during start-up, stored session",
        value: count,
        baseline: "—",
        ratio: null,
        goal: "exactly 1 (GET /api/driver/deliveries)",
        met:
          counts.every((n) => n === 1) &&
          calls.length === 1 &&
          calls[0] === "GET /api/driver/deliveries",
        note: calls.join(", "),
      });
    }

    if (wanted(5)) {
      log("row 5: the long list against the short one");
      // The note counts and these arguments differ by three on both servers (997 for 1,000 notes,
      // 7 for 10); change them together with the text of `note` below.
      const big = await startReferenceServer(seededDataDir({ notes: 997, deliveries: 200 }));
      const small = await startReferenceServer(seededDataDir({ notes: 7, deliveries: 2 }));
      servers.push(big, small);
      await signInInBrowser(profile, big.url, "DRV001");
      await signInInBrowser(profile, small.url, "DRV001");
      const bigRuns = [];
      const smallRuns = [];
      // Each start-up gives both the time to the first card and the heap, so one loop feeds both
      // rows, with the long and the short list in turns.
      for (let i = 0; i < REPEATS; i++) {
        bigRuns.push(await startupWithSession(profile, big.url));
        smallRuns.push(await startupWithSession(profile, small.url));
      }
      const note = "1,000 notes + 200 trips against 10 notes + 2 trips";
      ratioRow(
        5,
        "long list: ms to the first screen of cards",
        median(bigRuns.map((r) => r.cardMs)),
        median(smallRuns.map((r) => r.cardMs)),
        1.3,
        ms,
        note,
      );
      ratioRow(
        5,
        "long list: JS heap after GC",
        median(bigRuns.map((r) => r.heap)),
        median(smallRuns.map((r) => r.heap)),
        1.5,
        kb,
        note,
      );
    }

    if (wanted(6) || wanted(10)) {
      // Rows 6 and 10 share one trip, started by this scan. It comes after rows 3 and 4, whose
      // start-up on the same server is thus measured before the bench changes the driver's list.
      const token = await signIn(demo.url, "DRV001");
      const scan = await callApi(demo.url, "POST", "/api/driver/delivery/scan", {
        token,
        json: { spk_id: 1, kendaraan_barcode: "QTRK-0001" },
      });
      const tripId = (scan.delivery as { id: number }).id;
      // Permission and a first position must be there before the trip screen opens, as there is
      // nobody to answer a permission prompt.
      await profile.grantPermissions(["geolocation"], { origin: demo.url });
      await profile.setGeolocation({ latitude: -6.3, longitude: 107.15 });
      await signInInBrowser(profile, demo.url, "DRV001");

      if (wanted(6)) {
        log("row 6: commits per new position on the trip screen");
        // The bundler that runs this file names functions with a helper the page lacks.
        await profile.addInitScript({
          content: `var __name = (f) => f; (${installCommitCounter.toString()})();`,
        });
        // Opened only now because an init script acts on pages loaded after it was added, and
        // React looks for the DevTools hook once, while it loads: a counter put in later would see
        // no commits.
        const page = await openTripScreen(profile, demo.url, tripId);
        // Commits of the opening screen pass in these two seconds, so that they are not counted
        // for the first position.
        await page.waitForTimeout(2000);
        const perPosition: { commits: number; tripCard: number; names: Set<string> }[] = [];
        // Starts at 1 because 0 would repeat the position set before the page opened. Each step
        // moves the phone by 0.001 degrees both ways, roughly 110 m each.
        for (let i = 1; i <= REPEATS * 2; i++) {
          // The length before the move marks where this position's commits begin: with 12 before
          // and 14 a second later, `slice(12)` returns the two new ones.
          const before = await page.evaluate(
            () => (window as never as { __benchCommits: string[][] }).__benchCommits.length,
          );
          await profile.setGeolocation({
            latitude: -6.3 + i * 0.001,
            longitude: 107.15 + i * 0.001,
          });
          await page.waitForTimeout(1000);
          const commits = await page.evaluate(
            (from) =>
              (window as never as { __benchCommits: string[][] }).__benchCommits.slice(from),
            before,
          );
          // A commit that rendered both components counts once. The match goes by component name,
          // so renaming TripCard or TripActions needs the same change here, or their commits would
          // no longer be noticed.
          perPosition.push({
            commits: commits.length,
            tripCard: commits.filter((c) => c.some((n) => n === "TripCard" || n === "TripActions"))
              .length,
            names: new Set(commits.flat()),
          });
        }
        await page.close();
        const cardCommits = median(perPosition.map((p) => p.tripCard));
        const names = [...new Set(perPosition.flatMap((p) => [...p.names]))].sort();
        // Judged on every position, not on the medians shown. At least one position must have
        // caused a commit, or a counter that recorded nothing would pass the row.
        rows.push({
          id: 6,
          figure: "trip screen: commits per new position (with trip card or actions)",
          value: `${median(perPosition.map((p) => p.commits))} (${cardCommits})`,
          baseline: "—",
          ratio: null,
          goal: "no commit of the trip card or the actions",
          met: perPosition.every((p) => p.tripCard === 0) && perPosition.some((p) => p.commits > 0),
          note: `rendered: ${names.join(", ")}`,
        });
      }

      if (wanted(10)) {
        log("row 10: ten simulated minutes on the trip screen");
        const ratios: number[] = [];
        const firsts: number[] = [];
        const lasts: number[] = [];
        for (let run = 0; run < REPEATS; run++) {
          const page = await profile.newPage();
          // Installed before the page loads, so that its timers and dates run on the simulated
          // clock from the start and advance only as `runFor` drives them.
          await page.clock.install();
          await page.goto(`${demo.url}/`);
          await page.locator(`[data-testid="delivery-card-${tripId}"]`).click();
          await page.locator('[data-testid="trip-card"]').waitFor();
          let first = 0;
          // Each simulated second brings a new position. The offsets repeat every 100 seconds:
          // second 250 gives 50 × 0.0001, a latitude of -6.295.
          for (let second = 1; second <= 600; second++) {
            await profile.setGeolocation({
              latitude: -6.3 + (second % 100) * 0.0001,
              longitude: 107.15 + (second % 100) * 0.0001,
            });
            await page.clock.runFor(1000);
            // The first reading waits until a minute has passed, so that memory taken up while the
            // screen opens is not mistaken for growth.
            if (second === 60) first = await heapAfterGc(page);
          }
          const last = await heapAfterGc(page);
          await page.close();
          firsts.push(first);
          lasts.push(last);
          ratios.push(last / first);
        }
        // The median of each run's own growth, so it need not equal the two printed heap medians
        // divided by each other.
        const ratio = median(ratios);
        rows.push({
          id: 10,
          figure: "trip screen, 10 simulated min: heap after GC, last minute / first",
          value: kb(median(lasts)),
          baseline: kb(median(firsts)),
          ratio,
          goal: "no growth beyond noise (≤ 1.1×)",
          met: ratio <= 1.1,
        });
      }
    }

    if (wanted(7)) {
      log("row 7: location reports under load");
      // A server of its own keeps this load off `demo`, which row 11 still measures later. The
      // variable is there for the `/bench/empty` route that serves as the baseline.
      const loaded = await startReferenceServer(seededDataDir(), { BENCH_EMPTY_ROUTE: "1" });
      servers.push(loaded);
      const token = await signIn(loaded.url, "DRV001");
      const scan = await callApi(loaded.url, "POST", "/api/driver/delivery/scan", {
        token,
        json: { spk_id: 1, kendaraan_barcode: "QTRK-0001" },
      });
      const tripId = (scan.delivery as { id: number }).id;
      // One body for every request: a load generator that builds a body per request is slower
      // than the empty route and would measure itself. A report without a fix time counts as
      // taken when it came, so every one is still stored and moves the truck.
      const request = {
        method: "POST" as const,
        headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
        body: JSON.stringify({
          latitude: -6.3,
          longitude: 107.15,
          accuracy: 6,
          device_info: "bench",
        }),
      };
      const reports = [];
      const empty = [];
      // Both routes get the identical request in turns, so the difference between them is what
      // handling a location report costs.
      for (let i = 0; i < REPEATS; i++) {
        reports.push(await hammer(`${loaded.url}/api/driver/delivery/${tripId}/location`, request));
        empty.push(await hammer(`${loaded.url}/bench/empty`, request));
      }
      const errors = reports.reduce((s, r) => s + r.errors, 0);
      const rate = median(reports.map((r) => r.perSecond));
      const baseRate = median(empty.map((r) => r.perSecond));
      // Here the ratio is that of the two medians, not the median of the turns as in `loadRow`:
      // 4,000 reports against 7,000 gives 0.57 and meets the goal.
      rows.push({
        id: 7,
        figure: "server: location reports per second (50 connections, 10 s)",
        value: rate.toFixed(0),
        baseline: baseRate.toFixed(0),
        ratio: rate / baseRate,
        goal: "≥ 0.5×",
        met: rate / baseRate >= 0.5 && errors === 0,
        note: errors ? `${errors} failed replies` : undefined,
      });
      const p99 = median(reports.map((r) => r.p99Ms));
      const baseP99 = median(empty.map((r) => r.p99Ms));
      ratioRow(7, "server: location report p99 latency", p99, baseP99, 2, ms);
    }

    if (wanted(12)) {
      log("row 12: fixes a second through the batch endpoint");
      // A data folder apart from the server's, so that the floor's commits do not wait on the
      // database under load or fill it.
      const floorDir = seededDataDir();
      const floors: number[] = [];
      const batched = await startReferenceServer(seededDataDir());
      servers.push(batched);
      const token = await signIn(batched.url, "DRV001");
      const scan = await callApi(batched.url, "POST", "/api/driver/delivery/scan", {
        token,
        json: { spk_id: 1, kendaraan_barcode: "QTRK-0001" },
      });
      const tripId = (scan.delivery as { id: number }).id;
      // One clock for all batches of the row: a trip keeps one fix per time, so runs that began
      // again from the same times would send fixes already stored.
      const nextTime = fixClock();
      const runs = [];
      // The floor's runs take turns with the server's: the disk's wait for a commit changes
      // with what else the machine does, and both should meet the same disk.
      for (let i = 0; i < REPEATS; i++) {
        floors.push(commitFloor(floorDir, FIXES_PER_BATCH, 3));
        runs.push(
          await hammer(`${batched.url}/api/driver/delivery/${tripId}/locations`, {
            method: "POST",
            headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
            body: batchBody(FIXES_PER_BATCH, nextTime),
            bodyOf: () => batchBody(FIXES_PER_BATCH, nextTime),
            // Phones coming out of one dead zone together.
            connections: 10,
          }),
        );
      }
      const errors = runs.reduce((s, r) => s + r.errors, 0);
      // `hammer` counts requests, and each carries a full batch: 40 requests a second are 20,000
      // fixes a second.
      const rate = median(runs.map((r) => r.perSecond)) * FIXES_PER_BATCH;
      const floor = median(floors);
      rows.push({
        id: 12,
        figure: `server: fixes per second in batches of ${FIXES_PER_BATCH} (10 connections)`,
        value: rate.toFixed(0),
        baseline: floor.toFixed(0),
        ratio: rate / floor,
        goal: "≥ 0.5× of one process committing them",
        met: rate / floor >= 0.5 && errors === 0,
        note: errors
          ? `${errors} failed replies`
          : `p99 ${ms(median(runs.map((r) => r.p99Ms)))} a batch`,
      });
    }

    if (wanted(16)) {
      log(
        `row 16: location reports per second for ${FLEET_TRIPS} trips, PostgreSQL against SQLite`,
      );
      const sqlite = await startReferenceServer(
        seededDataDir({ notes: 0, deliveries: FLEET_TRIPS }),
      );
      servers.push(sqlite);
      const postgres = await startPostgresServers(1);
      // Listed before the trips are added, so that the database and its process are stopped even
      // if adding them fails.
      servers.push(asRunningServer(postgres));
      // Must come before `fleetLoad`, which reads the list of trips once and keeps those routes
      // for all its runs.
      await addPostgresTrips(postgres, FLEET_TRIPS);
      const onSqlite = await fleetLoad(sqlite.url);
      const onPostgres = await fleetLoad(postgres.urls[0]);
      const sqliteRuns = [];
      const postgresRuns = [];
      // Turns, as in row 12: both meet the disk as the rest of the machine leaves it.
      for (let i = 0; i < REPEATS; i++) {
        postgresRuns.push(await onPostgres.run(postgres.urls));
        sqliteRuns.push(await onSqlite.run([sqlite.url]));
      }
      // `loadRow` pairs the two lists by index, so run i of each has to come from the same turn.
      rows.push(
        loadRow(
          16,
          `server on PostgreSQL: location reports per second (${onPostgres.trips} trips, 50 connections, 10 s)`,
          postgresRuns,
          sqliteRuns,
          0.5,
          `of the same server on SQLite (${onSqlite.trips} trips)`,
        ),
      );
    }

    if (wanted(17)) {
      log(
        `row 17: location reports for ${BIG_FLEET_TRIPS} trips, two processes on one PostgreSQL against one`,
      );
      // Both processes stay up for the whole row. The single-process runs use the first origin
      // alone, while the second process sits idle.
      const postgres = await startPostgresServers(2);
      servers.push(asRunningServer(postgres));
      type FleetLoad = Awaited<ReturnType<typeof fleetLoad>>;
      // In turns, and with `alone` (one process at another load) in the same turns.
      const twoAgainstOne = async (load: FleetLoad, alone?: FleetLoad) => {
        // The three lists grow together, so that index i is one turn in each; `best` and `loadRow`
        // depend on that. Without `alone`, `other` stays empty.
        const one: LoadFigures[] = [];
        const two: LoadFigures[] = [];
        const other: LoadFigures[] = [];
        for (let i = 0; i < REPEATS; i++) {
          two.push(await load.run(postgres.urls));
          one.push(await load.run(postgres.urls.slice(0, 1)));
          if (alone) other.push(await alone.run(postgres.urls.slice(0, 1)));
        }
        return { one, two, other };
      };
      // What a second process adds is room: the load must be past what a single process takes.
      // At row 16's 50 connections a process waits on its round trips to the database more than
      // it works, and a second one cannot shorten a round trip; a fleet's phones on slow links
      // keep far more requests open at once, each for a trip of its own. One process is also
      // run at half the connections, and each turn holds two processes to the better of its
      // two figures: the row compares what each side can take, not how one copes past that.
      const rate = (runs: LoadFigures[]) => median(runs.map((r) => r.perSecond));
      // The small fleet is measured first because trips are only ever added here: 50 now, then 950
      // more to make 1,000. Each `fleetLoad` is made after its trips, as it takes the list as it
      // finds it.
      await addPostgresTrips(postgres, FLEET_TRIPS);
      const small = await twoAgainstOne(await fleetLoad(postgres.urls[0]));
      await addPostgresTrips(postgres, BIG_FLEET_TRIPS - FLEET_TRIPS);
      const load = await fleetLoad(postgres.urls[0], {
        connections: FLEET_CONNECTIONS,
        workers: FLEET_THREADS,
      });
      // Threads are halved along with connections, so that each bench thread drives 100
      // connections in both loads.
      const half = await fleetLoad(postgres.urls[0], {
        connections: FLEET_CONNECTIONS / 2,
        workers: FLEET_THREADS / 2,
      });
      const { one, two, other } = await twoAgainstOne(load, half);
      // Chosen turn by turn. If one process manages 5,000 at 400 connections and 5,600 at 200, the
      // turn counts 5,600; two processes at 9,000 then reach 1.61, where the weaker figure would
      // have given 1.8.
      const best = one.map((run, i) => (other[i].perSecond > run.perSecond ? other[i] : run));
      const row = loadRow(
        17,
        `two processes on one PostgreSQL: location reports per second (${load.trips} trips, ${FLEET_CONNECTIONS} connections over both, 10 s)`,
        two,
        best,
        1.6,
        `of one process at ${FLEET_CONNECTIONS} or ${half.connections} connections, the better`,
      );
      // These failures are only mentioned in the note: `met` was settled by `loadRow` from `two`
      // and `best`. The big load's `two` is left out, as `loadRow` has already counted it.
      const failed = [...small.one, ...small.two, ...one, ...other].reduce(
        (sum, r) => sum + r.errors,
        0,
      );
      row.note +=
        `; one process at ${FLEET_CONNECTIONS} connections ${rate(one).toFixed(0)} ` +
        `(p99 ${ms(median(one.map((r) => r.p99Ms)))}), ` +
        `at ${half.connections} ${rate(other).toFixed(0)} (p99 ${ms(median(other.map((r) => r.p99Ms)))})` +
        `; at 50 connections over ${FLEET_TRIPS} trips ` +
        `${rate(small.two).toFixed(0)} against ${rate(small.one).toFixed(0)} ` +
        `(${(rate(small.two) / rate(small.one)).toFixed(2)}×)` +
        (failed ? `, ${failed} failed replies` : "");
      rows.push(row);
    }

    if (wanted(8)) {
      log("row 8: arrival uploads");
      const trips = await startReferenceServer(seededDataDir({ notes: 0, deliveries: 200 }));
      servers.push(trips);
      const token = await signIn(trips.url, "DRV001");
      const list = await callApi(trips.url, "GET", "/api/driver/deliveries", { token });
      const ids = (list.active_deliveries as { id: number }[]).map((d) => d.id);
      const photo = fakeJpeg(300 * 1024);
      // Every run gets a slice of its own, so that no trip arrives twice: 200 trips over 5 runs
      // give 40 each. With 7 runs it is 28 each, and the last 4 trips stay unused.
      const perRun = Math.floor(ids.length / REPEATS);
      const p99s: number[] = [];
      for (let i = 0; i < REPEATS; i++) {
        const latencies = await uploadArrivals(
          trips.url,
          token,
          ids.slice(i * perRun, (i + 1) * perRun),
          photo,
          4,
        );
        const sorted = latencies.sort((a, b) => a - b);
        // The value at rank 99% rounded up: for 40 uploads, ceil(39.6) - 1 is index 39, the
        // slowest of them. With so few uploads per run, one slow upload sets that run's figure.
        p99s.push(sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)]);
      }
      rows.push({
        id: 8,
        figure: "server: arrival upload of a 300 KB JPEG, p99",
        value: ms(median(p99s)),
        baseline: "—",
        ratio: null,
        goal: "report the figure",
        met: null,
        note: `${perRun} uploads per run, 4 at a time`,
      });
    }

    if (wanted(13)) {
      // 500 trucks that each report every 30 s: 17 reports a second reach the page.
      const seconds = Number(process.env.BENCH_PLANT_SECONDS || 60);
      log(
        `row 13: the plant's page with 500 trips, idle and then 17 updates a second, ${seconds} s each`,
      );
      const run = await plantFleetRun(browser, servers, { trips: 500, perSecond: 17, seconds });
      // Lists each long task with its length and its start, counted from when the page was opened,
      // to tell which moment of the run it belongs to.
      const tasks = (phase: typeof run.idle) =>
        phase.tasks.map(([at, took]) => `${ms(took)} at ${(at / 1000).toFixed(1)} s`).join(", ");
      log(
        `row 13: long tasks idle: ${tasks(run.idle) || "none"}; updating: ${tasks(run.busy) || "none"}`,
      );
      // A failed report also misses the goal, because an update that was not accepted puts no load
      // on the page. `longestMs` is 0 when no long task was seen.
      rows.push(
        {
          id: 13,
          figure: "plant page, 500 trips, 17 updates/s: longest long task",
          value: ms(run.busy.longestMs),
          baseline: ms(run.idle.longestMs),
          ratio: null,
          goal: "≤ 50 ms (no long task from an update)",
          met: run.busy.longestMs <= 50 && run.reportsFailed === 0,
          note:
            `${run.busy.longTasks} long tasks under updates, ${run.idle.longTasks} idle; ` +
            `${run.reportsSent} reports over ${seconds} s, ${run.reportsFailed} failed, ` +
            `${run.busy.rowsDrawn} list rows drawn for them`,
        },
        {
          id: 13,
          figure: "plant page, 500 trips, 17 updates/s: frames per second",
          value: run.busy.fps.toFixed(1),
          baseline: run.idle.fps.toFixed(1),
          ratio: run.busy.fps / run.idle.fps,
          goal: "report the figure",
          met: null,
        },
      );
    }

    if (wanted(14) || wanted(15)) {
      // Every run sends to trips of its own, so that each can be counted in the database.
      const trips = await startReferenceServer(
        seededDataDir({ notes: 0, deliveries: 5 * REPEATS }),
      );
      servers.push(trips);
      const token = await signIn(trips.url, "DRV001");
      const list = await callApi(trips.url, "GET", "/api/driver/deliveries", { token });
      const free = (list.active_deliveries as { id: number }[]).map((d) => d.id);
      // Takes a trip off the front, so none is used twice. Row 14 needs two per run and row 15
      // three, which is where the `5 * REPEATS` seeded above comes from; another use has to raise
      // that number, or `take` runs out and returns undefined.
      const take = () => free.shift()!;

      if (wanted(14)) {
        const count = 2000;
        log(`row 14: ${count} waiting fixes after a dead zone, outbox against one by one`);
        const runs = [];
        for (let i = 0; i < REPEATS; i++) {
          runs.push(await deadZoneDelivery(trips, token, [take(), take()], count));
        }
        const requests = median(runs.map((r) => r.outboxRequests));
        const singles = median(runs.map((r) => r.singleRequests));
        const seconds = median(runs.map((r) => r.outboxSeconds));
        const singleSeconds = median(runs.map((r) => r.singleSeconds));
        // The note may say this because `deadZoneDelivery` throws when either trip does not hold
        // exactly `count` fixes, so a run that lost any would not get here.
        const note = `${count} fixes stored once each by both in every run`;
        // With 2,000 single reports as the baseline, the outbox may use up to 20 requests: 20 /
        // 2,000 is 0.01.
        rows.push(
          {
            id: 14,
            figure: `outbox after a dead zone: requests for ${count} fixes`,
            value: requests,
            baseline: singles,
            ratio: requests / singles,
            goal: "≤ 1/100 of one by one",
            met: requests / singles <= 0.01,
            note,
          },
          {
            id: 14,
            figure: `outbox after a dead zone: seconds for ${count} fixes`,
            value: seconds.toFixed(2),
            baseline: singleSeconds.toFixed(2),
            ratio: seconds / singleSeconds,
            goal: "≤ 1/10 of one by one",
            met: seconds / singleSeconds <= 0.1,
          },
        );
      }

      if (wanted(15)) {
        log("row 15: bytes on the wire for an hour of a trip, outbox against single reports");
        const runs = [];
        for (let i = 0; i < REPEATS; i++) {
          runs.push(await hourOnTheWire(trips, token, [take(), take(), take()]));
        }
        const single = median(runs.map((r) => r.single));
        const online = median(runs.map((r) => r.outboxOnline));
        const after = median(runs.map((r) => r.afterDeadZone));
        // The byte figures are medians of all runs, but the request counts in the note come from
        // the last run alone.
        const last = runs[runs.length - 1];
        const n = last.afterDeadZoneRequests;
        const afterRequests = n === 1 ? "one request" : `${n} requests`;
        rows.push(
          {
            id: 15,
            figure: "outbox online: bytes on the wire per trip hour (120 + 60 fixes)",
            value: kb(online),
            baseline: kb(single),
            ratio: online / single,
            goal: "no more than 1.1× of single reports online",
            met: online / single <= 1.1,
            note:
              `${last.outboxRequests} requests (each sender's first a single report, then ` +
              `batches of one) against ${last.singleRequests} single reports; after a dead ` +
              `zone the hour's fixes went in ${afterRequests}`,
          },
          {
            id: 15,
            figure: "outbox after a dead zone: bytes for the same hour in one batch",
            value: kb(after),
            baseline: kb(single),
            ratio: after / single,
            goal: "report the figure",
            met: null,
          },
        );
      }
    }

    if (wanted(11)) {
      log("row 11: Lighthouse on /login");
      const runs = await lighthouseRuns(`${demo.url}/login`, REPEATS);
      if (baseline) {
        // What the toolkit alone scores when served the same way (compressed, cached) shows
        // how much of the figure the app can still win.
        log("row 11: Lighthouse on the one-screen app, served by the reference server");
        // Precompressing works on a copy, so that the built one-screen app stays as it was
        // exported.
        const webRoot = fs.mkdtempSync(path.join(os.tmpdir(), "quorva-baseline-web-"));
        fs.cpSync(baseline.webDir, webRoot, { recursive: true });
        execFileSync("npx", ["tsx", "server/precompress.ts", webRoot], {
          cwd: REPO_ROOT,
          stdio: "ignore",
        });
        const served = await startReferenceServer(seededDataDir(), { WEB_ROOT: webRoot });
        servers.push(served);
        const floor = await lighthouseRuns(`${served.url}/`, REPEATS);
        rows.push({
          id: 11,
          figure: "Lighthouse, one-screen app on the same server: performance / LCP / TBT",
          value: [
            median(floor.map((r) => r.performance)).toFixed(2),
            ms(median(floor.map((r) => r.lcpMs))),
            ms(median(floor.map((r) => r.tbtMs))),
          ].join(" / "),
          baseline: "—",
          ratio: null,
          goal: "the toolkit's floor, for comparison",
          met: null,
        });
      }
      const score = median(runs.map((r) => r.performance));
      const lcp = median(runs.map((r) => r.lcpMs));
      const tbt = median(runs.map((r) => r.tbtMs));
      // Scores go from 0 to 1, and the goal asks for a median of exactly 1: with five runs, at
      // least three must be perfect.
      const a11y = median(runs.map((r) => r.accessibility));
      const practices = median(runs.map((r) => r.bestPractices));
      // The baselines of the first three rows are fixed limits, not measurements, so the ratio
      // tells how much of the limit is used: an LCP of 2,000 ms gives 0.8. For the score, higher
      // is better, and the goal is a ratio of at least 1.
      rows.push(
        {
          id: 11,
          figure: "Lighthouse mobile /login: performance score",
          value: score.toFixed(2),
          baseline: "0.90",
          ratio: score / 0.9,
          goal: "≥ 0.9",
          met: score >= 0.9,
        },
        {
          id: 11,
          figure: "Lighthouse: largest contentful paint",
          value: ms(lcp),
          baseline: "2500 ms",
          ratio: lcp / 2500,
          goal: "≤ 2.5 s",
          met: lcp <= 2500,
        },
        {
          id: 11,
          figure: "Lighthouse: total blocking time",
          value: ms(tbt),
          baseline: "200 ms",
          ratio: tbt / 200,
          goal: "≤ 200 ms",
          met: tbt <= 200,
        },
        {
          id: 11,
          figure: "Lighthouse: accessibility / best practices",
          value: `${a11y.toFixed(2)} / ${practices.toFixed(2)}`,
          baseline: "1.00 / 1.00",
          ratio: null,
          goal: "both 1.0",
          met: a11y === 1 && practices === 1,
        },
      );
    }
  } catch (error) {
    // The rows measured so far still get printed; the failure says where the run stopped.
    failure = error instanceof Error ? error.message.split("\n")[0] : String(error);
  } finally {
    // Pages close before the servers, so that none still holds a connection, such as the plant
    // page's stream, to a server that is stopping.
    await profile.close();
    await browser.close();
    for (const server of servers) await server.stop();
  }

  // The blocks ran out of numeric order. Sorting is stable, so rows that share an id stay in the
  // order they were added.
  rows.sort((a, b) => a.id - b.id);
  printTable(rows);
  // Colons and dots become dashes, since some file systems refuse colons in names: 12:30:05.123Z
  // turns into 12-30-05-123Z.
  const file = path.join(resultsDir, `bench-${started.toISOString().replace(/[:.]/g, "-")}.json`);
  fs.writeFileSync(
    file,
    JSON.stringify({ started: started.toISOString(), repeats: REPEATS, rows, failure }, null, 2) +
      "\n",
  );
  console.log(`\nwritten to ${path.relative(REPO_ROOT, file)}`);
  // Only a run that broke off gives a failing exit code; a missed goal shows as NO in the table
  // and leaves the code alone. Setting `exitCode` instead of exiting lets pending output finish.
  if (failure !== null) {
    console.error(`the run stopped early: ${failure}`);
    process.exitCode = 1;
  }
}

function printTable(table: Row[]) {
  const head = ["#", "figure", "value", "baseline", "ratio", "goal", "met?"];
  // Turns every cell into text first, as the column widths are taken from these strings. A ratio
  // of 0.0025 stays readable, where two decimals would show 0.00.
  const body = table.map((r) => [
    String(r.id),
    r.figure,
    String(r.value),
    String(r.baseline),
    // A small ratio (a few requests against thousands) keeps its first digits.
    r.ratio === null ? "—" : `${r.ratio < 0.1 ? r.ratio.toPrecision(2) : r.ratio.toFixed(2)}×`,
    r.goal,
    r.met === null ? "—" : r.met ? "yes" : "NO",
  ]);
  // The heading counts towards the width, which also keeps this working for an empty table, as
  // when a run stops before its first row.
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((row) => row[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join(" | ");
  console.log(line(head));
  console.log(widths.map((w) => "-".repeat(w)).join("-|-"));
  for (const row of body) console.log(line(row));
  // Notes go below the table under their row's id, as their length would stretch the columns.
  for (const r of table.filter((row) => row.note)) console.log(`  ${r.id}: ${r.note}`);
}

// Reached only by failures that `main` does not keep for its report, such as a failed build or
// results that cannot be written. `exit` ends the process even if something it started is still
// open.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
