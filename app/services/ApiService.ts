import {
  AxiosError,
  AxiosHeaders,
  create as createAxios,
  isAxiosError,
  type AxiosInstance,
  type AxiosRequestConfig,
  type AxiosResponse,
} from "axios";

import { ApiConstants } from "../constants/ApiConstants";
import { StorageKeys } from "../constants/StorageKeys";
import { parseJson, stringifyJson, type JsonObject, type JsonValue } from "../models/json";
import { secureStore as defaultStore } from "../platform/secureStore";
import type { SecureStore } from "../platform/secureStore/types";
import {
  isNetworkFailure,
  RequestFailure,
  type ApiReply,
  type RequestFailureKind,
} from "./RequestFailure";

export interface ApiServiceOptions {
  baseUrl?: string;
  store?: SecureStore;
  /** No reply head within this time: a connection time-out. */
  connectTimeoutMs?: number;
  /** A reply body that stalls this long: a receive time-out. */
  receiveTimeoutMs?: number;
  /** The transport; by default the platform's own (XHR on phones and the web). */
  adapter?: AxiosRequestConfig["adapter"];
}

const CERTIFICATE_CODES = new Set([
  "CERT_HAS_EXPIRED",
  "CERT_NOT_YET_VALID",
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "ERR_TLS_CERT_ALTNAME_INVALID",
]);

const CONNECTION_CODES = new Set([
  "ERR_NETWORK",
  "ECONNREFUSED",
  "ECONNRESET",
  "ENOTFOUND",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "EAI_AGAIN",
  "EPIPE",
]);

function isJsonContentType(headers: unknown): boolean {
  const type = headers instanceof AxiosHeaders ? headers.getContentType() : undefined;
  return typeof type === "string" && /\bjson\b/i.test(type);
}

function decodeBody(this: AxiosRequestConfig, data: unknown, headers: unknown): JsonValue {
  if (typeof data !== "string") return (data ?? "") as JsonValue;
  if (!isJsonContentType(headers) || data.trim() === "") return data;
  try {
    return parseJson(data);
  } catch {
    // A body that claims JSON but is not stays text; callers reject it as no JSON object.
    return data;
  }
}

function toReply(response: AxiosResponse): ApiReply {
  const features: unknown = response.headers?.["x-driver-server-features"];
  return {
    status: response.status,
    statusText: response.statusText,
    data: response.data as JsonValue,
    ...(typeof features === "string" ? { features } : {}),
  };
}

function kindOf(error: AxiosError): RequestFailureKind {
  if (error.response) return "badResponse";
  const code = error.code ?? "";
  if (code === AxiosError.ERR_CANCELED) return "cancel";
  if (code === AxiosError.ECONNABORTED || code === AxiosError.ETIMEDOUT) {
    return "connectionTimeout";
  }
  if (CERTIFICATE_CODES.has(code)) return "badCertificate";
  if (CONNECTION_CODES.has(code)) return "connectionError";
  return "unknown";
}

/** Turns whatever the HTTP layer raised into the one failure type callers handle. */
export function toRequestFailure(error: unknown): RequestFailure {
  if (error instanceof RequestFailure) return error;
  if (isAxiosError(error)) {
    return new RequestFailure(
      kindOf(error),
      error.message || undefined,
      error.response ? toReply(error.response) : undefined,
    );
  }
  return new RequestFailure("unknown", error instanceof Error ? error.message : String(error));
}

/** The one HTTP client of the app. */
export class ApiService {
  private static sharedInstance: ApiService | undefined;

  /** The app's single instance, created on first use. */
  static shared(): ApiService {
    ApiService.sharedInstance ??= new ApiService();
    return ApiService.sharedInstance;
  }

  private client: AxiosInstance | undefined;
  private readonly store: SecureStore;
  private readonly baseUrl: string;
  private readonly connectTimeoutMs: number;
  private readonly receiveTimeoutMs: number;
  private readonly adapter: AxiosRequestConfig["adapter"];
  private readonly exchangeListeners = new Set<(reached: boolean) => void>();

  constructor(options: ApiServiceOptions = {}) {
    this.baseUrl = options.baseUrl ?? ApiConstants.baseUrl;
    this.store = options.store ?? defaultStore;
    this.connectTimeoutMs = options.connectTimeoutMs ?? 30_000;
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? 30_000;
    this.adapter = options.adapter;
  }

