/*
 * Exercises the server over raw TCP connections, because a normal HTTP client would not leave a
 * request half sent. One group runs a server inside the test with a short idle limit, and checks
 * stalled bodies, slow but steady ones, and requests that arrive during a stop. The other group
 * starts the real server as a child process, signals it while an upload hangs, and then inspects
 * the exit code and the database file. Both rely on the same small client, which splits the
 * incoming bytes into numbered replies.
 */
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { after, afterEach, describe, it } from "node:test";
import Database from "better-sqlite3";
import { messages } from "./ApiError";
import { DATABASE_FILE } from "./database";
import { UPLOADS_DIR } from "./photoStore";
import {
  multipartBody,
  photoPart,
  startTestServer,
  type TestServer,
} from "./testing/startTestServer";
import { within } from "./testing/within";

/**
 * The idle limit given to the server under test in milliseconds; the pauses of the slow upload are
 * worked out from it, so they stay in proportion if it changes.
 */
const IDLE_MS = 300;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A raw connection: writes what the test says, and hands out the replies as they complete. */
function connect(url: string) {
  const { port } = new URL(url);
  const socket = net.connect(Number(port), "127.0.0.1");
  let text = "";
  let closed = false;
  const replies: { status: number; headers: string; body: unknown }[] = [];
  socket.on("data", (chunk) => {
    // Latin-1 gives one character per byte, so the text's length can be compared with
    // Content-Length, which counts bytes.
    text += chunk.toString("latin1");
    // A chunk may hold part of a reply or several at once. The loop takes off each complete reply
    // and leaves the rest in `text` for the next chunk. It waits while the blank line is missing,
    // the head has no Content-Length, or the body is still short.
    for (;;) {
      const end = text.indexOf("\r\n\r\n");
      const length = /^content-length: *(\d+)$/im.exec(text.slice(0, end))?.[1];
      if (end < 0 || length === undefined || text.length < end + 4 + Number(length)) break;
      const headers = text.slice(0, end);
      const body = text.slice(end + 4, end + 4 + Number(length));
      text = text.slice(end + 4 + Number(length));
      replies.push({
        status: Number(/^HTTP\/1\.1 (\d{3}) /.exec(headers)?.[1]),
        headers,
        body: JSON.parse(body),
      });
    }
  });
  // An "error" event without a listener would throw and end the test run. A reset connection still
  // emits "close" afterwards, and the waits below go by that.
  socket.on("error", () => {});
  const ended = new Promise<void>((resolve) => socket.on("close", () => resolve()));
  ended.then(() => (closed = true));
  const connected = new Promise<void>((resolve) => socket.once("connect", () => resolve()));
  return {
    connected: within(5_000, "the connection", connected),
    write: (bytes: string | Buffer) => socket.write(bytes),
    replies,
    isClosed: () => closed,
    /** Resolves with the reply number `n` (from 1), failing after the limit. */
    async reply(n: number, label: string) {
      // Polls until enough replies are in or the connection closes, so an early close fails
      // straight away with its own message instead of using up the five seconds.
      await within(
        5_000,
        label,
        (async function wait() {
          while (replies.length < n && !closed) await pause(10);
          assert.ok(replies.length >= n, `${label}: the connection closed without a reply`);
        })(),
      );
      // Replies are never removed from the list, so `n` counts from the start of the connection:
      // the second request on a kept-alive connection has reply 2.
      return replies[n - 1];
    },
    closed: (label: string) => within(5_000, label, ended),
    destroy: () => socket.destroy(),
  };
}

/**
 * Builds a request head up to and including the blank line. Content-Length is whatever the caller
 * passes, which lets a test promise more bytes than it sends.
 */
const head = (method: string, urlPath: string, headers: Record<string, string | number>) =>
  `${method} ${urlPath} HTTP/1.1\r\nHost: x\r\n` +
  Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join("") +
  "\r\n";

