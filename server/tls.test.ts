import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import type { TLSSocket } from "node:tls";
import os from "node:os";
import path from "node:path";
import { after, describe, it } from "node:test";
import { generate } from "selfsigned";
import { readSettings } from "./settings";
import { within } from "./testing/within";
import { CERT_FILE, KEY_FILE, loadTls, TLS_DIR, TlsSetupError, type TlsSetting } from "./tls";

const serverEntry = path.join(__dirname, "index.ts");
const names = { hostName: "plant-pc", addresses: ["192.168.10.5"] };

interface Started {
  child: ChildProcess;
  url: string;
  output: string;
}

/** Runs the real entry point; resolves with its listening address, or with its output once it exits. */
function run(env: Record<string, string>): Promise<Started & { code: number | null }> {
  return within(30_000, "the server's start", started(env));
}

function started(env: Record<string, string>): Promise<Started & { code: number | null }> {
  const child = spawn(process.execPath, ["--import", "tsx", serverEntry], {
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  return new Promise((resolve) => {
    let output = "";
    let url = "";
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (\S+:\/\/127\.0\.0\.1:\d+)\//.exec(output);
      // Over TLS the certificate lines follow the listening line: wait for them too.
      if (match && (match[1].startsWith("http:") || /SHA-256 \S+\n/.test(output))) {
        url = match[1];
        resolve({ child, url, output, code: null });
      }
    };
    child.stdout!.on("data", onData);
    child.stderr!.on("data", onData);
    child.once("exit", (code) => resolve({ child, url, output, code }));
  });
}

const stopped = (child: ChildProcess) =>
  within(
    10_000,
    "the server's stop",
    new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once("exit", () => resolve());
      child.kill("SIGTERM");
    }),
  );

/** GET over TLS that trusts only the given certificate, and reports the one it was shown. */
function getTrusting(url: string, ca: string) {
  const answer = new Promise<{ status: number; fingerprint: string }>((resolve, reject) => {
    const request = https.get(`${url}/api/driver/deliveries`, { ca }, (response) => {
      const socket = response.socket as TLSSocket;
      const fingerprint = socket.getPeerCertificate().fingerprint256;
      response.resume();
      response.on("end", () => resolve({ status: response.statusCode ?? 0, fingerprint }));
    });
    request.on("error", reject);
  });
  return within(10_000, "a reply over TLS", answer);
}

function getPlain(url: string) {
  const answer = new Promise<number>((resolve, reject) => {
    http
      .get(`${url}/api/driver/deliveries`, (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      })
      .on("error", reject);
  });
  return within(10_000, "a plain HTTP reply", answer);
}

const modeOf = (file: string) => fs.statSync(file).mode & 0o777;
const DAY = 24 * 60 * 60 * 1000;

/** A certificate and its key that were valid for one day, a year ago. */
async function expiredPair(dir: string) {
  const yearAgo = Date.now() - 365 * DAY;
  const pems = await generate([{ name: "commonName", value: "localhost" }], {
    keyType: "rsa",
    keySize: 2048,
    algorithm: "sha256",
    notBeforeDate: new Date(yearAgo),
    notAfterDate: new Date(yearAgo + DAY),
  });
  const certFile = path.join(dir, "expired-cert.pem");
  const keyFile = path.join(dir, "expired-key.pem");
  fs.writeFileSync(certFile, pems.cert);
  fs.writeFileSync(keyFile, pems.private, { mode: 0o600 });
  return { certFile, keyFile };
}

