import { test as base, expect, type Locator, type Page } from "@playwright/test";
import { type DriverServer, type DriverServerOptions, startDriverServer } from "./driverServer";

export { DEMO } from "./driverServer";
export type { DriverServer } from "./driverServer";
export { expect };

// A 1x1 PNG: Leaflet stretches it over the tile, which is all a test needs of a map.
const TILE_PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
  "base64",
);

interface Fixtures {
  /** A fresh reference server (own port, own data folder, demo data) for this test. */
  server: DriverServer;
  /** Settings of that server beyond the test defaults, e.g. `test.use({ serverEnv: {...} })`. */
  serverEnv: Record<string, string>;
}

interface Options {
  /** How the fresh server starts (e.g. over HTTPS). */
  serverOptions: DriverServerOptions;
  /** The host name the page opens the server by (mapped to 127.0.0.1 by the browser). */
  pageHost: string | undefined;
}

/**
 * Browser tests import `test` from here: `page` then opens the app of a fresh server at
 * `baseURL`, map tiles come from memory and nothing else leaves the machine.
 */
export const test = base.extend<Fixtures & Options>({
  serverOptions: [{}, { option: true }],
  serverEnv: [{}, { option: true }],
  pageHost: [undefined, { option: true }],
  server: async ({ serverOptions, serverEnv }, provide) => {
    const server = await startDriverServer({
      ...serverOptions,
      env: { ...serverOptions.env, ...serverEnv },
    });
    try {
      await provide(server);
    } finally {
      await server.stop();
    }
  },
  baseURL: async ({ server, pageHost }, provide) => {
    const url = new URL(server.url);
    if (pageHost) url.hostname = pageHost;
    await provide(url.origin);
  },
  context: async ({ context, baseURL }, provide) => {
    const origin = new URL(baseURL!).origin;
    await context.route(
      (url) => url.origin !== origin,
      (route) => {
        const { hostname } = new URL(route.request().url());
        if (hostname === "tile.openstreetmap.org" || hostname.endsWith(".tile.openstreetmap.org")) {
          return route.fulfill({ status: 200, contentType: "image/png", body: TILE_PNG });
        }
        return route.abort("internetdisconnected");
      },
    );
    await provide(context);
  },
  page: async ({ page }, provide) => {
    // The list explains tracking's permissions once after each sign-in where the browser
    // has not decided on location yet. Flows about something else answer "Nanti" whenever
    // it stands in their way; the explanation has tests of its own.
    await page.addLocatorHandler(
      page.getByTestId("tracking-permission-foreground-later"),
      (later) => later.click(),
    );
    await provide(page);
  },
});

/** Fills a text field by its testID, whether the id sits on the input or on its wrapper. */
export async function fillField(page: Page, testId: string, value: string): Promise<void> {
  const field = page.getByTestId(testId);
  await field.first().waitFor();
  const tag = await field.first().evaluate((el) => el.tagName.toLowerCase());
  const input: Locator =
    tag === "input" || tag === "textarea"
      ? field.first()
      : field.locator("input, textarea").first();
  await input.fill(value);
}

/**
 * Waits until the app runs the page. The login drawn at build time shows at once but is inert
 * until then: a field filled before would be filled in a page the app has not taken over.
 */
export async function appStarted(page: Page): Promise<void> {
  await expect(page.locator("#root")).not.toHaveAttribute("inert", { timeout: 20_000 });
}

/** Signs in through the login screen with an employee ID (and the password for the admin). */
export async function signInById(page: Page, userId: string, password?: string): Promise<void> {
  await page.goto("/login");
  await appStarted(page);
  await fillField(page, "login-id-input", userId);
  if (password !== undefined) await fillField(page, "login-password-input", password);
  await page.getByTestId("login-submit").click();
}
