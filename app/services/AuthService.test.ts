/** @jest-environment node */
import { DecodeError } from "../models/json";
import { FakeSecureStore } from "../platform/secureStore/fake";
import { unreachableUrl } from "../../test-utils/closedPort";
import { bodyOf, json, useLocalServer } from "../../test-utils/LocalServer";
import { ApiService } from "./ApiService";
import { AuthService } from "./AuthService";
import { RequestFailure } from "./RequestFailure";

/**
 * The number 2.0 and the undeclared-looking key "extra" make this a strict sample: a round trip
 * through JSON.parse and JSON.stringify would write 2, so comparing the stored text with this
 * string catches any loss on the way.
 */
const USER_TEXT =
  '{"user_id":"DRV001","role":1,"nama":"Budi Santoso","bagian":"Delivery","extra":2.0}';

describe("AuthService", () => {
  const local = useLocalServer();
  const server = local.server;

  // Both services share one store, so a token seeded here is the one the request carries. The
  // defaults are evaluated per call, which gives a test that passes no store a fresh, empty one.
  function service(store = new FakeSecureStore(), url = local.url) {
    const api = new ApiService({ baseUrl: url, store });
    api.init();
    return { auth: new AuthService(api, store), store };
  }

  it("signs in, then writes the token and then the user text", async () => {
    // The reply is given as text, not as an object, because serializing an object would already
    // have turned 2.0 into 2 before it left the server.
    server.answer((_req, res) =>
      json(res, 200, `{"success": true, "token": "tok-1", "user": ${USER_TEXT}}`),
    );
    const { auth, store } = service();
    const reply = await auth.login("DRV001");
    expect(reply.success).toBe(true);
    // Without a password argument the body has no password key at all, not an empty one.
    expect(bodyOf(server.requests[0])).toEqual({ user_id: "DRV001" });
    expect(store.writes()).toEqual(["set quorva_driver_token", "set quorva_driver_user"]);
    // Every key the server sent is kept, numbers as written.
    expect(store.items.get("quorva_driver_user")).toBe(USER_TEXT);
    expect(await auth.isLoggedIn()).toBe(true);
    expect((await auth.getUser())?.nama).toBe("Budi Santoso");
  });

  // Just undefined and the empty string drop the password key. Two blanks are a password like
  // another, so trimming the value in login would break the second row.
  it.each([
    ["a password", "rahasia", { user_id: "ADM001", password: "rahasia" }],
    ["blanks as the password", "  ", { user_id: "ADM001", password: "  " }],
    ["an empty password", "", { user_id: "ADM001" }],
    ["no password", undefined, { user_id: "ADM001" }],
  ])("sends %s as given", async (_name, password, body) => {
    // With success false, signIn returns before it looks for a token or a user, so the reply needs
    // neither.
    server.answer((_req, res) => json(res, 200, { success: false }));
    await service().auth.login("ADM001", password);
    expect(bodyOf(server.requests[0])).toEqual(body);
  });

  it("sends the QR text unchanged to its own path", async () => {
    server.answer((_req, res) =>
      json(res, 200, { success: false, message: "Kartu tidak dikenal" }),
    );
    // The blanks around the code would show any trimming on the way to the server.
    const reply = await service().auth.loginByQr(" QV-abc ");
    expect(server.requests[0].url).toBe("/api/auth/login/qr");
    expect(bodyOf(server.requests[0])).toEqual({ qr_code: " QV-abc " });
    expect(reply.message).toBe("Kartu tidak dikenal");
  });

  // The last column tells whether login rejects. Success is compared with === true, so the string
  // "true" counts as a refusal and the reply is handed back as it came. Once success is true, a
  // bad token or user is a DecodeError instead.
  it.each([
    ["success as a string", '{"success": "true", "token": "t", "user": {}}', false],
    ["success false", '{"success": false, "token": "t", "user": {}}', false],
    ["a token that is not text", '{"success": true, "token": 5, "user": {}}', true],
    ["a user that is not an object", '{"success": true, "token": "t", "user": "Budi"}', true],
    ["a user that does not decode", '{"success": true, "token": "t", "user": {"role": "1"}}', true],
    ["a body that is not an object", "[true]", true],
  ])("stores nothing for %s", async (_name, body, fails) => {
    server.answer((_req, res) => json(res, 200, body));
    const { auth, store } = service();
    const attempt = auth.login("DRV001");
    if (fails) await expect(attempt).rejects.toBeInstanceOf(DecodeError);
    else await expect(attempt).resolves.toBeDefined();
    // The fake logs deletes here as well as sets, so an empty list also shows that no clean-up
    // ran. Token and user are checked before the first write, which leaves nothing to undo.
    expect(store.writes()).toEqual([]);
  });

  it("passes a refused sign-in on as a request failure, storing nothing", async () => {
    // The 401 makes the post itself reject, so signIn never gets to read success or message from
    // this body.
    server.answer((_req, res) => json(res, 401, { success: false, message: "ID tidak terdaftar" }));
    const { auth, store } = service();
    await expect(auth.login("X")).rejects.toBeInstanceOf(RequestFailure);
    expect(store.writes()).toEqual([]);
  });

  it("signs out locally in order even when the server is unreachable", async () => {
    // All three keys are filled so that a key left behind by the sign-out would show.
    const store = new FakeSecureStore({
      quorva_driver_token: "t",
      quorva_driver_user: "{}",
      quorva_active_delivery_id: "57",
    });
    // The post fails here, and logout swallows that failure before it clears the store.
    const { auth } = service(store, await unreachableUrl());
    await auth.logout();
    // The token goes first: should a later delete fail, isLoggedIn already answers false.
    expect(store.writes()).toEqual([
      "delete quorva_driver_token",
      "delete quorva_driver_user",
      "delete quorva_active_delivery_id",
    ]);
    expect(await auth.isLoggedIn()).toBe(false);
    expect(await auth.getUser()).toBeUndefined();
  });

  it("posts the sign-out with the token before clearing it", async () => {
    // Neither the status 500 nor a body that is not JSON may keep the driver signed in, since
    // logout ignores how the post ends.
    server.answer((_req, res) => json(res, 500, "<html></html>"));
    const { auth, store } = service(new FakeSecureStore({ quorva_driver_token: "t" }));
    await auth.logout();
    expect(server.requests[0]).toMatchObject({ method: "POST", url: "/api/auth/logout" });
    // The header proves the order: the token had to be in the store still when the request was
    // built.
    expect(server.requests[0].headers.authorization).toBe("Bearer t");
    expect(store.items.size).toBe(0);
  });

  it("counts an empty token as signed out, and stores the tracked id as decimal text", async () => {
    // An empty string is a stored value, not null, so isLoggedIn has to test for it separately.
    const { auth, store } = service(new FakeSecureStore({ quorva_driver_token: "" }));
    expect(await auth.isLoggedIn()).toBe(false);
    await auth.saveActiveDeliveryId(57);
    expect(store.items.get("quorva_active_delivery_id")).toBe("57");
    await auth.clearActiveDeliveryId();
    // The key must be gone, not blank: the background tracker stops its service on a missing id
    // but keeps running on an unreadable one.
    expect(store.items.has("quorva_active_delivery_id")).toBe(false);
  });

  it("fails to read a stored user text that is broken", async () => {
    // A missing user text gives undefined, but a broken one rejects, so callers of getUser must be
    // ready for both.
    const { auth } = service(new FakeSecureStore({ quorva_driver_user: "{not json" }));
    await expect(auth.getUser()).rejects.toThrow(SyntaxError);
  });
});
