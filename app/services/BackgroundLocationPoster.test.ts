/** @jest-environment node */
import { FakeServiceHandle } from "../platform/backgroundService/fake";
import { FakeSecureStore } from "../platform/secureStore/fake";
import { closedPort } from "../../test-utils/closedPort";
import { json, LocalServer } from "../../test-utils/LocalServer";
import { BACKGROUND_DEVICE_INFO, BackgroundGpsTracker } from "./BackgroundGpsTracker";
import { createBackgroundLocationPoster } from "./BackgroundLocationPoster";

/**
 * The first test compares the serialized body as one string, so the order of these keys and the
 * digits of the coordinates matter, not only their values.
 */
const REPORT = { latitude: -6.2, longitude: 106.816666, device_info: BACKGROUND_DEVICE_INFO };

describe("the background sender's HTTP client", () => {
  // One server serves every test here. Its address is known only once `start` has resolved, so
  // `baseUrl` is still empty while the tests are being declared and may be read only inside a test
  // or a function that a test calls.
  const server = new LocalServer();
  let baseUrl = "";
  beforeAll(async () => {
    baseUrl = await server.start();
  });
  afterAll(() => server.stop());
  // Some tests install an answer that fails or never comes. Putting the success reply back and
  // emptying the request list in place keeps them from reaching into the next test.
  beforeEach(() => {
    server.requests.length = 0;
    server.answer((_req, res) => json(res, 200, { success: true }));
  });

  it("posts the report as JSON with the token on the request and its own headers", async () => {
    await createBackgroundLocationPoster({ baseUrl })(
      "/api/driver/delivery/57/location",
      "t1",
      REPORT,
    );

    expect(server.requests).toHaveLength(1);
    const [seen] = server.requests;
    expect(seen.method).toBe("POST");
    expect(seen.url).toBe("/api/driver/delivery/57/location");
    expect(seen.headers.authorization).toBe("Bearer t1");
    // Anchored only at the start, so parameters after the media type, such as a charset, still
    // pass.
    expect(seen.headers.accept).toMatch(/^application\/json/);
    expect(seen.headers["content-type"]).toMatch(/^application\/json/);
    expect(seen.body.toString("utf8")).toBe(
      '{"latitude":-6.2,"longitude":106.816666,"device_info":"QUORVA Driver background service"}',
    );
  });

  it.each([200, 201, 204])("counts a %i reply, whatever its body, as delivered", async (status) => {
    server.answer((_req, res) => {
      res.writeHead(status, { "Content-Type": "text/html" });
      // A 204 reply may not carry a body. The HTML of the other two must do no harm, because the
      // client asks for text and passes it through without parsing it.
      res.end(status === 204 ? undefined : "<html>not json</html>");
    });
    await expect(
      createBackgroundLocationPoster({ baseUrl })("/x", "t", REPORT),
    ).resolves.toBeUndefined();
  });

  // A 302 belongs with the failures because axios by default accepts only 200 to 299. Matching
  // `response.status` shows that the reply itself caused the rejection and not a lost connection.
  it.each([401, 422, 500, 302])("fails on a %i reply", async (status) => {
    server.answer((_req, res) => json(res, status, { success: false, message: "no" }));
    await expect(
      createBackgroundLocationPoster({ baseUrl })("/x", "t", REPORT),
    ).rejects.toMatchObject({ response: { status } });
  });

  it("fails when the server cannot be reached", async () => {
    const poster = createBackgroundLocationPoster({
      baseUrl: `http://127.0.0.1:${await closedPort()}`,
    });
    await expect(poster("/x", "t", REPORT)).rejects.toMatchObject({ code: "ECONNREFUSED" });
  });

  it("fails when no reply comes within the receive limit", async () => {
    // The handler never touches the response, so the request is received but stays open. The
    // connect limit keeps its 15 s default, which leaves the 200 ms receive limit to abort the
    // call.
    server.answer(() => undefined);
    const poster = createBackgroundLocationPoster({ baseUrl, receiveTimeoutMs: 200 });
    await expect(poster("/x", "t", REPORT)).rejects.toMatchObject({ code: "ERR_CANCELED" });
  });

  it("waits 15 s for a reply by default", async () => {
    // Only the clock is faked: the request still travels over a real socket.
    jest.useFakeTimers({ doNotFake: ["nextTick", "setImmediate", "queueMicrotask"] });
    try {
      server.answer(() => undefined);
      let settled = false;
      // Both endings become a plain value, so `outcome` cannot reject while the clock is being
      // moved, and `settled` turns true on success and failure alike.
      const outcome = createBackgroundLocationPoster({ baseUrl })("/x", "t", REPORT).then(
        () => "sent",
        (error: { code?: string }) => error.code,
      );
      void outcome.finally(() => (settled = true));
      await jest.advanceTimersByTimeAsync(14_999);
      expect(settled).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      expect(await outcome).toBe("ERR_CANCELED");
    } finally {
      // Later tests wait for real time to pass, so the real clock must come back even when an
      // expectation above fails.
      jest.useRealTimers();
    }
  });

  it("fails when the reply body stalls longer than the receive limit", async () => {
    // The headers and the first bytes arrive but the reply is never ended. A status of 200 is
    // therefore not enough for delivery: the post resolves only once the whole body is in.
    server.answer((_req, res) => {
      res.writeHead(200, { "Content-Type": "application/json" });
      res.write('{"success":');
    });
    // The connect limit lies far past Jest's own time-out: only the receive limit can end this.
    const poster = createBackgroundLocationPoster({
      baseUrl,
      connectTimeoutMs: 600_000,
      receiveTimeoutMs: 200,
    });
    await expect(poster("/x", "t", REPORT)).rejects.toMatchObject({ code: "ERR_CANCELED" });
  });

  describe("one tick over the wire", () => {
    // Joins a real tracker to the real poster, with only the store and the service faked. The
    // limits of 1 s let the silent server's case end quickly.
    function tickAgainst(url: string) {
      const service = new FakeServiceHandle();
      const tracker = new BackgroundGpsTracker(service, {
        store: new FakeSecureStore({ quorva_active_delivery_id: "57", quorva_driver_token: "t" }),
        post: createBackgroundLocationPoster({
          baseUrl: url,
          connectTimeoutMs: 1_000,
          receiveTimeoutMs: 1_000,
        }),
        // These parts are read as local time, so the clock shows 07:05 in whatever zone the test
        // runs.
        now: () => new Date(2026, 2, 9, 7, 5),
      });
      return { service, tracker };
    }

    it("shows the time only once the server accepted the report", async () => {
      const { service, tracker } = tickAgainst(baseUrl);
      await tracker.tick();
      expect(service.content).toBe("Lokasi dikirim pukul 07:05");
    });

    // The rows hold functions and not addresses: the table is built before the server has started,
    // and an answer set that early would be overwritten by `beforeEach`.
    it.each<[string, () => Promise<string>]>([
      [
        "a rejected token",
        async () => {
          server.answer((_req, res) => json(res, 401, { message: "Unauthenticated." }));
          return baseUrl;
        },
      ],
      ["an unreachable server", async () => `http://127.0.0.1:${await closedPort()}`],
      [
        "a server that never answers",
        async () => {
          server.answer(() => undefined);
          return baseUrl;
        },
      ],
    ])("after %s the tick resolves quietly and shows nothing", async (_case, prepare) => {
      const { service, tracker } = tickAgainst(await prepare());
      await expect(tracker.tick()).resolves.toBeUndefined();
      expect(service.notifications).toEqual([]);
      expect(service.stopped).toBe(false);
    });
  });
});
