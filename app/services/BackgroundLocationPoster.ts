import { create as createAxios } from "axios";

import { ApiConstants } from "../constants/ApiConstants";

export interface LocationReport {
  latitude: number;
  longitude: number;
  device_info: string;
}

/** Sends one report; resolves on a 2xx reply and rejects on anything else. */
export type LocationPoster = (path: string, token: string, report: LocationReport) => Promise<void>;

export interface LocationPosterOptions {
  baseUrl?: string;
  /** No reply within this time fails the report. */
  connectTimeoutMs?: number;
  /** A reply body that stalls this long fails the report. */
  receiveTimeoutMs?: number;
}

/**
 * The background sender's own HTTP client. It shares nothing with the app's client: no
 * interceptors, and the token comes with each report, so it runs in a context that has
 * never seen the app's objects.
 */
export function createBackgroundLocationPoster(
  options: LocationPosterOptions = {},
): LocationPoster {
  const connectTimeoutMs = options.connectTimeoutMs ?? 15_000;
  const receiveTimeoutMs = options.receiveTimeoutMs ?? 15_000;
  const client = createAxios({
    baseURL: options.baseUrl ?? ApiConstants.baseUrl,
    headers: { Accept: "application/json" },
    // The reply body is never read, so it is not decoded either.
    responseType: "text",
    transformResponse: [(data: unknown) => data],
  });

  return async (path, token, report) => {
    const abort = new AbortController();
    let timer = setTimeout(() => abort.abort(), connectTimeoutMs);
    try {
      await client.post(path, report, {
        headers: { Authorization: `Bearer ${token}` },
        signal: abort.signal,
        onDownloadProgress: () => {
          clearTimeout(timer);
          timer = setTimeout(() => abort.abort(), receiveTimeoutMs);
        },
      });
    } finally {
      clearTimeout(timer);
    }
  };
}
