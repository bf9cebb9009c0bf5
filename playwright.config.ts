/*
 * Sets up the browser tests under e2e to run on a Chromium already present on the machine. Its
 * path is looked up while the configuration loads, so a missing browser stops the run before a
 * test starts.
 */
import { execFileSync } from "node:child_process";
import { defineConfig } from "@playwright/test";

/** Debian's chromium: the browser tests never download one. */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    // `which` ends its output with a newline, which would break the path; its failing exit code
    // throws and leads to the catch.
    return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
  } catch {
    throw new Error("chromium not found: run `bash scripts/ensure-deps.sh --browser`");
  }
}

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.spec.ts",
  outputDir: "e2e-results",
  globalSetup: "./e2e/globalSetup.ts",
  fullyParallel: false,
  workers: 2,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 15_000 },
  reporter: [["list"]],
  use: {
    browserName: "chromium",
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ],
    },
    viewport: { width: 412, height: 915 },
    locale: "id-ID",
    timezoneId: "Asia/Jakarta",
    serviceWorkers: "block",
    trace: "retain-on-failure",
    screenshot: "only-on-failure",
  },
});
