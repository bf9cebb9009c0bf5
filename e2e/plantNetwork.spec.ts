/*
 * Compares what a page opened by a network name may do over plain http and over https. Both groups
 * share launch options that map the name to loopback and feed the camera from a video file. Over
 * http the app must show a notice in place of the sign-in form and send no sign-in request; over
 * https the same build must get its crypto, camera and position, and sign a driver in.
 */
import type { Page } from "@playwright/test";

import { fakeCameraFile, fakeCameraLaunch, writeCodeVideo } from "./fakeCameraVideo";
import { appStarted, expect, fillField, test } from "./test";

// A phone on the plant's Wi-Fi opens the server by a name, not as localhost; the browser
// resolves this test name to the loopback server, so the page counts as another machine's.
const PLANT_HOST = "quorva.test";
/**
 * The file is written while the module loads, because the launch options below need its path
 * before the browser starts.
 */
const cameraFile = writeCodeVideo(fakeCameraFile());

test.use({
  pageHost: PLANT_HOST,
  launchOptions: fakeCameraLaunch(cameraFile, `--host-resolver-rules=MAP ${PLANT_HOST} 127.0.0.1`),
});

/**
 * A file name prefix, not a folder: the first picture becomes
 * e2e-results/plant-network-http-login.png.
 */
const SHOTS = "e2e-results/plant-network";

/** Every request to the sign-in endpoints that the page sends. */
function recordSignIns(page: Page): string[] {
  // The caller gets this same array and the listener keeps adding to it, so call the function
  // before the first navigation and read the array at the end.
  const sent: string[] = [];
  page.on("request", (request) => {
    if (new URL(request.url()).pathname.startsWith("/api/auth/")) sent.push(request.url());
  });
  return sent;
}

/** What the browser grants the page: its context, the store's crypto, and a position. */
function pageFacilities(page: Page) {
  // Browsers leave crypto.subtle undefined outside a secure context; the optional chaining turns
  // that into false instead of an exception.
  return page.evaluate(async () => ({
    secure: window.isSecureContext,
    subtle: typeof globalThis.crypto?.subtle?.encrypt === "function",
    latitude: await new Promise<number | null>((resolve) => {
      // A missing API, a refusal and a timeout all resolve to null, so the evaluation settles
      // within about five seconds instead of rejecting.
      if (!("geolocation" in navigator)) return resolve(null);
      navigator.geolocation.getCurrentPosition(
        (position) => resolve(position.coords.latitude),
        () => resolve(null),
        { timeout: 5_000 },
      );
    }),
  }));
}

test.describe("over plain http by a network name", () => {
  test("the driver reads why it cannot be used, and no sign-in is sent", async ({ page }) => {
    const signIns = recordSignIns(page);
    await page.goto("/login");
    await appStarted(page);
    // The port varies, but the host must be the network name: browsers treat localhost as secure
    // even over http, which would hide the notice.
    await expect(page).toHaveURL(new RegExp(`^http://${PLANT_HOST}:\\d+/login$`));
    const notice = page.getByTestId("insecure-context-notice");
    await expect(notice).toBeVisible();
    await expect(notice).toContainText("Buka aplikasi lewat HTTPS");
    await expect(notice).toContainText("penyimpanan aman, kamera, dan GPS");
    await expect(page.getByTestId("login-id-input")).toHaveCount(0);
    await expect(page.getByTestId("login-submit")).toHaveCount(0);
    expect((await pageFacilities(page)).secure).toBe(false);
    await page.screenshot({ path: `${SHOTS}-http-login.png` });

    // Opened straight at the QR screen: the notice again, not a camera that cannot start.
    await page.goto("/login/qr");
    await expect(page.getByTestId("insecure-context-notice")).toBeVisible();
    await expect(page.getByTestId("code-scanner")).toHaveCount(0);
    await page.screenshot({ path: `${SHOTS}-http-qr.png` });

    // Checked last, so it covers both the login page and the QR screen.
    expect(signIns).toEqual([]);
  });
});

test.describe("over https with the generated certificate", () => {
  // These options add to the ones at the top of the file. The browser does not trust the generated
  // certificate, so its errors have to be ignored for the page to load.
  test.use({
    serverOptions: { https: true },
    ignoreHTTPSErrors: true,
    permissions: ["camera", "geolocation"],
    geolocation: { latitude: -6.3, longitude: 107.15 },
  });

  test("DRV001 signs in, the camera and GPS work", async ({ page, server }) => {
    expect(server.url).toMatch(/^https:\/\//);
    await page.goto("/login");
    await appStarted(page);
    await expect(page).toHaveURL(new RegExp(`^https://${PLANT_HOST}:\\d+/login$`));
    await expect(page.getByTestId("login-id-input")).toBeVisible();
    await expect(page.getByTestId("insecure-context-notice")).toHaveCount(0);
    // The latitude must be the -6.3 set above, which shows that the position was really granted.
    expect(await pageFacilities(page)).toEqual({ secure: true, subtle: true, latitude: -6.3 });

    await page.getByTestId("login-qr-button").click();
    await expect(page).toHaveURL(/\/login\/qr$/);
    // The stream starts some time after the screen opens, and videoWidth stays 0 until the video
    // knows its picture size.
    await expect
      .poll(() =>
        page
          .getByTestId("code-scanner")
          .locator("video")
          .evaluate((v: HTMLVideoElement) => !v.paused && v.videoWidth > 0),
      )
      .toBe(true);
    await page.getByTestId("appbar-back").click();
    await expect(page).toHaveURL(/\/login$/);

    await fillField(page, "login-id-input", "DRV001");
    await page.getByTestId("login-submit").click();
    await expect(page).toHaveURL(/\/delivery$/);
    await expect(page.getByText("Pengiriman Saya", { exact: true }).first()).toBeVisible();
    const [session] = server.query<{ n: number }>("SELECT COUNT(*) AS n FROM sessions");
    expect(session.n).toBe(1);
    await page.screenshot({ path: `${SHOTS}-https-list.png` });
  });
});
