import type { Page } from "@playwright/test";

import { expect } from "./test";

/** Waits until the app's worker has kept the build and serves this page. */
export async function workerInControl(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          return (
            registration?.active?.state === "activated" &&
            navigator.serviceWorker.controller !== null
          );
        }),
      { timeout: 30_000 },
    )
    .toBe(true);
}
