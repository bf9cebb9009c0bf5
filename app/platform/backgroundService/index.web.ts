import type { BackgroundService } from "./types";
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
    ({ coords }) =>
      post(target, {
        method: "position",
        id,
        fix: { latitude: coords.latitude, longitude: coords.longitude },
      }),
    (error) => post(target, { method: "position", id, error: error.message }),
    { enableHighAccuracy: true, maximumAge: 0, timeout: 10_000 },
  );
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
    if (worker || !spawnWorker) return;
    const started = spawnWorker();
    listen(started);
    worker = started;
    post(started, { method: "start" });
  },

  send(message) {
    if (!worker) return;
    post(worker, { method: message });
    // The worker stops itself; a trip started before it has done so gets a fresh one.
    if (message === "stopService") worker = null;
  },

  async requestPermissions() {
    if (typeof Notification === "undefined" || Notification.permission !== "default") return;
    await Notification.requestPermission();
  },
} satisfies BackgroundService;
