/** Starts the dedicated worker that is the web's service context. */
export const spawnBackgroundGpsWorker: (() => Worker) | undefined = () =>
  new Worker(new URL("./backgroundGpsWorker", import.meta.url), { name: "quorva-driver-gps" });
