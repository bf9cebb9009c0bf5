/*
 * Sends unreadable bodies, unknown paths and page requests to one server that serves a small
 * temporary web export. Failures raised before a route runs must arrive in the same JSON envelope
 * as a route's own, and a miss under /api must stay JSON even where a page would get index.html.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { messages } from "./ApiError";
import {
  assertFailure,
  rowCount,
  startTestServer,
  type TestServer,
} from "./testing/startTestServer";

describe("bad requests and the web app", () => {
  let server: TestServer;
  let token: string;
  const webRoot = fs.mkdtempSync(path.join(os.tmpdir(), "quorva-web-"));
  // The export has to be on disk before the server starts: buildServer looks for index.html once,
  // and without it the page routes would answer 404.
  fs.writeFileSync(path.join(webRoot, "index.html"), "<!doctype html><title>QUORVA</title>");
  fs.mkdirSync(path.join(webRoot, "_expo"));
  fs.writeFileSync(path.join(webRoot, "_expo", "app.js"), "console.log('app')");

  before(async () => {
    server = await startTestServer({ webRoot });
    token = await server.login("DRV001");
  });
  after(async () => {
    await server.close();
    fs.rmSync(webRoot, { recursive: true, force: true });
  });

  it("answers Fastify's own body failures with the envelope, never a 500", async () => {
    const scan = "/api/driver/delivery/scan";
    // The refusals come from different layers. The JSON parser rejects broken text and a __proto__
    // key; 300,000 characters exceed the limit of 256 * 1024 = 262,144 bytes; form encoding has no
    // parser. Plain text and null do parse, so they reach the route, which answers 422.
    const cases: [string, Parameters<TestServer["request"]>[2], number, string][] = [
      [
        "malformed JSON",
        { raw: '{"spk_id": 1,', contentType: "application/json" },
        400,
        messages.badJson,
      ],
      [
        "JSON with proto",
        { raw: '{"__proto__": {"x": 1}}', contentType: "application/json" },
        400,
        messages.badJson,
      ],
      [
        "oversized body",
        { json: { spk_id: 1, kendaraan_barcode: "x".repeat(300_000) } },
        413,
        messages.bodyTooLarge,
      ],
      ["plain text body", { raw: "spk_id=1", contentType: "text/plain" }, 422, messages.badBody],
      [
        "form-encoded body",
        { raw: "spk_id=1", contentType: "application/x-www-form-urlencoded" },
        415,
        messages.unsupportedType,
      ],
      ["JSON null", { raw: "null", contentType: "application/json" }, 422, messages.badBody],
    ];
    for (const [label, options, status, message] of cases) {
      const reply = await server.request("POST", scan, { token, ...options });
      assert.equal(reply.status, status, label);
      assertFailure(reply, status, message);
    }
    assert.equal(await rowCount(server, "deliveries"), 0);
    const login = await server.request("POST", "/api/auth/login", {
      raw: "{user_id: DRV001}",
      contentType: "application/json",
    });
    assertFailure(login, 400, messages.badJson);
  });

  it("answers unknown API paths and methods with a 404 envelope", async () => {
    // The login path exists for POST, yet a GET gets 404 and not 405. Bare "/api" is listed
    // because the "/api/" prefix does not cover it.
    for (const [method, urlPath] of [
      ["GET", "/api/driver/unknown"],
      ["GET", "/api/auth/login"],
      ["POST", "/api/driver/delivery/1/teleport"],
      ["GET", "/api"],
    ]) {
      const reply = await server.request(method, urlPath, { token, accept: "text/html" });
      assertFailure(reply, 404, messages.apiNotFound);
    }
  });

  it("serves the web export and falls back to index.html for the app's routes", async () => {
    const asset = await server.request("GET", "/_expo/app.js", { accept: "*/*" });
    assert.equal(asset.status, 200);
    assert.equal(asset.body.text, "console.log('app')");
    for (const route of ["/", "/login", "/delivery/active", "/no/such/page"]) {
      const page = await server.request("GET", route, { accept: "text/html,*/*" });
      assert.equal(page.status, 200, route);
      assert.match(page.body.text as string, /<title>QUORVA<\/title>/);
    }
    // This Accept value does not contain text/html, so a missing script gets a 404 instead of
    // index.html, which a browser would try to run as code.
    assertFailure(
      await server.request("GET", "/_expo/missing.js", { accept: "*/*" }),
      404,
      messages.pageNotFound,
    );
  });
});
