import type { BackgroundService, PermissionStatus } from "./types";
import type { FromWorker, ToWorker } from "./workerMessages";

// The service context is a dedicated worker: its own event loop, timer, HTTP client and
// store handle. Workers have no geolocation, so the page answers the worker's fixes.

let spawnWorker: (() => Worker) | undefined;
let worker: Worker | null = null;

function post(target: Worker, message: ToWorker): void {
  target.postMessage(message);
}

function answerPosition(target: Worker, id: number): void {
  if (typeof navigator === "undefined" || !navigator.geolocation) {
    post(target, { method: "position", id, error: "no geolocation" });
    return;
  }
  navigator.geolocation.getCurrentPosition(
    ({ coords, timestamp }) =>
      post(target, {
        method: "position",
        id,
        fix: {
          latitude: coords.latitude,
          longitude: coords.longitude,
          timestamp,
          accuracy: coords.accuracy,
        },
      }),
    (error) => post(target, { method: "position", id, error: error.message }),
    { enableHighAccuracy: true, maximumAge: 0, timeout: 10_000 },
  );
}

async function geolocationState(): Promise<PermissionState | "unavailable"> {
  if (typeof navigator === "undefined" || !navigator.geolocation) return "unavailable";
  try {
    return (await navigator.permissions.query({ name: "geolocation" })).state;
  } catch {
    // Without the Permissions API the browser asks at the first fix.
    return "prompt";
  }
}

// The browser asks for location at the first fix; nothing else makes it ask.
function askForPosition(): Promise<void> {
  return new Promise((resolve) => {
    navigator.geolocation.getCurrentPosition(
      () => resolve(),
      () => resolve(),
      { maximumAge: Infinity, timeout: 60_000 },
    );
  });
}

function listen(target: Worker): void {
  target.addEventListener("message", (event: MessageEvent<FromWorker>) => {
    const message = event.data;
    if (message.method === "position") answerPosition(target, message.id);
    else if (message.method === "stopped" && worker === target) worker = null;
  });
}

export const backgroundService = {
  register(_entry, spawn) {
    spawnWorker = spawn;
  },

  // Browsers have no notification channels, and no boot to start a service after.
  async createChannel() {},
  async configure() {},

  async start() {
    if (!spawnWorker) return "notConfigured";
    if (worker) return "running";
    const started = spawnWorker();
    listen(started);
    worker = started;
    post(started, { method: "start" });
    return "started";
  },

  // A page reload ends the worker with the page; the new page has none until it starts one.
  isRunning() {
    return worker !== null;
  },

  send(message) {
    if (!worker) return;
    post(worker, { method: message });
    // The worker stops itself; a trip started before it has done so gets a fresh one.
    if (message === "stopService") worker = null;
  },

  async permissionStatus(): Promise<PermissionStatus> {
    const location = await geolocationState();
    return {
      // Only the position makes the explanation worth showing: the worker's notifications
      // are a courtesy of the browsers that allow them.
      canAskForeground: location === "prompt",
      locationGranted: location === "granted",
      canAskBackground: false,
    };
  },

  async requestForegroundPermissions() {
    if (typeof Notification !== "undefined" && Notification.permission === "default") {
      await Notification.requestPermission();
    }
    if ((await geolocationState()) === "prompt") await askForPosition();
  },

  // Browsers have no "all the time" level: the worker runs while the page is open.
  async requestBackgroundPermission() {},
} satisfies BackgroundService;
