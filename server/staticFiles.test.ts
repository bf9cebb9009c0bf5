import assert from "node:assert/strict";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { precompressTree } from "./precompress";
import { startTestServer, type TestServer } from "./testing/startTestServer";

const SCRIPT = "/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js";
const SCRIPT_TEXT = "console.log('quorva');\n".repeat(400);
const PAGE_TEXT = `<!DOCTYPE html><html><body>${"<div></div>".repeat(200)}</body></html>`;

interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A GET whose body stays as sent, so the encoding on the wire can be checked. */
function rawGet(url: string, headers: Record<string, string>): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
      })
      .on("error", reject);
  });
}

describe("the web app's files", () => {
  let server: TestServer;
  before(async () => {
    const webRoot = fs.mkdtempSync(path.join(os.tmpdir(), "quorva-web-"));
    fs.mkdirSync(path.join(webRoot, path.dirname(SCRIPT)), { recursive: true });
    fs.writeFileSync(path.join(webRoot, SCRIPT), SCRIPT_TEXT);
    fs.writeFileSync(path.join(webRoot, "index.html"), PAGE_TEXT);
    fs.writeFileSync(path.join(webRoot, "sw.js"), SCRIPT_TEXT);
    precompressTree(webRoot);
    server = await startTestServer({ webRoot });
  });
  after(() => server.close());

  const decoders: Record<string, (bytes: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    identity: (bytes) => bytes,
  };

  for (const [accepted, sent] of [
    ["br, gzip, deflate", "br"],
    ["gzip", "gzip"],
    ["identity", "identity"],
  ] as const) {
    it(`sends the script as ${sent} to a browser that accepts "${accepted}"`, async () => {
      const reply = await rawGet(server.url + SCRIPT, { "accept-encoding": accepted });
      assert.equal(reply.status, 200);
      assert.equal(reply.headers["content-encoding"] ?? "identity", sent);
      assert.match(String(reply.headers["content-type"]), /javascript/);
      assert.match(String(reply.headers.vary), /accept-encoding/i);
      assert.equal(decoders[sent](reply.body).toString(), SCRIPT_TEXT);
      if (sent !== "identity") assert.ok(reply.body.length < SCRIPT_TEXT.length / 10);
    });
  }

  it("lets a hashed file be kept for good, and checks the page again on every start", async () => {
    const script = await rawGet(server.url + SCRIPT, { "accept-encoding": "br" });
    assert.equal(script.headers["cache-control"], "public, max-age=31536000, immutable");
    for (const page of ["/", "/index.html", "/delivery"]) {
      const reply = await rawGet(server.url + page, {
        accept: "text/html",
        "accept-encoding": "gzip",
      });
      assert.equal(reply.status, 200, page);
      assert.equal(reply.headers["cache-control"], "no-cache", page);
      assert.equal(gunzipSync(reply.body).toString(), PAGE_TEXT, page);
    }
  });

  // The browser installs a new build's worker only when it sees the new script: a kept copy of
  // the old one would hold every driver on the old build.
  it("has the service worker's script checked again on every start, under the app's policy", async () => {
    const reply = await rawGet(server.url + "/sw.js", { "accept-encoding": "br" });
    assert.equal(reply.status, 200);
    assert.equal(reply.headers["cache-control"], "no-cache");
    assert.match(String(reply.headers["content-type"]), /javascript/);
    const policy = String(reply.headers["content-security-policy"]);
    assert.match(policy, /(^|; )worker-src 'self'(;|$)/);
    assert.match(policy, /(^|; )connect-src 'self'(;|$)/);
  });
});
