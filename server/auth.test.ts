/*
 * Exercises sign-in by ID, password and card code, then logout and the session check in front of
 * the protected routes. One server serves the whole suite, so sessions opened in one case are
 * still in its database for the next. Expected texts mostly come from messages; the 422 texts that
 * name a field are written out here and must be edited along with the server's.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { messages } from "./ApiError";
import {
  assertFailure,
  startTestServer,
  TEST_ADMIN_PASSWORD,
  type TestServer,
} from "./testing/startTestServer";

describe("sign-in", () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  it("signs a driver in by ID alone and describes the user with integer role and ids", async () => {
    // The ID goes out in lower case with spaces around it and has to come back as DRV001, so
    // sign-in trims it and ignores its case.
    const reply = await server.request("POST", "/api/auth/login", {
      json: { user_id: " drv001 " },
    });
    assert.equal(reply.status, 200);
    assert.equal(reply.body.success, true);
    assert.match(reply.body.token as string, /^[A-Za-z0-9_-]{43,}$/);
    // Strict deep equality also fails on an extra field, such as a hash column slipping into the
    // reply, and on a role or manpower_id sent as a string.
    assert.deepEqual(reply.body.user, {
      user_id: "DRV001",
      role: 1,
      nama: "Budi Santoso",
      departemen: "Logistik",
      bagian: "Pengiriman",
      manpower_id: 1001,
    });
  });

  it("asks the administrator for the password and checks it", async () => {
    // A missing and an empty password get the same reply. The last row pairs the right admin
    // password with an unknown ID and still gets unknownEmployee.
    const cases: [Record<string, unknown>, string][] = [
      [{ user_id: "ADM001" }, messages.adminPasswordRequired],
      [{ user_id: "ADM001", password: "" }, messages.adminPasswordRequired],
      [{ user_id: "ADM001", password: "salah" }, messages.wrongPassword],
      [{ user_id: "NOPE99" }, messages.unknownEmployee],
      [{ user_id: "NOPE99", password: TEST_ADMIN_PASSWORD }, messages.unknownEmployee],
    ];
    for (const [json, message] of cases) {
      assertFailure(await server.request("POST", "/api/auth/login", { json }), 401, message);
    }
    const ok = await server.request("POST", "/api/auth/login", {
      json: { user_id: "ADM001", password: TEST_ADMIN_PASSWORD },
    });
    assert.equal(ok.status, 200);
    assert.equal((ok.body.user as { role: number }).role, 9);
  });

  it("signs in by the card code and refuses any other code", async () => {
    const ok = await server.request("POST", "/api/auth/login/qr", {
      json: { qr_code: server.cardCodes.DRV002 },
    });
    assert.equal(ok.status, 200);
    assert.equal((ok.body.user as { user_id: string }).user_id, "DRV002");
    // One character off; the random code may itself end in the replacement.
    const code = server.cardCodes.DRV002;
    const forged = code.slice(0, -1) + (code.endsWith("X") ? "Y" : "X");
    for (const qr_code of [forged, "DRV002"]) {
      assertFailure(
        await server.request("POST", "/api/auth/login/qr", { json: { qr_code } }),
        401,
        messages.unknownCard,
      );
    }
  });

  it("refuses missing and mistyped fields with 422", async () => {
    // Absent, null and blank values count as missing, a wrong type as invalid: the number 1001 is
    // not turned into a string. An array is refused as a whole body.
    const cases: [string, unknown, string][] = [
      ["/api/auth/login", {}, "Kolom user_id wajib diisi."],
      ["/api/auth/login", { user_id: 1001 }, "Kolom user_id tidak valid."],
      ["/api/auth/login", { user_id: "   " }, "Kolom user_id wajib diisi."],
      ["/api/auth/login", { user_id: "ADM001", password: 123 }, "Kolom password tidak valid."],
      ["/api/auth/login", ["DRV001"], messages.badBody],
      ["/api/auth/login/qr", { qr_code: null }, "Kolom qr_code wajib diisi."],
      ["/api/auth/login/qr", { qr_code: { code: "x" } }, "Kolom qr_code tidak valid."],
    ];
    for (const [urlPath, json, message] of cases) {
      assertFailure(await server.request("POST", urlPath, { json }), 422, message);
    }
    // A JSON content type with no body is parsed to undefined by the server's own parser, so the
    // reply is 422 and not the 400 for bad JSON.
    assertFailure(
      await server.request("POST", "/api/auth/login", { contentType: "application/json" }),
      422,
      messages.badBody,
    );
  });

  it("keeps only hashes of tokens, card codes and the admin password", async () => {
    const token = await server.login("DRV003");
    // Whole rows are dumped, so a column added later is searched too. The login above has to come
    // first for its session row to be there.
    const dump = JSON.stringify([
      await server.rows`SELECT * FROM sessions`,
      await server.rows`SELECT * FROM employees`,
    ]);
    for (const secret of [token, server.cardCodes.DRV003, TEST_ADMIN_PASSWORD]) {
      assert.ok(!dump.includes(secret), "a secret is stored in plain text");
    }
  });

  it("logs out with a body-less JSON request and the token stops working", async () => {
    const token = await server.login("DRV004");
    // A second session of the same employee, used at the end to show that logout removes one
    // token's session and not the employee's others.
    const other = await server.login("DRV004");
    const reply = await server.request("POST", "/api/auth/logout", {
      token,
      contentType: "application/json",
    });
    assert.equal(reply.status, 200);
    assert.equal(reply.body.success, true);
    for (const [method, urlPath] of [
      ["GET", "/api/driver/deliveries"],
      ["POST", "/api/auth/logout"],
    ]) {
      assertFailure(await server.request(method, urlPath, { token }), 401, messages.invalidSession);
    }
    // A report that is fine in itself is checked against its session where it is stored.
    const report = await server.request("POST", "/api/driver/delivery/1/location", {
      token,
      json: { latitude: -6.2, longitude: 106.9 },
    });
    assertFailure(report, 401, messages.invalidSession);
    const stillIn = await server.request("GET", "/api/driver/deliveries", { token: other });
    assert.equal(stillIn.status, 200, "logout ends only its own session");
  });

  it("refuses protected requests without a valid bearer token", async () => {
    // The POSTs carry no body, so a 401 also shows that a missing session is reported ahead of a
    // missing body.
    const requests: [string, string][] = [
      ["POST", "/api/auth/logout"],
      ["GET", "/api/driver/deliveries"],
      ["POST", "/api/driver/delivery/scan"],
      ["POST", "/api/driver/delivery/1/location"],
      ["POST", "/api/driver/delivery/1/arrival"],
      ["POST", "/api/driver/incident"],
      ["POST", "/api/driver/delivery/1/finish"],
    ];
    // Without a token there is nothing to look up; the second value has the form of a token, is
    // hashed and matches no session.
    for (const token of [undefined, "not-a-token"]) {
      for (const [method, urlPath] of requests) {
        assertFailure(
          await server.request(method, urlPath, { token }),
          401,
          messages.invalidSession,
        );
      }
    }
  });
});
