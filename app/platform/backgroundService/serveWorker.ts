/*
 * Hosts a service entry inside a dedicated worker and gives it a handle built on messages to the
 * page. A "start" message runs the entry once; its position requests go out under an id and are
 * settled when the page answers with the same id. Other messages go to the listeners registered
 * for them. Stopping cancels the timers, tells the page and closes the scope.
 */
import { timerGroup } from "./intervalTimer";
import type { Fix, ServiceEntry, ServiceHandle, ServiceMessage } from "./types";
import type { FromWorker, ToWorker } from "./workerMessages";

/** The parts of a dedicated worker's global scope that the service uses. */
export interface WorkerScope {
  postMessage(message: FromWorker): void;
  addEventListener(type: "message", listener: (event: MessageEvent<ToWorker>) => void): void;
  close(): void;
}

/**
 * Notifications sharing a tag replace one another, so a new text takes the old one's place instead
 * of piling up.
 */
const NOTIFICATION_TAG = "quorva-driver-gps";

// Shown only where the browser lets a worker notify; everywhere else the texts go nowhere.
function showNotification(title: string, content: string): void {
  try {
    if (typeof Notification === "undefined" || Notification.permission !== "granted") return;
    new Notification(title, { body: content, tag: NOTIFICATION_TAG, silent: true });
  } catch {
    // Some browsers refuse notifications from workers.
  }
}

/** Runs the service's entry inside a worker once the page sends "start". */
export function serveWorker(entry: ServiceEntry, scope: WorkerScope): void {
  let started = false;
  let stopped = false;
  let nextFix = 1;
  const fixes = new Map<number, { resolve: (fix: Fix) => void; reject: (e: Error) => void }>();
  const listeners = new Map<ServiceMessage, (() => void)[]>();
  const timers = timerGroup();

  const service: ServiceHandle = {
    every: timers.every,
    on(message, listener) {
      listeners.set(message, [...(listeners.get(message) ?? []), listener]);
    },
    setNotification: showNotification,
    currentPosition() {
      return new Promise<Fix>((resolve, reject) => {
        const id = nextFix++;
        // Stored before posting, so the answer finds its promise waiting.
        fixes.set(id, { resolve, reject });
        scope.postMessage({ method: "position", id });
      });
    },
    stopSelf() {
      // A repeated stop must not post "stopped" twice.
      if (stopped) return;
      stopped = true;
      timers.cancelAll();
      scope.postMessage({ method: "stopped" });
      scope.close();
    },
  };

  scope.addEventListener("message", (event) => {
    const message = event.data;
    if (message.method === "start") {
      if (started) return;
      started = true;
      // An entry that fails ends the worker, so the page does not go on counting it as running.
      entry(service).catch(() => service.stopSelf());
    } else if (message.method === "position") {
      const waiting = fixes.get(message.id);
      // Removed as it is answered; a second or unknown id then finds nothing and is ignored.
      fixes.delete(message.id);
      if (message.fix) waiting?.resolve(message.fix);
      else waiting?.reject(new Error(message.error ?? "no fix"));
    } else {
      for (const listener of listeners.get(message.method) ?? []) listener();
    }
  });
}
