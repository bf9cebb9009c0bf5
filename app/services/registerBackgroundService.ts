import { AppState, type AppStateStatus } from "react-native";

import { registerBackgroundGps, resumeBackgroundGps } from "./backgroundGps";
import { spawnBackgroundGpsWorker } from "./spawnBackgroundGpsWorker";

// Kept apart from the tracker's operations so the web worker's own script, which runs
// those operations' entry point, never bundles the code that starts the worker or reads
// the app's state.

export function registerBackgroundService(): void {
  registerBackgroundGps(spawnBackgroundGpsWorker);
}

export interface AppStateSource {
  addEventListener(type: "change", listener: (state: AppStateStatus) => void): { remove(): void };
}

/**
 * Resumes tracking now and each time the app comes to the foreground: Android refuses a
 * location service to an app in the background, and the page of a web trip may reload.
 */
export function resumeBackgroundServiceInForeground(
  appState: AppStateSource = AppState,
  resume: () => Promise<void> = resumeBackgroundGps,
): () => void {
  const attempt = () => void resume().catch(() => undefined);
  attempt();
  const subscription = appState.addEventListener("change", (state) => {
    if (state === "active") attempt();
  });
  return () => subscription.remove();
}
