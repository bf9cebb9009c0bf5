/** @jest-environment node */
import { AxiosError, type AxiosAdapter } from "axios";

import { FakeSecureStore } from "../platform/secureStore/fake";
import { ApiService } from "../services/ApiService";
import { AuthService } from "../services/AuthService";
import { RequestFailure } from "../services/RequestFailure";
import { unreachableUrl } from "../../test-utils/closedPort";
import { json, useLocalServer, type Handler } from "../../test-utils/LocalServer";
import { AuthController } from "./AuthController";

/**
 * Serves both as the stored user text and, spliced into a reply, as the user the server sends.
 */
const GOOD_USER = '{"user_id":"DRV001","role":1,"nama":"Budi"}';

describe("AuthController", () => {
  const local = useLocalServer();
  const server = local.server;

  // Real services over a fake store, with just the navigation replaced. By default requests go to
  // the local server; a test can pass another address, short time-outs or its own transport.
  function controller(
    store = new FakeSecureStore(),
    options: {
      url?: string;
      connectTimeoutMs?: number;
      receiveTimeoutMs?: number;
      adapter?: AxiosAdapter;
    } = {},
  ) {
    const api = new ApiService({ baseUrl: options.url ?? local.url, store, ...options });
    api.init();
    const routes: string[] = [];
    // Records the route instead of opening it, so `routes` lists the navigations in the order they
    // were asked for.
    const c = new AuthController(new AuthService(api, store), {
      offAll: (name) => routes.push(name),
    });
    return { c, routes, store };
  }

  describe("sign-in messages", () => {
    // The body holds no JSON message, so the text shown has to come from the status code and
    // status text.
    const html500: Handler = (_req, res) => {
      res.writeHead(500, { "Content-Type": "text/html" });
      res.end("<html>oops</html>");
    };
    // The method is part of each case because the fallback text differs: "Login gagal." for one,
    // "Login QR gagal." for the other. Some bodies are raw strings on purpose: JSON.stringify
    // would turn 404.0 into 404, while the message must show the number as the server wrote it.
    it.each<[string, Handler, "login" | "loginByQr", string]>([
      [
        "401 with a JSON message",
        (_q, r) => json(r, 401, { success: false, message: "Password salah" }),
        "login",
        "Password salah",
      ],
      ["500 with an HTML page", html500, "login", "Error 500: Internal Server Error"],
      [
        "200, success false, no message",
        (_q, r) => json(r, 200, { success: false }),
        "login",
        "Login gagal.",
      ],
      [
        "200, success false, no message (QR)",
        (_q, r) => json(r, 200, { success: false, message: null }),
        "loginByQr",
        "Login QR gagal.",
      ],
      [
        "200, success false, a message",
        (_q, r) => json(r, 200, { success: false, message: "Akun nonaktif" }),
        "loginByQr",
        "Akun nonaktif",
      ],
      [
        "a 404 whose JSON message is a number",
        (_q, r) => json(r, 404, '{"message": 404.0}'),
        "login",
        "404.0",
      ],
      [
        "a user that does not decode",
        (_q, r) => json(r, 200, '{"success": true, "token": "t", "user": {"role": 1.5}}'),
        "login",
        'Terjadi kesalahan: data "role" tidak valid (harus bilangan bulat)',
      ],
      [
        "a reply that is not a JSON object",
        (_q, r) => json(r, 200, "[1]"),
        "login",
        'Terjadi kesalahan: data "balasan server" tidak valid (harus objek)',
      ],
    ])("%s", async (_name, handler, method, message) => {
      server.answer(handler);
      const { c, routes, store } = controller();
      await c[method]("DRV001");
      expect(c.errorMessage).toBe(message);
      expect(c.isLoading).toBe(false);
      expect(routes).toEqual([]);
      // A refused sign-in must not even try to write, so the check is on the store's log of writes
      // and not on what it holds afterwards.
      expect(store.writes()).toEqual([]);
    });

    it("an unreachable server", async () => {
      const { c } = controller(undefined, { url: await unreachableUrl() });
      await c.login("DRV001");
      // The text in brackets comes from the system's error and varies, so the pattern fixes just
      // what surrounds it.
      expect(c.errorMessage).toMatch(
        /^Tidak dapat terhubung ke server \(.+\)\. Cek IP di api_constants\.$/,
      );
    });

    it("no route to the server, as phones and browsers report it", async () => {
      // What the XHR transport of phones and browsers raises: no system error code, only this.
      const xhrNetworkError: AxiosAdapter = (config) =>
        Promise.reject(new AxiosError("Network Error", AxiosError.ERR_NETWORK, config, {}));
      // The adapter stands in for axios's transport, so nothing reaches the network and the error
      // is the same on any machine.
      const { c } = controller(undefined, { adapter: xhrNetworkError });
      await c.login("DRV001");
      expect(c.errorMessage).toBe(
        "Tidak dapat terhubung ke server (Network Error). Cek IP di api_constants.",
      );
    });

    it("a time-out", async () => {
      // Accepts the request and never replies, so the 200 ms receive limit is what ends the call.
      server.answer(() => undefined);
      const { c } = controller(undefined, { connectTimeoutMs: 200, receiveTimeoutMs: 200 });
      await c.loginByQr("QV-1");
      expect(c.errorMessage).toBe(
        "Koneksi timeout. Pastikan HP terhubung ke WiFi yang sama dengan server.",
      );
      expect(c.isLoading).toBe(false);
    });
  });

  // These failures are built by hand and given straight to the message method. A missing
  // description is written as the word "null", and an empty status text leaves "Error 502: " with
  // its trailing space.
  it.each<[string, RequestFailure, string]>([
    ["cancelled", new RequestFailure("cancel", undefined), "Gagal terhubung ke server: null"],
    [
      "bad certificate",
      new RequestFailure("badCertificate", "bad cert"),
      "Gagal terhubung ke server: bad cert",
    ],
    [
      "no description",
      new RequestFailure("connectionError", undefined),
      "Tidak dapat terhubung ke server (null). Cek IP di api_constants.",
    ],
    [
      "an empty status text",
      new RequestFailure("badResponse", "x", { status: 502, statusText: "", data: "" }),
      "Error 502: ",
    ],
  ])("a failure with %s has its message", (_name, failure, message) => {
    expect(controller().c._parseRequestError(failure)).toBe(message);
  });

  it("signs in: busy while it runs, the error cleared first, then /delivery", async () => {
    // Does nothing until a request arrives; the handler then stores the reply here, so the test
    // decides when the sign-in may finish.
    let release: () => void = () => undefined;
    server.answer((_req, res) => {
      release = () => json(res, 200, `{"success": true, "token": "t", "user": ${GOOD_USER}}`);
    });
    const { c, routes } = controller();
    c.errorMessage = "old";
    // Not awaited, so the next checks see the state that login sets before its first pause:
    // already busy, with the old error gone.
    const running = c.login("DRV001");
    expect(c.isLoading).toBe(true);
    expect(c.errorMessage).toBe("");
    // Releasing before the request is in would call the placeholder, and the sign-in would then
    // wait for a reply that never comes.
    while (server.requests.length === 0) await new Promise((r) => setTimeout(r, 5));
    release();
    await running;
    expect(c.isLoading).toBe(false);
    expect(c.currentUser?.nama).toBe("Budi");
    expect(routes).toEqual(["/delivery"]);
  });

  describe("start-up", () => {
    it("with a stored session goes to /delivery without any request", async () => {
      const store = new FakeSecureStore({
        quorva_driver_token: "t",
        quorva_driver_user: GOOD_USER,
      });
      const { c, routes } = controller(store);
      // Called directly so that the test can await the end of the start-up check.
      await c._checkAuth();
      expect(routes).toEqual(["/delivery"]);
      expect(c.currentUser?.user_id).toBe("DRV001");
      expect(server.requests).toEqual([]);
    });

    it("without a session stays put", async () => {
      const { c, routes } = controller(new FakeSecureStore({ quorva_driver_token: "" }));
      await c._checkAuth();
      expect(routes).toEqual([]);
    });

    // The first text fails while being parsed. The second is valid JSON but has the role as a
    // string where a whole number is needed, so it fails while being decoded.
    it.each([
      ["a user text that is not JSON", "{broken"],
      ["a user that does not decode", '{"role": "1"}'],
    ])("with %s stays on /login and drops the session", async (_name, userText) => {
      const store = new FakeSecureStore({
        quorva_driver_token: "t",
        quorva_driver_user: userText,
        quorva_active_delivery_id: "3",
      });
      const { c, routes } = controller(store);
      await c._checkAuth();
      expect(routes).toEqual([]);
      expect(c.currentUser).toBeUndefined();
      // The tracked delivery's id goes along with the token and the user, so nothing of the broken
      // session is left for the next start.
      expect(store.items.size).toBe(0);
    });

    it("with a store that cannot be read stays on /login", async () => {
      const store = new FakeSecureStore();
      store.failing = new Error("keystore locked");
      const { c, routes } = controller(store);
      // The check must swallow the store's error and resolve; a rejection would fail here.
      await expect(c._checkAuth()).resolves.toBeUndefined();
      expect(routes).toEqual([]);
    });
  });

  describe("a store that cannot keep the session", () => {
    const STORE_FAILED =
      "Sesi tidak dapat disimpan karena penyimpanan aman di perangkat ini tidak dapat dipakai, jadi Anda belum masuk. Di browser, buka aplikasi lewat alamat https:// lalu coba lagi.";

    /** Opens and reads fine, but refuses the write of the user after the token. */
    class RefusesSecondWrite extends FakeSecureStore {
      /**
       * Lets the token through and fails on the user, which leaves half a session behind for the
       * controller to clean up. The refused write is still logged, though its value is not kept.
       */
      override async setItem(key: string, value: string): Promise<void> {
        if (key === "quorva_driver_user") {
          this.log.push({ op: "set", key, value });
          throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
        }
        return super.setItem(key, value);
      }
    }

    // Two ways for a store to be unusable: this one says up front what it lacks, the next looks
    // fine until it is used and then fails.
    const plainHttpPage = () => Object.assign(new FakeSecureStore(), { lacking: "webCrypto" });
    const privateWindow = () =>
      Object.assign(new FakeSecureStore(), { failing: new Error("IndexedDB could not be opened") });

    // The number is how many requests one sign-in makes. It is 0 where the store can be found
    // unusable beforehand, and 1 where the fault shows after the server has already sent a token.
    it.each<[string, () => FakeSecureStore, number]>([
      ["a page without WebCrypto: nothing is asked of the server", plainHttpPage, 0],
      ["a store that cannot open: nothing is asked of the server", privateWindow, 0],
      [
        "a write that fails after the token came: the half session goes",
        () => new RefusesSecondWrite(),
        1,
      ],
    ])("%s", async (_name, makeStore, requests) => {
      server.answer((_req, res) =>
        json(res, 200, `{"success": true, "token": "t", "user": ${GOOD_USER}}`),
      );
      const store = makeStore();
      const { c, routes } = controller(store);
      // Both ways of signing in run on the same controller, so the second also shows that a failed
      // first attempt does not leave it stuck.
      for (const signIn of [() => c.login("DRV001"), () => c.loginByQr("QDC-1")]) {
        await signIn();
        expect(c.errorMessage).toBe(STORE_FAILED);
        expect(c.isLoading).toBe(false);
      }
      // Twice the case's number, since two sign-ins ran.
      expect(server.requests).toHaveLength(requests * 2);
      expect(routes).toEqual([]);
      expect(c.currentUser).toBeUndefined();
      // In the last case the token had been written, so an empty store means that it was removed
      // again.
      expect(store.items.size).toBe(0);
    });

    it("tells the screen when the store lacks something here", () => {
      expect(controller().c.storeUnusable).toBe(false);
      expect(controller(plainHttpPage()).c.storeUnusable).toBe(true);
    });
  });

  it("signs out whatever the server says, keeping the last error text", async () => {
    const store = new FakeSecureStore({ quorva_driver_token: "t", quorva_driver_user: GOOD_USER });
    const { c, routes } = controller(store, { url: await unreachableUrl() });
    // Starts from a signed-in state, which is also where the first "/delivery" in the routes comes
    // from.
    await c._checkAuth();
    c.errorMessage = "dari QR";
    // Nothing listens at this address, so the server cannot confirm the sign-out; the local
    // session must end regardless.
    await c.logout();
    expect(c.currentUser).toBeUndefined();
    expect(routes).toEqual(["/delivery", "/login"]);
    expect(store.items.size).toBe(0);
    expect(c.errorMessage).toBe("dari QR");
  });

  it("tells its listeners of a sign-in through a screen and of a sign-out, not of a stored session", async () => {
    server.answer((_q, r) => json(r, 200, `{"success": true, "token": "t", "user": ${GOOD_USER}}`));
    const store = new FakeSecureStore({ quorva_driver_token: "t", quorva_driver_user: GOOD_USER });
    const { c } = controller(store);
    const heard: boolean[] = [];
    c.onSessionChange((signedIn) => heard.push(signedIn));
    await c._checkAuth();
    // Restoring a stored session also sets the user and navigates, but listeners must not take it
    // for a new sign-in.
    expect(heard).toEqual([]);
    await c.logout();
    await c.login("DRV001");
    await c.loginByQr("QDC-x");
    // One call for the sign-out, then one for each kind of sign-in; the start-up check added
    // nothing in front.
    expect(heard).toEqual([false, true, true]);
  });

  it("signs out to /login even when the store cannot be cleared", async () => {
    const store = new FakeSecureStore({ quorva_driver_token: "t", quorva_driver_user: GOOD_USER });
    const { c, routes } = controller(store);
    await c._checkAuth();
    const told: boolean[] = [];
    c.onSessionChange((signedIn) => told.push(signedIn));
    // Set after the start-up check, which needs a readable store to sign in at all.
    store.failing = new Error("keystore locked");
    // Whether logout rejects here is left open. What counts is that the user is gone, the
    // listeners are told once and the login screen opens although the store failed.
    await c.logout().catch(() => undefined);
    expect(c.currentUser).toBeUndefined();
    expect(told).toEqual([false]);
    expect(routes).toEqual(["/delivery", "/login"]);
  });
});
