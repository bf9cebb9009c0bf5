import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { inlineHashes, PAGE_SOURCES_FILE, tileSource } from "./securityHeaders";
import { startTestServer, type TestServer } from "./testing/startTestServer";

const hashOf = (text: string) => `'sha256-${createHash("sha256").update(text).digest("base64")}'`;

/** A policy's directives by name. */
function directives(policy: string | null): Map<string, string[]> {
  return new Map(
    (policy ?? "")
      .split(";")
      .map((part) => part.trim().split(/\s+/))
      .filter(([name]) => name)
      .map(([name, ...sources]) => [name, sources]),
  );
}

/** The head of the reply to bytes sent as they are, given up on after its own limit. */
function rawHead(url: string, bytes: string, ms = 5000): Promise<string> {
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), "127.0.0.1", () => socket.write(bytes));
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`no reply within ${ms} ms`));
    }, ms);
    let text = "";
    socket.on("data", (chunk) => (text += chunk.toString("latin1")));
    socket.on("error", reject);
    socket.on("close", () => {
      clearTimeout(timer);
      resolve(text.split("\r\n\r\n")[0]);
    });
  });
}

describe("the tile server a policy allows", () => {
  it("is the template's scheme, host and port, or nothing for the page's own origin", () => {
    const cases: [string, string | null][] = [
      ["https://tile.openstreetmap.org/{z}/{x}/{y}.png", "https://tile.openstreetmap.org"],
      ["https://{s}.tile.example.com/{z}/{x}/{y}.png", "https://*.tile.example.com"],
      ["HTTP://tiles.plant.local:8081/osm/{z}/{x}/{y}.png", "http://tiles.plant.local:8081"],
      ["https://tiles.example.com?key={k}&z={z}", "https://tiles.example.com"],
      // A placeholder elsewhere in the host cannot be a CSP host: the scheme has to do.
      ["https://tiles-{s}.example.com/{z}/{x}/{y}.png", "https:"],
      ["/tiles/{z}/{x}/{y}.png", null],
    ];
    for (const [template, source] of cases) assert.equal(tileSource(template), source, template);
  });
});

describe("inline hashes", () => {
  it("hashes the exact text of inline scripts and style blocks, not of loaded scripts", () => {
    const html =
      `<style id="a">\n  body { margin: 0 }\n</style>` +
      `<script src="/x.js"></script><script defer src="/y.js">ignored()</script>` +
      `<script>window.a = 1;</script><SCRIPT type="module">import "/z.js";\n</SCRIPT>` +
      `<script>window.a = 1;</script>`;
    assert.deepEqual(inlineHashes(html), {
      scripts: [hashOf("window.a = 1;"), hashOf('import "/z.js";\n')],
      styles: [hashOf("\n  body { margin: 0 }\n")],
    });
  });
});

describe("the headers of the pages and the API", () => {
  let server: TestServer;
  let webRoot: string;
  let plantRoot: string;
  const PRINT_RULE = "\n  @page { size: 85.6mm 54mm; }\n";

  before(async () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), "quorva-headers-"));
    webRoot = path.join(base, "web");
    plantRoot = path.join(base, "plant");
    fs.mkdirSync(webRoot);
    fs.mkdirSync(plantRoot);
    fs.writeFileSync(
      path.join(webRoot, "index.html"),
      `<!doctype html><script>boot(1)</script><script src="/app.js" defer></script>`,
    );
    fs.writeFileSync(path.join(webRoot, "app.js"), "boot(2)");
    fs.writeFileSync(
      path.join(webRoot, PAGE_SOURCES_FILE),
      JSON.stringify({
        tiles: "https://{s}.tiles.plant.example/{z}/{x}/{y}.png",
        api: "https://api.plant.example/base",
      }),
    );
    fs.writeFileSync(
      path.join(plantRoot, "index.html"),
      `<!doctype html><style media="not all">${PRINT_RULE}</style><script src="plant.js"></script>`,
    );
    server = await startTestServer({ webRoot, plantRoot });
  });
  after(() => server.close());

  const get = (urlPath: string) =>
    fetch(server.url + urlPath, { headers: { accept: "text/html" }, redirect: "manual" });

  it("sends every reply unsniffed, unframed and without its path as a referrer", async () => {
    for (const urlPath of ["/", "/app.js", "/delivery", "/plant/", "/plant", "/api/plant/trips"]) {
      const reply = await get(urlPath);
      assert.equal(reply.headers.get("x-content-type-options"), "nosniff", urlPath);
      assert.equal(reply.headers.get("x-frame-options"), "DENY", urlPath);
      assert.equal(reply.headers.get("referrer-policy"), "strict-origin", urlPath);
      const policy = directives(reply.headers.get("content-security-policy"));
      assert.deepEqual(policy.get("frame-ancestors"), ["'none'"], urlPath);
    }
    // A request the HTTP parser rejects never reaches the hooks; its envelope says it as well.
    const head = await rawHead(server.url, "GET /\u0001 HTTP/1.1\r\nHost: x\r\n\r\n");
    assert.match(head, /^HTTP\/1\.1 400 /);
    assert.match(head, /^x-content-type-options: nosniff$/im);
  });

  it("gives the web app a policy of its own build: its inline script, tiles and API", async () => {
    const policy = directives((await get("/delivery")).headers.get("content-security-policy"));
    assert.deepEqual(policy.get("default-src"), ["'none'"]);
    assert.deepEqual(policy.get("script-src"), ["'self'", hashOf("boot(1)")]);
    assert.ok(policy.get("img-src")!.includes("https://*.tiles.plant.example"));
    assert.deepEqual(policy.get("connect-src"), ["'self'", "https://api.plant.example"]);

    // A new build is served with its own hashes, without a restart.
    const page = path.join(webRoot, "index.html");
    fs.writeFileSync(page, `<!doctype html><script>boot(3)</script>`);
    fs.utimesSync(page, new Date(), new Date(Date.now() + 5000));
    const rebuilt = directives((await get("/")).headers.get("content-security-policy"));
    assert.deepEqual(rebuilt.get("script-src"), ["'self'", hashOf("boot(3)")]);
  });

  it("gives the plant's page its own, stricter policy and the API one that loads nothing", async () => {
    const plant = directives((await get("/plant/")).headers.get("content-security-policy"));
    assert.deepEqual(plant.get("style-src"), ["'self'", hashOf(PRINT_RULE)]);
    assert.deepEqual(plant.get("script-src"), ["'self'"]);
    assert.deepEqual(plant.get("connect-src"), ["'self'"]);
    assert.deepEqual(plant.get("form-action"), ["'none'"]);
    // Its build wrote no sources file: the tiles of a build without settings.
    assert.ok(plant.get("img-src")!.includes("https://tile.openstreetmap.org"));

    for (const urlPath of ["/api/plant/trips", "/api/nothing"]) {
      const api = directives((await get(urlPath)).headers.get("content-security-policy"));
      assert.deepEqual(
        [...api],
        [
          ["default-src", ["'none'"]],
          ["frame-ancestors", ["'none'"]],
          ["base-uri", ["'none'"]],
        ],
        urlPath,
      );
    }
  });
});