describe("HTTPS", () => {
  const folders: string[] = [];
  const children: ChildProcess[] = [];
  const folder = (name: string) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), `quorva-tls-${name}-`));
    folders.push(dir);
    return dir;
  };
  after(() => {
    for (const child of children) if (child.exitCode === null) child.kill("SIGKILL");
    for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
  });

  it("makes a certificate at the first start, answers over TLS with it, and reuses it", async () => {
    const dataDir = folder("generated");
    const certFile = path.join(dataDir, TLS_DIR, CERT_FILE);
    const keyFile = path.join(dataDir, TLS_DIR, KEY_FILE);

    const first = await run({ HTTPS: "1", DATA_DIR: dataDir });
    children.push(first.child);
    assert.match(first.url, /^https:\/\//, first.output);
    assert.match(first.output, /\(made now\) for .*localhost.*127\.0\.0\.1/);
    const cert = fs.readFileSync(certFile, "utf8");
    const answer = await getTrusting(first.url, cert);
    assert.equal(answer.status, 401);
    assert.ok(first.output.includes(`SHA-256 ${answer.fingerprint}`), first.output);
    // Never plain HTTP on the same port.
    await assert.rejects(getPlain(first.url.replace("https:", "http:")));
    assert.equal(modeOf(keyFile), 0o600);
    assert.equal(modeOf(path.dirname(keyFile)), 0o700);
    await stopped(first.child);

    const second = await run({ HTTPS: "1", DATA_DIR: dataDir });
    children.push(second.child);
    assert.match(second.output, /\(reused\)/);
    assert.equal(fs.readFileSync(certFile, "utf8"), cert);
    assert.equal((await getTrusting(second.url, cert)).fingerprint, answer.fingerprint);
    assert.equal(modeOf(keyFile), 0o600);
    await stopped(second.child);
  });

  it("stops at start with one line naming a key that does not match or an expired certificate", async () => {
    const [a, b] = [folder("a"), folder("b")];
    const pairA = await loadTls({ kind: "generated" }, a, names);
    const pairB = await loadTls({ kind: "generated" }, b, names);
    const expired = await expiredPair(folder("expired"));
    const cases: [string, string, string, string][] = [
      ["key of another pair", pairA!.certFile, pairB!.keyFile, pairB!.keyFile],
      ["expired certificate", expired.certFile, expired.keyFile, expired.certFile],
    ];
    for (const [label, cert, key, named] of cases) {
      const started = await run({ DATA_DIR: folder("refused"), TLS_CERT: cert, TLS_KEY: key });
      children.push(started.child);
      assert.equal(started.code, 1, label);
      assert.equal(started.url, "", label);
      assert.doesNotMatch(started.output, /listening/, label);
      assert.equal(started.output.trim().split("\n").length, 1, started.output);
      assert.ok(started.output.includes(named), started.output);
    }
  });

  it("refuses every certificate or key file that cannot serve, naming it", async () => {
    const good = await loadTls({ kind: "generated" }, folder("good"), names);
    const other = await loadTls({ kind: "generated" }, folder("other"), names);
    const files = folder("files");
    const garbage = path.join(files, "garbage.pem");
    fs.writeFileSync(garbage, "not a certificate\n");
    const missing = path.join(files, "missing.pem");
    const expired = await expiredPair(files);
    const files_ = (certFile: string, keyFile: string): TlsSetting => ({
      kind: "files",
      certFile,
      keyFile,
    });

    const cases: [string, TlsSetting, string, RegExp][] = [
      ["missing certificate", files_(missing, good!.keyFile), missing, /file not found/],
      ["missing key", files_(good!.certFile, missing), missing, /file not found/],
      ["unreadable key (a folder)", files_(good!.certFile, files), files, /is a folder/],
      ["certificate that is not PEM", files_(garbage, good!.keyFile), garbage, /not a PEM/],
      ["key that is not PEM", files_(good!.certFile, garbage), garbage, /not an unencrypted/],
      ["key of another pair", files_(good!.certFile, other!.keyFile), other!.keyFile, /match/],
      [
        "expired certificate",
        files_(expired.certFile, expired.keyFile),
        expired.certFile,
        /expired on /,
      ],
    ];
    for (const [name, setting, file, reason] of cases) {
      await assert.rejects(
        loadTls(setting, folder("unused"), names),
        (error: unknown) =>
          error instanceof TlsSetupError &&
          error.message.includes(file) &&
          reason.test(error.message) &&
          !error.message.includes("\n"),
        name,
      );
    }
  });

  it("never replaces or trusts a generated pair that was tampered with", async () => {
    const broken: [string, (tls: string) => void, RegExp][] = [
      ["key removed", (tls) => fs.rmSync(path.join(tls, KEY_FILE)), /key\.pem: file not found/],
      ["cert removed", (tls) => fs.rmSync(path.join(tls, CERT_FILE)), /cert\.pem: file not found/],
      [
        "key opened to others",
        (tls) => fs.chmodSync(path.join(tls, KEY_FILE), 0o644),
        /key\.pem is readable by others \(mode 644\)/,
      ],
    ];
    for (const [name, damage, reason] of broken) {
      const dataDir = folder("tampered");
      await loadTls({ kind: "generated" }, dataDir, names);
      const tls = path.join(dataDir, TLS_DIR);
      damage(tls);
      const before = fs.readdirSync(tls).sort();
      await assert.rejects(loadTls({ kind: "generated" }, dataDir, names), reason, name);
      assert.deepEqual(fs.readdirSync(tls).sort(), before, `${name}: nothing made anew`);
    }

    // One that outlived its days is refused too, with the way to a new one.
    const outlived = folder("outlived");
    await loadTls({ kind: "generated" }, outlived, names);
    const later = new Date(Date.now() + 826 * DAY);
    await assert.rejects(
      loadTls({ kind: "generated" }, outlived, names, later),
      /cert\.pem expired on .*; remove .* to make a new pair/,
    );
  });

  it("reads the TLS settings strictly", () => {
    const table: [NodeJS.ProcessEnv, TlsSetting | RegExp][] = [
      [{}, undefined],
      [{ HTTPS: "0" }, undefined],
      [{ HTTPS: "1" }, { kind: "generated" }],
      [
        { HTTPS: "1", TLS_CERT: "/c.pem", TLS_KEY: "/k.pem" },
        { kind: "files", certFile: "/c.pem", keyFile: "/k.pem" },
      ],
      [
        { TLS_CERT: "/c.pem", TLS_KEY: "/k.pem" },
        { kind: "files", certFile: "/c.pem", keyFile: "/k.pem" },
      ],
      [{ TLS_CERT: "/c.pem" }, /TLS_KEY is not set/],
      [{ TLS_KEY: "/k.pem" }, /TLS_CERT is not set/],
      [{ HTTPS: "0", TLS_CERT: "/c.pem", TLS_KEY: "/k.pem" }, /contradicts/],
      [{ HTTPS: "yes" }, /HTTPS must be/],
    ];
    for (const [env, expected] of table) {
      if (expected instanceof RegExp) assert.throws(() => readSettings(env), expected);
      else assert.deepEqual(readSettings(env).tls, expected, JSON.stringify(env));
    }
  });
});
