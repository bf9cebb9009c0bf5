import type { Fix, ServiceMessage } from "./types";

/** From the page to the service's worker. Nothing secret travels: the worker reads the store. */
export type ToWorker =
  | { method: "start" }
  | { method: ServiceMessage }
  | { method: "position"; id: number; fix?: Fix; error?: string };

/** From the worker to the page, which alone can reach the browser's geolocation. */
export type FromWorker = { method: "position"; id: number } | { method: "stopped" };
