/** Phones run the service natively or in the app: there is no worker to start. */
export const spawnBackgroundGpsWorker: (() => Worker) | undefined = undefined;
