/**
 * Keeps the app's own files on the device where the platform fetches them from a server (the
 * web), so that the app starts and opens every screen without a network.
 */
export interface OfflineShell {
  /**
   * At start, before the app is shown: when a newer build has been kept meanwhile, switches to
   * it and reloads the page (true: the page is going away). Never in a running app.
   */
  takeNewBuild(): Promise<boolean>;
  /** Once the first screen is up: keeps this build's files, without slowing the start. */
  keepAfterStart(): void;
}