  init(): void {
    if (this.client) throw new Error("ApiService sudah dikonfigurasi");
    const client = createAxios({
      baseURL: this.baseUrl,
      headers: { Accept: "application/json", "Content-Type": "application/json" },
      responseType: "text",
      transformResponse: [decodeBody],
      ...(this.adapter ? { adapter: this.adapter } : {}),
    });
    client.interceptors.request.use(async (config) => {
      // Read on every request, never cached: a sign-in or sign-out counts at once.
      const token = await this.store.getItem(StorageKeys.token);
      if (token !== null) config.headers.set("Authorization", `Bearer ${token}`);
      return config;
    });
    client.interceptors.response.use(undefined, (error: unknown) =>
      Promise.reject(toRequestFailure(error)),
    );
    this.client = client;
  }

  /**
   * Tells `listener` after every request whether it reached the server (a reply of any status)
   * or failed on the network; a cancelled one says neither. Answers the unsubscribe.
   */
  onExchange(listener: (reached: boolean) => void): () => void {
    this.exchangeListeners.add(listener);
    return () => void this.exchangeListeners.delete(listener);
  }

  get(path: string): Promise<ApiReply> {
    return this.send({ method: "GET", url: path });
  }

  post(
    path: string,
    options: { data?: JsonObject; headers?: Record<string, string> } = {},
  ): Promise<ApiReply> {
    // Written by the same JSON library that reads replies, so a number kept in its written
    // form goes out as that number, not as the object that holds it.
    const data = options.data === undefined ? undefined : stringifyJson(options.data);
    return this.send({ method: "POST", url: path, data, headers: options.headers });
  }

  postMultipart(
    path: string,
    form: FormData,
    options: {
      headers?: Record<string, string>;
      /** The share of the body sent so far, 0 to 100, as the upload moves. */
      onProgress?: (percent: number) => void;
    } = {},
  ): Promise<ApiReply> {
    return this.send(
      {
        method: "POST",
        url: path,
        data: form,
        headers: { ...options.headers, "Content-Type": "multipart/form-data" },
      },
      options.onProgress,
    );
  }

  private async send(
    config: AxiosRequestConfig,
    onProgress?: (percent: number) => void,
  ): Promise<ApiReply> {
    try {
      const reply = await this.exchange(config, onProgress);
      this.told(true);
      return reply;
    } catch (error) {
      if (error instanceof RequestFailure && error.reply) this.told(true);
      else if (isNetworkFailure(error)) this.told(false);
      throw error;
    }
  }

  private told(reached: boolean): void {
    for (const listener of this.exchangeListeners) listener(reached);
  }

  private async exchange(
    config: AxiosRequestConfig,
    onProgress?: (percent: number) => void,
  ): Promise<ApiReply> {
    const client = this.client;
    if (!client) throw new Error("ApiService belum dikonfigurasi");

    // Until the request is on its way the connect limit runs. While the body is being sent,
    // each piece that leaves restarts it: a photo on a slow uplink may take longer than the
    // limit to send, yet is not stalled. Once the body is out, the receive limit runs for
    // the reply, and each chunk of the reply restarts it.
    const abort = new AbortController();
    let timedOut: RequestFailureKind | null = null;
    let phase: "connecting" | "sending" | "waiting" | "receiving" = "connecting";
    const expire = () => {
      timedOut =
        phase === "connecting"
          ? "connectionTimeout"
          : phase === "sending"
            ? "sendTimeout"
            : "receiveTimeout";
      abort.abort();
    };
    let timer = setTimeout(expire, this.connectTimeoutMs);
    const restart = (ms: number) => {
      clearTimeout(timer);
      timer = setTimeout(expire, ms);
    };
    try {
      const response = await client.request({
        ...config,
        signal: abort.signal,
        onUploadProgress: (event) => {
          if (phase === "receiving") return;
          const sent = event.total !== undefined && event.loaded >= event.total;
          if (onProgress && event.total) {
            onProgress(Math.min(100, Math.floor((event.loaded / event.total) * 100)));
          }
          phase = sent ? "waiting" : "sending";
          restart(sent ? this.receiveTimeoutMs : this.connectTimeoutMs);
        },
        onDownloadProgress: () => {
          phase = "receiving";
          restart(this.receiveTimeoutMs);
        },
      });
      return toReply(response);
    } catch (error) {
      if (timedOut === "connectionTimeout") {
        throw new RequestFailure(
          timedOut,
          `tidak ada balasan dalam ${Math.round(this.connectTimeoutMs / 1000)} detik`,
        );
      }
      if (timedOut === "sendTimeout") {
        throw new RequestFailure(
          timedOut,
          `pengiriman terhenti lebih dari ${Math.round(this.connectTimeoutMs / 1000)} detik`,
        );
      }
      if (timedOut === "receiveTimeout") {
        throw new RequestFailure(
          timedOut,
          `balasan terhenti lebih dari ${Math.round(this.receiveTimeoutMs / 1000)} detik`,
        );
      }
      throw toRequestFailure(error);
    } finally {
      clearTimeout(timer);
    }
  }
}
