// What the app's page and its service worker agree on. A page of one build talks to the worker
// of the next, so these stay the same from build to build.

/** The worker's script, at the root so that its scope is the whole app. */
export const SHELL_WORKER_URL = "/sw.js";

/** The page's question to a waiting worker at start: may it take over the app now? */
export const TAKE_OVER = "quorva-shell-take-over";

export interface TakeOverReply {
  takingOver: boolean;
}

/**
 * Paths the server answers itself, never with the app's page: the API (its replies, photos and
 * event streams) and the plant's own page.
 */
export const SERVER_PATH = /^\/(?:api|plant)(?:[/?]|$)/;

/** How many of these windows (by address) run the driver app rather than another page. */
export function appWindowCount(urls: readonly string[]): number {
  return urls.filter((url) => {
    try {
      return !SERVER_PATH.test(new URL(url).pathname);
    } catch {
      return false;
    }
  }).length;
}
