import { registerBackgroundGps } from "./backgroundGps";
import { spawnBackgroundGpsWorker } from "./spawnBackgroundGpsWorker";

/**
 * Kept apart from the tracker's operations so the web worker's own script, which runs
 * those operations' entry point, never bundles the code that starts the worker.
 */
export function registerBackgroundService(): void {
  registerBackgroundGps(spawnBackgroundGpsWorker);
}
