// The web app's service worker: it keeps every file of its build (the page, each script chunk,
// the fonts and icons), so that the app starts and opens every screen without a network. What
// the server says now (the API, the plant's page) always comes from the server.
import { clientsClaim } from "workbox-core";
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  type PrecacheEntry,
  precacheAndRoute,
} from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";

import {
  appWindowCount,
  SERVER_PATH,
  TAKE_OVER,
  type TakeOverReply,
} from "../app/platform/offlineShell/shellProtocol";

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | PrecacheEntry)[] };

interface StaticRoutes {
  addRoutes(rules: { condition: { urlPattern: unknown }; source: "network" }[]): Promise<void>;
}

// Where the browser can route by rule, the server's own paths never even start this worker:
// a location report every half minute should not wake it.
self.addEventListener("install", (event) => {
  const Pattern = (globalThis as { URLPattern?: new (init: { pathname: string }) => unknown })
    .URLPattern;
  const router = event as unknown as Partial<StaticRoutes>;
  if (typeof router.addRoutes !== "function" || !Pattern) return;
  const rules = ["/api{/*}?", "/plant{/*}?"].map((pathname) => ({
    condition: { urlPattern: new Pattern({ pathname }) },
    source: "network" as const,
  }));
  // A browser that refuses the rules still gets a worker that lets those paths through.
  event.waitUntil(router.addRoutes(rules).catch(() => undefined));
});

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// Every other page address is one of the app's routes, which the app's page draws.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL("/index.html"), { denylist: [SERVER_PATH] }),
);

// The first worker serves the page that installed it at once, so that page too can open its
// screens without a network. A later one waits for the next start (below).
clientsClaim();

// A new build takes over only when the page asks at its start and it is the only window of the
// app: another window may be in the middle of a report, with its screens to fetch from here.
self.addEventListener("message", (event) => {
  if ((event.data as { type?: unknown } | null)?.type !== TAKE_OVER) return;
  const answer = event.ports[0];
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
      const takingOver = appWindowCount(windows.map((client) => client.url)) <= 1;
      answer?.postMessage({ takingOver } satisfies TakeOverReply);
      if (takingOver) await self.skipWaiting();
    })(),
  );
});
