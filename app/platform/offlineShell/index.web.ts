import { SHELL_WORKER_URL, TAKE_OVER, type TakeOverReply } from "./shellProtocol";
import type { OfflineShell } from "./types";

/** What the shell needs of the page, so that a test can stand in for the browser. */
export interface ShellPage {
  /** The page's service workers; null where it may have none (plain HTTP, development). */
  workers: ServiceWorkerContainer | null;
  reload(): void;
  /** Runs `task` once the page has loaded and the browser has time to spare. */
  whenIdle(task: () => void): void;
  /** Lives as long as the tab, across reloads. */
  session: Pick<Storage, "getItem" | "setItem"> | null;
  now(): number;
}

export interface ShellLimits {
  /** How long the waiting worker may take to answer whether it takes over. */
  replyMs: number;
  /** How long it may take to take over once it said it would. */
  takeOverMs: number;
  /** A page that reloaded for a new build this recently does not do so again. */
  reloadAgainMs: number;
}

const LIMITS: ShellLimits = { replyMs: 1_000, takeOverMs: 5_000, reloadAgainMs: 60_000 };
const RELOADED_AT = "quorva-shell-reloaded-at";
// The worker's copy of the build is a download of its own: on a slow line it would hold back
// what the first screen still loads and runs, so it waits until the start has settled.
const SETTLE_MS = 5_000;
const IDLE_LIMIT_MS = 10_000;

function ask(waiting: ServiceWorker, limitMs: number): Promise<TakeOverReply | null> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const done = (reply: TakeOverReply | null) => {
      clearTimeout(timer);
      channel.port1.close();
      resolve(reply);
    };
    const timer = setTimeout(() => done(null), limitMs);
    channel.port1.onmessage = (event: MessageEvent<TakeOverReply>) => done(event.data);
    waiting.postMessage({ type: TAKE_OVER }, [channel.port2]);
  });
}

function controllerChange(workers: ServiceWorkerContainer, limitMs: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      workers.removeEventListener("controllerchange", done);
      resolve();
    };
    const timer = setTimeout(done, limitMs);
    workers.addEventListener("controllerchange", done);
  });
}

export function createOfflineShell(page: ShellPage, limits: ShellLimits = LIMITS): OfflineShell {
  const reloadedLately = () => {
    const at = Number(page.session?.getItem(RELOADED_AT));
    return Number.isFinite(at) && at > 0 && page.now() - at < limits.reloadAgainMs;
  };
  const shell: OfflineShell = {
    async takeNewBuild() {
      // A page no worker serves came from the server, which has only its newest build.
      const workers = page.workers;
      if (!workers?.controller) return false;
      const waiting = (await workers.getRegistration())?.waiting;
      // A worker that said yes and then did not take over must not reload the page forever.
      if (!waiting || reloadedLately()) return false;
      const reply = await ask(waiting, limits.replyMs);
      if (!reply?.takingOver) return false;
      // Once it said yes, this page's files may be gone from its keeping: the page goes too.
      await controllerChange(workers, limits.takeOverMs);
      page.session?.setItem(RELOADED_AT, String(page.now()));
      page.reload();
      return true;
    },

    keepAfterStart() {
      const workers = page.workers;
      if (!workers) return;
      page.whenIdle(() => {
        // Without it the app still runs; it only needs a network for screens not opened yet.
        workers
          .register(SHELL_WORKER_URL, { scope: "/", updateViaCache: "none" })
          .catch(() => undefined);
      });
    },
  };
  return {
    ...shell,
    // The start goes on with the build it has whatever goes wrong on the way.
    takeNewBuild: () => shell.takeNewBuild().catch(() => false),
  };
}

function afterLoadAndIdle(task: () => void): void {
  const idle = () => {
    if (typeof requestIdleCallback === "function") {
      requestIdleCallback(task, { timeout: IDLE_LIMIT_MS });
    } else {
      setTimeout(task, 1_000);
    }
  };
  const settle = () => setTimeout(idle, SETTLE_MS);
  if (document.readyState === "complete") settle();
  else window.addEventListener("load", settle, { once: true });
}

function sessionStore(): Storage | null {
  try {
    return window.sessionStorage;
  } catch {
    // storage switched off for the site
    return null;
  }
}

// The development server builds the app on request and has no worker script; a page on plain
// HTTP (other than localhost) may not have workers at all.
const usable =
  !__DEV__ &&
  typeof window !== "undefined" &&
  window.isSecureContext === true &&
  "serviceWorker" in navigator;

export const offlineShell = createOfflineShell({
  workers: usable ? navigator.serviceWorker : null,
  reload: () => window.location.reload(),
  whenIdle: afterLoadAndIdle,
  session: usable ? sessionStore() : null,
  now: Date.now,
}) satisfies OfflineShell;
