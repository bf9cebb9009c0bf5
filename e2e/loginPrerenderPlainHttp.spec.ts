import config from "../playwright.config";
import { holdScripts, openHtml } from "./heldScripts";
import { expect, test } from "./test";

// Opened by a network name over plain http, the page counts as another machine's and has no
// secure store: the app shows its HTTPS notice in place of the sign-in.
const HOST = "quorva.test";
const launch = config.use?.launchOptions ?? {};

test.use({
  pageHost: HOST,
  launchOptions: {
    ...launch,
    args: [...(launch.args ?? []), `--host-resolver-rules=MAP ${HOST} 127.0.0.1`],
  },
});

test("the drawn form never shows; the HTTPS notice takes its place", async ({ page }) => {
  const scripts = await holdScripts(page);
  await openHtml(page, "/login");
  await expect(page.getByTestId("login-id-input")).toBeAttached();
  await expect(page.getByTestId("login-id-input")).toBeHidden();

  scripts.release();
  await expect(page.getByTestId("insecure-context-notice")).toContainText(
    "Buka aplikasi lewat HTTPS",
  );
  await expect(page.getByTestId("login-id-input")).toHaveCount(0);
});
