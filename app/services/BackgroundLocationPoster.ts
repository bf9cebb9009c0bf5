import { create as createAxios } from "axios";

import { ApiConstants } from "../constants/ApiConstants";

export interface LocationReport {
  latitude: number;
  longitude: number;
  device_info: string;
  /** The fix's own time, whole milliseconds since 1970 UTC. */
  recorded_at?: number;
  /** Metres. */
  accuracy?: number;
}

/**
 * The fix's own time and accuracy in the report's terms, each only when the provider gave a
 * usable one: a report without them is filed at its arrival, as before.
 */
export function fixDetails(fix: {
  timestamp?: number | null;
  accuracy?: number | null;
}): Pick<LocationReport, "recorded_at" | "accuracy"> {
  const details: Pick<LocationReport, "recorded_at" | "accuracy"> = {};
  if (typeof fix.timestamp === "number" && Number.isFinite(fix.timestamp) && fix.timestamp > 0) {
    details.recorded_at = Math.round(fix.timestamp);
  }
  if (typeof fix.accuracy === "number" && Number.isFinite(fix.accuracy) && fix.accuracy >= 0) {
    details.accuracy = fix.accuracy;
  }
  return details;
}

/** Sends one report; resolves on a 2xx reply and rejects on anything else. */
export type LocationPoster = (path: string, token: string, report: LocationReport) => Promise<void>;

export interface LocationPosterOptions {
  baseUrl?: string;
  /** No connection within this time fails the report. */
  connectTimeoutMs?: number;
  /** Once connected, this long without a byte moving either way fails the report. */
  receiveTimeoutMs?: number;
}

/**
 * The two limits of one exchange. The connect limit runs until the first byte of the request
 * leaves (the transport only writes once the connection stands); from then on, every byte
 * that moves restarts the receive limit. So a slow connect and a slow reply each get their
 * own time, rather than sharing one limit for the whole exchange.
 */
export class ExchangeLimits {
  private timer: ReturnType<typeof setTimeout>;

  constructor(
    connectMs: number,
    private readonly receiveMs: number,
    private readonly expire: () => void,
  ) {
    this.timer = setTimeout(expire, connectMs);
  }

  /** Bytes of the request went out or bytes of the reply came in. */
  moved(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(this.expire, this.receiveMs);
  }

  stop(): void {
    clearTimeout(this.timer);
  }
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
    const limits = new ExchangeLimits(connectTimeoutMs, receiveTimeoutMs, () => abort.abort());
    try {
      await client.post(path, report, {
        headers: { Authorization: `Bearer ${token}` },
        signal: abort.signal,
        onUploadProgress: () => limits.moved(),
        onDownloadProgress: () => limits.moved(),
      });
    } finally {
      limits.stop();
    }
  };
}
