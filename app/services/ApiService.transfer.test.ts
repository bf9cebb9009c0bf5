/** @jest-environment node */
import type { AxiosRequestConfig, AxiosStatic } from "axios";
import { LosslessNumber } from "lossless-json";

import { FakeSecureStore } from "../platform/secureStore/fake";
import { useLocalServer } from "../../test-utils/LocalServer";
import { ApiService, type ApiServiceOptions } from "./ApiService";
import { RequestFailure } from "./RequestFailure";

// eslint-disable-next-line @typescript-eslint/no-require-imports
const nodeAxios = require("axios/dist/node/axios.cjs") as AxiosStatic;
const nodeHttp = nodeAxios.getAdapter("http");

function clientFor(baseUrl: string, options: ApiServiceOptions) {
  const api = new ApiService({ baseUrl, store: new FakeSecureStore(), ...options });
  api.init();
  return api;
}

async function kindOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return "success";
  } catch (error) {
    if (error instanceof RequestFailure) return error.kind;
    throw error;
  }
}

function bigForm(bytes: number): FormData {
  const form = new FormData();
  form.append("latitude", "-6.2");
  form.append("foto", new Blob([Buffer.alloc(bytes, 0x5a)], { type: "image/jpeg" }), "a.jpg");
  return form;
}

// Node's transport with its upload throttled, as a phone's radio would send: the bytes leave
// slowly and steadily instead of landing in the loopback's buffers at once.
function slowUplink(bytesPerSecond: number): AxiosRequestConfig["adapter"] {
  return (config) => nodeHttp({ ...config, maxRate: [bytesPerSecond, Infinity] });
}

describe("ApiService uploads", () => {
  const local = useLocalServer();
  // Axios reports upload progress about three times a second; 1 s limits keep a margin of
  // three over the gap between two reports.
  const limits = { connectTimeoutMs: 1000, receiveTimeoutMs: 1000 };

  it("a photo that takes longer than the limits to send still arrives", async () => {
    // 400 KB at 100 KB/s: four times the limits.
    const api = clientFor(local.url, { ...limits, adapter: slowUplink(100_000) });
    const reply = await api.postMultipart("/api/driver/delivery/1/arrival", bigForm(400_000));
    expect(reply.status).toBe(200);
    expect(local.server.requests[0].body.length).toBeGreaterThan(400_000);
  }, 30_000);

  it("once the body is sent, a server that never answers is a receive time-out", async () => {
    local.server.answer(() => undefined);
    const api = clientFor(local.url, { ...limits, adapter: slowUplink(100_000) });
    expect(await kindOf(api.postMultipart("/x", bigForm(150_000)))).toBe("receiveTimeout");
  }, 30_000);
});

describe("ApiService JSON bodies", () => {
  const local = useLocalServer();

  it("writes numbers kept in their written form as those numbers", async () => {
    const api = new ApiService({ baseUrl: local.url, store: new FakeSecureStore() });
    api.init();
    await api.post("/api/driver/delivery/scan", {
      data: { spk_id: new LosslessNumber("12"), latitude: new LosslessNumber("107.0"), n: 2 },
    });
    expect(local.server.requests[0].body.toString("utf8")).toBe(
      '{"spk_id":12,"latitude":107.0,"n":2}',
    );
    expect(local.server.requests[0].headers["content-type"]).toMatch(/^application\/json/);
  });
});