describe("request bodies that stop coming", () => {
  let server: TestServer;
  afterEach(() => server.close());

  it("answers a stalled body with a 408 envelope and closes its connection", async () => {
    server = await startTestServer({ bodyIdleMs: IDLE_MS });
    const token = await server.login("DRV001");
    const id = await server.startTrip(token, 1, "QTRK-0001");
    const form = multipartBody([photoPart()]);
    const json = JSON.stringify({ latitude: -6.2, longitude: 106.9 });
    // Each case has a label, a head that promises the full body, and the part that is really sent.
    // The JSON report stops after 10 of its 35 bytes; the photo form stops 30 bytes before its
    // end, when nearly everything has arrived.
    const cases: [string, string, Buffer][] = [
      [
        "location report",
        head("POST", `/api/driver/delivery/${id}/location`, {
          authorization: `Bearer ${token}`,
          "content-type": "application/json",
          "content-length": json.length,
        }),
        Buffer.from(json.slice(0, 10)),
      ],
      [
        "arrival photo",
        head("POST", `/api/driver/delivery/${id}/arrival`, {
          authorization: `Bearer ${token}`,
          "content-type": form.contentType,
          "content-length": form.body.length,
        }),
        form.body.subarray(0, form.body.length - 30),
      ],
    ];
    for (const [label, requestHead, part] of cases) {
      const connection = connect(server.url);
      await connection.connected;
      connection.write(requestHead);
      connection.write(part);
      const reply = await connection.reply(1, label);
      assert.equal(reply.status, 408, label);
      assert.match(reply.headers, /^content-type: application\/json/im, label);
      assert.deepEqual(reply.body, { success: false, message: messages.requestTimedOut }, label);
      await connection.closed(`${label}: the connection's end`);
    }
    // The trip was under way before the arrival was sent. An unchanged status and no uploads
    // folder show that the partial form left neither a database change nor a file.
    const trip = (await server.rows`SELECT status FROM deliveries WHERE id = ${id}`)[0];
    assert.deepEqual(trip, { status: "IN_TRANSIT" }, "nothing of a stalled request was kept");
    assert.equal(fs.existsSync(path.join(server.dataDir, UPLOADS_DIR)), false);
  });

  it("takes a photo that comes slowly but steadily, and waits for a slow answer", async () => {
    // The second argument adds a route to the app under test; its handler takes as long as the
    // request body asks.
    server = await startTestServer({ bodyIdleMs: IDLE_MS }, (app) => {
      app.post("/slow", async (request) => {
        await pause((request.body as { wait: number }).wait);
        return { success: true };
      });
    });
    const token = await server.login("DRV001");
    const id = await server.startTrip(token, 1, "QTRK-0001");
    const form = multipartBody([
      { name: "delivery_header_id", value: String(id) },
      { name: "keterangan", value: "Macet" },
      photoPart(undefined, "incident_1.jpg"),
    ]);
    const connection = connect(server.url);
    await connection.connected;
    connection.write(
      head("POST", "/api/driver/incident", {
        authorization: `Bearer ${token}`,
        "content-type": form.contentType,
        "content-length": form.body.length,
      }),
    );
    // Six times the idle limit in all, never more than half of it without a byte.
    const steps = 12;
    // Rounded up so that twelve pieces cover the whole body; `subarray` stops at the end, so the
    // last piece may be shorter. With 100 bytes the size is 9: eleven full pieces and one of 1
    // byte.
    const size = Math.ceil(form.body.length / steps);
    for (let i = 0; i < steps; i++) {
      await pause(IDLE_MS / 2);
      connection.write(form.body.subarray(i * size, (i + 1) * size));
    }
    const stored = await connection.reply(1, "the slow photo's reply");
    assert.equal(stored.status, 200, JSON.stringify(stored.body));

    // A handler that runs past the limit once the body is in is not the body's fault.
    const body = JSON.stringify({ wait: IDLE_MS * 3 });
    // Sent on the same connection, so this also shows that the slow upload left it usable. The
    // body comes in two parts 150 ms apart, within the limit, and then the handler runs for 900
    // ms, three times the limit.
    connection.write(
      head("POST", "/slow", { "content-type": "application/json", "content-length": body.length }),
    );
    connection.write(body.slice(0, 5));
    await pause(IDLE_MS / 2);
    connection.write(body.slice(5));
    const slow = await connection.reply(2, "the slow handler's reply");
    assert.deepEqual([slow.status, slow.body], [200, { success: true }]);
    connection.destroy();
  });

  it("answers requests that arrive while the server stops with a 503 envelope", async () => {
    // Two seconds is far longer than the two 50 ms pauses below, so the stalled body is still
    // pending when the late request is completed.
    server = await startTestServer({ bodyIdleMs: 2_000 });
    // A stalled body keeps the stop waiting while the second request comes in.
    const stalled = connect(server.url);
    await stalled.connected;
    stalled.write(
      head("POST", "/api/auth/login", { "content-type": "application/json", "content-length": 50 }),
    );
    stalled.write('{"user_id"');
    const late = connect(server.url);
    await late.connected;
    // The head is left without its closing blank line, so the connection has a request begun but
    // not complete when the stop starts. The pause gives the server time to read it.
    late.write("POST /api/auth/login HTTP/1.1\r\nHost: x\r\n");
    await pause(50);
    // Not awaited here: the late request has to be finished while the stop is still in progress.
    const closing = server.close();
    await pause(50);
    late.write('Content-Type: application/json\r\nContent-Length: 20\r\n\r\n{"user_id":"DRV001"}');
    const reply = await late.reply(1, "the late request's reply");
    assert.equal(reply.status, 503);
    assert.deepEqual(reply.body, { success: false, message: messages.shuttingDown });
    await within(5_000, "the stop", closing);
    // The test server is closed already.
    server = { close: async () => {} } as TestServer;
  });
});

