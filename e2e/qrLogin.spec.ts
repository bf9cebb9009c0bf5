import type { Page } from "@playwright/test";

import { expectAccessible } from "./axe";
import { fakeCameraFile, fakeCameraLaunch, writeCodeVideo } from "./fakeCameraVideo";
import { appStarted, expect, test } from "./test";

// The fake camera is fixed when the browser starts, so this file runs in browsers of its own
// that play whatever clip the test last wrote to this path.
const cameraFile = writeCodeVideo(fakeCameraFile());

test.use({
  launchOptions: fakeCameraLaunch(cameraFile),
});

const SHOTS = "e2e-results/qr-login";
const REFUSED_CARD = "KARTU-BUKAN-KARYAWAN-0001";

interface QrSignIn {
  sent: string;
  status: number;
  /** The employee the server signed in, if it did. */
  userId?: string;
}

/** Every QR sign-in the page sends, with the server's answer. */
function recordQrSignIns(page: Page): QrSignIn[] {
  const seen: QrSignIn[] = [];
  page.on("response", async (response) => {
    if (!response.url().endsWith("/api/auth/login/qr")) return;
    const sent = (response.request().postDataJSON() as { qr_code: string }).qr_code;
    const body = (await response.json()) as { user?: { user_id?: string } };
    seen.push({ sent, status: response.status(), userId: body.user?.user_id });
  });
  return seen;
}

/** Keeps every camera stream the page opens, so a test can see whether it was let go. */
async function watchCameraStreams(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const streams: MediaStream[] = [];
    (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams = streams;
    const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      streams.push(stream);
      return stream;
    };
  });
}

/** How many camera streams the page opened, and how many of their tracks still run. */
function cameraUse(page: Page): Promise<{ opened: number; live: number }> {
  return page.evaluate(() => {
    const streams = (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams;
    const tracks = streams.flatMap((s) => s.getTracks());
    return { opened: streams.length, live: tracks.filter((t) => t.readyState === "live").length };
  });
}

test.describe("with a camera", () => {
  test.use({ permissions: ["camera"] });
  // Chromium's fake camera now and then keeps playing the clip it opened first after the
  // file was rewritten for a second card; such a run is tried again rather than failed.
  test.describe.configure({ retries: 2 });

  test("a driver signs in by holding the employee card to the camera", async ({ page, server }) => {
    const signIns = recordQrSignIns(page);
    writeCodeVideo(cameraFile);
    await page.goto("/login");
    await appStarted(page);
    await page.getByTestId("login-qr-button").click();
    await expect(page).toHaveURL(/\/login\/qr$/);
    await expect(page.getByText("Arahkan kamera ke QR Code ID Karyawan")).toBeVisible();
    await expect(page.getByTestId("qr-frame")).toBeVisible();
    await expectCameraPlaying(page);
    await page.screenshot({ path: `${SHOTS}-scanning.png` });
    await expectAccessible(page, "qr-scanning");

    // Hold the verification open long enough to see the veil.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route("**/api/auth/login/qr", async (route) => {
      await held;
      await route.continue();
    });
    writeCodeVideo(cameraFile, server.cardCodes.DRV001);
    await page.getByTestId("appbar-back").click();
    await page.getByTestId("login-qr-button").click();

    await expect(page.getByTestId("qr-busy")).toContainText("Memverifikasi...");
    await page.screenshot({ path: `${SHOTS}-verifying.png` });
    await expectAccessible(page, "qr-verifying");
    release();

    await expect(page).toHaveURL(/\/delivery$/);
    await expect(page.getByText("Pengiriman Saya").first()).toBeVisible();
    // The answer is recorded once its body is read, which may be after the page moved on.
    await expect
      .poll(() => signIns)
      .toEqual([{ sent: server.cardCodes.DRV001, status: 200, userId: "DRV001" }]);
    await page.screenshot({ path: `${SHOTS}-signed-in.png` });
  });

  test("a refused card shows the banner until retry, then the right card signs in", async ({
    page,
    server,
  }) => {
    const signIns = recordQrSignIns(page);
    await watchCameraStreams(page);
    writeCodeVideo(cameraFile, REFUSED_CARD);
    await page.goto("/login/qr");

    await expect(page.getByTestId("qr-error-message")).toHaveText(
      "QR code karyawan tidak dikenali.",
    );
    await page.screenshot({ path: `${SHOTS}-refused.png` });
    await expectAccessible(page, "qr-refused");
    await expect.poll(() => signIns.length).toBe(1);
    // The card is still in view, but nothing more is sent until the driver retries.
    await page.waitForTimeout(1_500);
    expect(signIns).toEqual([{ sent: REFUSED_CARD, status: 401, userId: undefined }]);
    // The stopped scanner has let the camera go.
    expect(await cameraUse(page)).toEqual({ opened: 1, live: 0 });

    writeCodeVideo(cameraFile, server.cardCodes.DRV002);
    await page.getByTestId("qr-retry").click();
    await expect(page).toHaveURL(/\/delivery$/);
    await expect(page.getByTestId("qr-error")).toHaveCount(0);
    await expect
      .poll(() => signIns.map((s) => [s.sent, s.userId]))
      .toEqual([
        [REFUSED_CARD, undefined],
        [server.cardCodes.DRV002, "DRV002"],
      ]);
  });

  test("leaving the screen frees the camera and keeps the error for the login screen", async ({
    page,
  }) => {
    await watchCameraStreams(page);
    writeCodeVideo(cameraFile);
    await page.goto("/login");
    await appStarted(page);
    await page.getByTestId("login-qr-button").click();
    await expectCameraPlaying(page);
    await page.getByTestId("appbar-back").click();
    await expect(page).toHaveURL(/\/login$/);
    expect(await cameraUse(page)).toEqual({ opened: 1, live: 0 });

    writeCodeVideo(cameraFile, REFUSED_CARD);
    await page.getByTestId("login-qr-button").click();
    await expect(page.getByTestId("qr-error")).toBeVisible();
    await page.getByTestId("appbar-back").click();

    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByTestId("login-error")).toContainText("QR code karyawan tidak dikenali.");
  });
});

test.describe("without camera access", () => {
  test.use({ permissions: [] });

  test("the preview says the camera cannot be opened and the screen still works", async ({
    page,
  }) => {
    await page.goto("/login");
    await appStarted(page);
    await page.getByTestId("login-qr-button").click();

    await expect(page.getByTestId("code-scanner-unavailable")).toContainText(
      "Kamera tidak dapat dibuka. Izinkan akses kamera atau gunakan perangkat lain.",
    );
    await page.getByTestId("qr-torch").click();
    await expect(page.getByTestId("qr-torch")).toHaveAttribute("aria-label", "Matikan senter");
    await page.screenshot({ path: `${SHOTS}-no-camera.png` });
    await page.getByTestId("appbar-back").click();
    await expect(page).toHaveURL(/\/login$/);
  });
});

/** The preview shows live frames: the video element has a picture and is not paused. */
async function expectCameraPlaying(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page
        .getByTestId("code-scanner")
        .locator("video")
        .evaluate((v: HTMLVideoElement) => !v.paused && v.videoWidth > 0),
    )
    .toBe(true);
}
