import type { Page } from "@playwright/test";

/**
 * Holds the app's scripts back until `release` is called, so the page shows what its HTML
 * alone draws. Each held script waits only as long as its test does.
 */
export async function holdScripts(page: Page): Promise<{ release: () => void }> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route("**/_expo/static/js/**", async (route) => {
    await released;
    await route.continue().catch(() => undefined);
  });
  return { release };
}

/** Errors the page reports: a hydration mismatch is one. */
export function recordErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  page.on("pageerror", (error) => errors.push(error.message));
  return errors;
}

/** Opens `path` and waits until its HTML has been read, while its scripts may still be held. */
export async function openHtml(page: Page, path: string): Promise<void> {
  await page.goto(path, { waitUntil: "commit" });
  await page.waitForFunction(() => document.readyState !== "loading", null, { timeout: 10_000 });
}

/** Whether the login's ID field can take the focus, as a tap or a key would give it. */
export function idFieldTakesFocus(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const input = document.querySelector<HTMLInputElement>('input[data-testid="login-id-input"]');
    input?.focus();
    return input !== null && document.activeElement === input;
  });
}