describe("stopping the server process", () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "quorva-stop-"));
  const children: ChildProcess[] = [];
  after(() => {
    // A child that has already exited has an exit code and is left alone; one left over from a
    // failed test is killed, so that it does not outlive the run or keep using the folder.
    for (const child of children) if (child.exitCode === null) child.kill("SIGKILL");
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const start = () => {
    // Port 0 lets the system pick a free port, so the address has to be read from what the server
    // prints.
    const child = spawn(process.execPath, ["--import", "tsx", path.join(__dirname, "index.ts")], {
      env: { ...process.env, DATA_DIR: dataDir, PORT: "0", HOST: "127.0.0.1" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    children.push(child);
    let output = "";
    // Output is gathered across chunks, since the line with the address may arrive in pieces. An
    // exit before that line rejects with everything printed so far; an exit after it changes
    // nothing, because the promise is already settled.
    const listening = new Promise<string>((resolve, reject) => {
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        const match = /listening on (http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
        if (match) resolve(match[1]);
      };
      child.stdout!.on("data", onData);
      child.stderr!.on("data", onData);
      child.once("exit", (code) => reject(new Error(`exited (${code}): ${output}`)));
    });
    // The code is null when a signal ends the process directly. Expecting 0 below therefore proves
    // that the server caught the signal and finished by itself.
    const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
    return { child, url: within(30_000, "the server's start", listening), exited };
  };

  for (const signal of ["SIGTERM", "SIGINT"] as const) {
    it(`ends on ${signal} within seconds despite a stalled upload, with the database closed`, async () => {
      const server = start();
      const url = await server.url;
      const login = await fetch(`${url}/api/auth/login`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ user_id: "DRV002" }),
        signal: AbortSignal.timeout(10_000),
      });
      assert.equal(login.status, 200);
      const stalled = connect(url);
      await stalled.connected;
      stalled.write(
        head("POST", "/api/auth/login", {
          "content-type": "application/json",
          "content-length": 50,
        }),
      );
      stalled.write('{"user_id"');
      // Gives the server time to read the unfinished request, so the signal finds it in progress.
      await pause(100);

      server.child.kill(signal);
      assert.equal(await within(10_000, `the exit after ${signal}`, server.exited), 0);
      await stalled.closed("the stalled connection's end");
      // Everything is in the database file: no log is left to replay.
      const wal = path.join(dataDir, `${DATABASE_FILE}-wal`);
      // SQLite removes the write-ahead log when the last connection closes properly, so a missing
      // file counts as size 0, the same as an empty one.
      assert.equal(fs.existsSync(wal) ? fs.statSync(wal).size : 0, 0, "the log was not folded in");
      const db = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
      const sessions = db.prepare("SELECT COUNT(*) AS n FROM sessions").get() as { n: number };
      db.close();
      // A minimum, not an exact count: both signals run on one data folder, so sessions from the
      // earlier run may be there too.
      assert.ok(sessions.n >= 1, "the sign-in was kept");
    });
  }
});
