import type { AxiosStatic } from "axios";

import type { SecureStore } from "../app/platform/secureStore/types";
import { ApiService, type ApiServiceOptions } from "../app/services/ApiService";

// eslint-disable-next-line @typescript-eslint/no-require-imports
const nodeAxios = require("axios/dist/node/axios.cjs") as AxiosStatic;
export const nodeHttp = nodeAxios.getAdapter("http");

/**
 * An initialised client for a local test server. Component tests run under React
 * Native's test environment, where axios resolves to its browser build and the XHR
 * stand-in cannot reach a socket, so the client goes through Node's HTTP transport.
 */
export function testApi(baseUrl: string, store: SecureStore, options: ApiServiceOptions = {}) {
  const api = new ApiService({ baseUrl, store, adapter: nodeHttp, ...options });
  api.init();
  return api;
}
