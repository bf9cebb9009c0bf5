/** @jest-environment node */
import { CanceledError, type AxiosAdapter } from "axios";
import { isLosslessNumber } from "lossless-json";

import { FakeSecureStore } from "../platform/secureStore/fake";
import { unreachableUrl } from "../../test-utils/closedPort";
import { json, useLocalServer } from "../../test-utils/LocalServer";
import { ApiService } from "./ApiService";
import { RequestFailure } from "./RequestFailure";

describe("ApiService", () => {
  const local = useLocalServer();
  const server = local.server;

  // Builds a client that is ready to send to the local server. Limits named in `timeouts` replace
  // the 30 s defaults; the others stay as they are.
  function client(store = new FakeSecureStore(), timeouts: Record<string, number> = {}) {
    const api = new ApiService({ baseUrl: local.url, store, ...timeouts });
    api.init();
    return api;
  }

  // Turns an expected rejection into a value to assert on. Any error that is not a
  // `RequestFailure` is rethrown, so a programming mistake shows up as itself.
  async function failureOf(promise: Promise<unknown>): Promise<RequestFailure> {
    try {
      await promise;
    } catch (error) {
      if (error instanceof RequestFailure) return error;
      throw error;
    }
    // Reached only when the request succeeded; it stands outside the `try`, so the `catch` above
    // cannot swallow it.
    throw new Error("the request did not fail");
  }

  describe("headers", () => {
    it.each([
      ["no token", {}, undefined],
      ["a token", { quorva_driver_token: "abc123" }, "Bearer abc123"],
      // The header goes out as "Bearer " and HTTP drops the trailing blank on arrival.
      ["an empty token", { quorva_driver_token: "" }, "Bearer"],
    ])("with %s", async (_name, items: Record<string, string>, authorization) => {
      await client(new FakeSecureStore(items)).post("/api/auth/login", {
        data: { user_id: "DRV001" },
      });
      const [req] = server.requests;
      expect(req.headers.accept).toBe("application/json");
      expect(req.headers["content-type"]).toBe("application/json");
      // An expected `undefined` means the header must be absent from the request, not sent with
      // some blank value.
      expect(req.headers.authorization).toBe(authorization);
      expect(req.body.toString()).toBe('{"user_id":"DRV001"}');
    });

    // One client serves all three requests while the store changes under it, so a token cached at
    // `init` or after the first request would fail here.
    it("reads the token afresh for every request", async () => {
      const store = new FakeSecureStore({ quorva_driver_token: "first" });
      const api = client(store);
      await api.get("/api/driver/deliveries");
      await store.setItem("quorva_driver_token", "second");
      await api.get("/api/driver/deliveries");
      await store.deleteItem("quorva_driver_token");
      await api.post("/api/auth/logout");
      expect(server.requests.map((r) => r.headers.authorization)).toEqual([
        "Bearer first",
        "Bearer second",
        undefined,
      ]);
      // A POST without data must send no body at all, not an empty JSON object.
      expect(server.requests[2].body.length).toBe(0);
    });
  });

  // An ordinary JSON parse would turn 2.0 and 2 into the same number. The content type decides
  // whether a body is parsed, so the plain text reply comes through as a string.
  it("decodes JSON bodies keeping how numbers were written, and leaves other bodies as text", async () => {
    server.answer((req, res) =>
      req.url === "/text"
        ? (res.writeHead(200, { "Content-Type": "text/plain" }), res.end("halo"))
        : json(res, 200, '{"a": 2.0, "b": 2}'),
    );
    const api = client();
    const reply = await api.get("/json");
    const data = reply.data as Record<string, { value: string }>;
    // The type check narrows the value before `.value` is read; a plain number would make the
    // expression `false` and fail the comparison.
    expect(isLosslessNumber(data.a) && data.a.value).toBe("2.0");
    expect(isLosslessNumber(data.b) && data.b.value).toBe("2");
    expect(reply).toMatchObject({ status: 200, statusText: "OK" });
    expect((await api.get("/text")).data).toBe("halo");
  });

  // Axios rejects statuses outside the 2xx range, yet the body is still decoded on that path, so
  // callers can read the server's message from `failure.reply.data`.
  it.each([401, 422])(
    "a %i with a JSON body is a bad-reply failure carrying the body",
    async (status) => {
      server.answer((_req, res) =>
        json(res, status, { success: false, message: "ID tidak dikenal" }),
      );
      const failure = await failureOf(client().post("/api/auth/login", { data: { user_id: "X" } }));
      expect(failure.kind).toBe("badResponse");
      expect(failure.reply?.status).toBe(status);
      expect(failure.reply?.data).toEqual({ success: false, message: "ID tidak dikenal" });
    },
  );

  it("a 500 with an HTML page carries the page as text", async () => {
    server.answer((_req, res) => {
      res.writeHead(500, { "Content-Type": "text/html" });
      res.end("<html><body>Internal Server Error</body></html>");
    });
    const failure = await failureOf(client().get("/api/driver/deliveries"));
    expect(failure.kind).toBe("badResponse");
    // The handler sets no reason phrase, so the status text is Node's standard one for 500.
    expect(failure.reply).toMatchObject({ status: 500, statusText: "Internal Server Error" });
    expect(failure.reply?.data).toContain("<html>");
  });

  it("tells a reply that never starts from a body that stalls", async () => {
    // Each limit that must not fire is ten times the one that must.
    server.answer(() => undefined);
    // Nothing ever arrives, so the request stays in its connecting phase and the 300 ms limit ends
    // it.
    const silent = { connectTimeoutMs: 300, receiveTimeoutMs: 3_000 };
    expect((await failureOf(client(undefined, silent).get("/silent"))).kind).toBe(
      "connectionTimeout",
    );

    server.answer((_req, res) => {
      res.writeHead(200, { "Content-Type": "application/json" });
      res.write('{"success": tr');
    });
    // The first piece of the body moves the request into its receiving phase. From then on the 300
    // ms limit counts, and the silence after that piece trips it.
    const stall = { connectTimeoutMs: 3_000, receiveTimeoutMs: 300 };
    expect((await failureOf(client(undefined, stall).get("/stall"))).kind).toBe("receiveTimeout");
  });

  it("a slow body that keeps arriving is not a time-out", async () => {
    server.answer((_req, res) => {
      res.writeHead(200, { "Content-Type": "application/json" });
      const parts = ['{"success"', ": ", "true", "}"];
      // Four ticks write one part each; the fifth finds the list empty, stops the timer and ends
      // the reply. Every part that arrives restarts the receive limit.
      const timer = setInterval(() => {
        const part = parts.shift();
        if (part === undefined) {
          clearInterval(timer);
          res.end();
        } else res.write(part);
      }, 50);
    });
    // Each gap is a tenth of the limits, so a busy machine cannot turn it into a time-out.
    const api = client(undefined, { connectTimeoutMs: 500, receiveTimeoutMs: 500 });
    expect((await api.get("/slow")).data).toEqual({ success: true });
  });

  it("an unreachable server is a connection error", async () => {
    const api = new ApiService({ baseUrl: await unreachableUrl(), store: new FakeSecureStore() });
    api.init();
    const failure = await failureOf(api.get("/api/driver/deliveries"));
    expect(failure.kind).toBe("connectionError");
    // No status or body came back, so the failure has no reply for a caller to read.
    expect(failure.reply).toBeUndefined();
  });

  it("sends a multipart form with its own content type", async () => {
    const form = new FormData();
    form.append("latitude", "-6.2");
    form.append(
      "foto",
      new Blob([Buffer.from([0xff, 0xd8, 0xff])], { type: "image/jpeg" }),
      "arrival_1.jpg",
    );
    await client(new FakeSecureStore({ quorva_driver_token: "t" })).postMultipart(
      "/api/driver/delivery/5/arrival",
      form,
    );
    const [req] = server.requests;
    // The boundary has to be in the header, since the server needs it to split the parts. The
    // client's JSON default must not win here.
    expect(req.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
    expect(req.headers.authorization).toBe("Bearer t");
    // Latin-1 maps each byte to one character, so the binary photo bytes cannot disturb the search
    // for the text around them.
    const body = req.body.toString("latin1");
    expect(body).toContain('name="latitude"\r\n\r\n-6.2');
    expect(body).toContain('name="foto"; filename="arrival_1.jpg"');
    expect(body).toContain("Content-Type: image/jpeg");
  });

  it("is configured once, and refuses requests before that", async () => {
    const api = new ApiService({ baseUrl: local.url, store: new FakeSecureStore() });
    // The missing setup surfaces as a rejected promise because the check runs inside an async
    // method, whereas a second `init` throws directly and needs the wrapping function below.
    await expect(api.get("/x")).rejects.toThrow("ApiService belum dikonfigurasi");
    api.init();
    expect(() => api.init()).toThrow("ApiService sudah dikonfigurasi");
  });

  describe("its own limits", () => {
    // A transport that never answers, and that starts a reply body when asked to.
    const silent =
      (startBody: boolean): AxiosAdapter =>
      (config) =>
        new Promise((_resolve, reject) => {
          // Reporting one byte moves the request from connecting to receiving, which selects the
          // other time-out kind and message.
          if (startBody)
            config.onDownloadProgress?.({ loaded: 1, bytes: 1, lengthComputable: false });
          // The promise settles only when the client aborts. The client notes which limit expired
          // before aborting, so this cancellation comes out as a time-out, not as a `cancel`
          // failure.
          (config.signal as AbortSignal).addEventListener("abort", () =>
            reject(new CanceledError(undefined, undefined, config)),
          );
        });

    // Fake timers let the 30 s defaults run out without a real wait.
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    it.each([
      ["no reply", false, "connectionTimeout", "tidak ada balasan dalam 30 detik"],
      ["a body that stalls", true, "receiveTimeout", "balasan terhenti lebih dari 30 detik"],
    ])("gives up on %s after 30 s", async (_case, startBody, kind, description) => {
      const api = new ApiService({
        baseUrl: local.url,
        store: new FakeSecureStore(),
        adapter: silent(startBody),
      });
      api.init();
      let settled = false;
      // The failure handler is attached before the clock moves, so the rejection is never left
      // unhandled; `settled` shows exactly when it came.
      const failure = failureOf(api.get("/api/driver/deliveries")).finally(() => (settled = true));
      // One millisecond short of 30,000 the request must still be pending, and the next
      // millisecond must end it. The async variant also lets promises run, which the token lookup
      // needs before the transport is called.
      await jest.advanceTimersByTimeAsync(29_999);
      expect(settled).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      expect(await failure).toMatchObject({ kind, description });
    });
  });
});
