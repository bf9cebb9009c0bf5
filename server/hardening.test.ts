/*
 * Checks a running server over loopback sockets, and a few of its modules by direct call, at their
 * edges: input that cannot be routed or parsed, sign-in limits, the password check, photo writes
 * and their clean-up, and the arrival update. Requests that need exact bytes or a chosen source
 * address go through the helpers at the top, which put a time limit on each reply. Blocks that
 * share a server start it before their tests and close it after them. The sign-in blocks replace
 * the limiter's clock, so a test reaches a new minute by setting a number instead of waiting.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it, mock } from "node:test";
import { messages } from "./ApiError";
import { hashPassword, verifyPassword } from "./credentials";
import { markArrived } from "./data/deliveries";
import { savePhoto, UPLOADS_DIR } from "./photoStore";
import {
  assertFailure,
  JPEG_BYTES,
  type Reply,
  startTestServer,
  TEST_ADMIN_PASSWORD,
  type TestServer,
} from "./testing/startTestServer";
import { within } from "./testing/within";

/** Writes the bytes as they are and reads one raw reply (its head and Content-Length body). */
function rawExchange(url: string, bytes: string): Promise<string> {
  const { port } = new URL(url);
  const exchange = new Promise<string>((resolve, reject) => {
    const socket = net.connect(Number(port), "127.0.0.1", () => socket.write(bytes));
    let text = "";
    // A reply is whole once the head, the four characters of the blank line and the announced body
    // are in: with the head ending at 120 and a Content-Length of 45, that is 169 characters.
    // Until the blank line arrives `end` is -1, and the slice may already hold a length, so both
    // are checked.
    const complete = () => {
      const end = text.indexOf("\r\n\r\n");
      const length = /^content-length: *(\d+)$/im.exec(text.slice(0, end))?.[1];
      return end >= 0 && length !== undefined && text.length >= end + 4 + Number(length);
    };
    socket.on("data", (chunk) => {
      // Latin-1 turns each byte into one character, so `text.length` counts bytes just as
      // Content-Length does, wherever the chunks are split.
      text += chunk.toString("latin1");
      // The server may keep the connection open after its reply; destroying the socket brings on
      // the "close" that resolves the promise.
      if (complete()) socket.destroy();
    });
    socket.on("error", reject);
    // After an error "close" comes too, but the promise is already rejected and this call changes
    // nothing. If the server hangs up early, the text so far is returned and the caller's parsing
    // fails on it.
    socket.on("close", () => resolve(text));
  });
  return within(10_000, "a raw reply", exchange);
}

function envelopeOf(raw: string): { status: number; type: string; body: unknown } {
  const [head, body] = raw.split("\r\n\r\n");
  // Without a proper status line this is NaN, which equals no expected status, so the assertion
  // fails instead of passing by accident.
  const status = Number(/^HTTP\/1\.1 (\d{3}) /.exec(head)?.[1]);
  const type = /^content-type: *(.*)$/im.exec(head)?.[1] ?? "";
  return { status, type, body: JSON.parse(body) };
}

/** A JSON POST from a chosen loopback address, so tests can sign in as different clients. */
function postFrom(
  url: string,
  client: string,
  urlPath: string,
  json: unknown,
): Promise<Reply & { retryAfter?: string }> {
  const answer = new Promise<Reply & { retryAfter?: string }>((resolve, reject) => {
    const request = http.request(
      `${url}${urlPath}`,
      { method: "POST", localAddress: client, headers: { "content-type": "application/json" } },
      (response) => {
        let text = "";
        response.on("data", (chunk) => (text += chunk));
        response.on("end", () =>
          resolve({
            status: response.statusCode ?? 0,
            contentType: response.headers["content-type"] ?? "",
            body: JSON.parse(text),
            retryAfter: response.headers["retry-after"],
          }),
        );
      },
    );
    // A refused or broken connection fails the test at once instead of using up the ten seconds.
    request.on("error", reject);
    request.end(JSON.stringify(json));
  });
  return within(10_000, `a reply to ${client}`, answer);
}

describe("requests the router or the HTTP parser cannot take", () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  it("answers them with the envelope and one of the server's texts", async () => {
    // Label, bytes sent, expected status, expected message. The first two are well-formed HTTP
    // whose path the router refuses; the rest fail in the parser, before there is a request to
    // route.
    const cases: [string, string, number, string][] = [
      [
        "bad percent escape",
        "GET /api/driver/%zz HTTP/1.1\r\nHost: x\r\n\r\n",
        400,
        messages.badUrl,
      ],
      [
        "over-long path parameter",
        `POST /api/driver/delivery/${"1".repeat(200)}/finish HTTP/1.1\r\nHost: x\r\n\r\n`,
        414,
        messages.badUrl,
      ],
      ["no request line", "HELLO\r\n\r\n", 400, messages.badRequest],
      ["broken header", "GET / HTTP/1.1\r\nHost x\r\n\r\n", 400, messages.badRequest],
      [
        "header block too large",
        `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${"a".repeat(20_000)}\r\n\r\n`,
        431,
        messages.bodyTooLarge,
      ],
    ];
    for (const [label, bytes, status, message] of cases) {
      const reply = envelopeOf(await rawExchange(server.url, bytes));
      assert.equal(reply.status, status, label);
      assert.match(reply.type, /^application\/json/, label);
      assert.deepEqual(reply.body, { success: false, message }, label);
    }
  });
});

describe("sign-in attempts", () => {
  const MINUTE = 60_000;
  let server: TestServer;
  // The limiter calls `now` for the time, and the closure reads this variable afresh, so assigning
  // to it moves the server's time.
  let clock = 0;
  before(async () => {
    server = await startTestServer({
      signInLimit: { perAddress: 5, perEmployee: 3, now: () => clock },
    });
  });
  after(() => server.close());

  const login = (client: string, json: unknown) =>
    postFrom(server.url, client, "/api/auth/login", json);
  const expectLimited = (reply: Reply & { retryAfter?: string }, label: string) => {
    assert.equal(reply.status, 429, label);
    assert.equal(reply.body.message, messages.tooManySignIns, label);
    assertFailure(reply, 429);
  };

  it("limits each client, whatever IDs it tries, until its minute is over", async () => {
    clock = 10 * MINUTE;
    // Five different IDs count once each, well under the three allowed per employee, so only the
    // address limit of five can stop the sixth attempt.
    for (const id of ["DRV001", "DRV002", "NOPE01", "NOPE02", "NOPE03"]) {
      assert.notEqual((await login("127.0.0.2", { user_id: id })).status, 429, id);
    }
    // Twenty of the window's sixty seconds are gone, so Retry-After must say 40.
    clock += 20_000;
    const limited = await login("127.0.0.2", { user_id: "DRV003" });
    expectLimited(limited, "sixth attempt");
    assert.equal(limited.retryAfter, "40");
    // The card sign-in counts against the same client, and the right password does not help.
    expectLimited(
      await postFrom(server.url, "127.0.0.2", "/api/auth/login/qr", {
        qr_code: server.cardCodes.DRV003,
      }),
      "qr",
    );
    expectLimited(
      await login("127.0.0.2", { user_id: "ADM001", password: TEST_ADMIN_PASSWORD }),
      "admin",
    );
    assert.equal((await login("127.0.0.3", { user_id: "DRV003" })).status, 200, "other client");

    // The window opened at minute 10 and holds up to 659,999 ms; at 660,000 it is over. The
    // refused attempts in between must not have prolonged it.
    clock = 11 * MINUTE - 1;
    expectLimited(await login("127.0.0.2", { user_id: "DRV002" }), "last millisecond");
    clock = 11 * MINUTE;
    assert.equal((await login("127.0.0.2", { user_id: "DRV002" })).status, 200, "next minute");
  });

  it("limits each employee ID, from whichever clients it comes", async () => {
    // The clock is shared with the test before; minute 20 lies beyond its windows, so its attempts
    // on ADM001 no longer count.
    clock = 20 * MINUTE;
    // One guess per client keeps each address far below five, which leaves the limit of three per
    // employee as the only one the fourth try can meet.
    const guesses: [string, string][] = [
      ["127.0.0.4", "salah-1"],
      ["127.0.0.5", "salah-2"],
      ["127.0.0.6", "salah-3"],
    ];
    for (const [client, password] of guesses) {
      assert.equal((await login(client, { user_id: "adm001", password })).status, 401, client);
    }
    expectLimited(
      await login("127.0.0.7", { user_id: " ADM001 ", password: TEST_ADMIN_PASSWORD }),
      "the ID is spent, however it is written",
    );
    assert.equal((await login("127.0.0.7", { user_id: "DRV004" })).status, 200, "other ID");
  });
});

describe("sign-ins at a shift change", () => {
  const MINUTE = 60_000;
  let server: TestServer;
  // A fixed clock keeps all the attempts in one window, however long the requests really take.
  const clock = 40 * MINUTE;
  before(async () => {
    // The figures the server starts with.
    server = await startTestServer({ signInLimit: { now: () => clock } });
  });
  after(() => server.close());

  it("lets a fleet behind one address in within a minute, and stops guessing an ID", async () => {
    const plantWifi = "127.0.0.8";
    // 150 drivers with a retry each; made-up IDs cost as much as real ones.
    for (let i = 0; i < 300; i++) {
      // The first four attempts use the real drivers once each; after that 4 and 5 give SOPIR2,
      // and 298 and 299 give SOPIR149. No ID is tried more than twice, so only the address count
      // grows.
      const id = i < 4 ? `DRV00${i + 1}` : `SOPIR${Math.floor(i / 2)}`;
      const reply = await postFrom(server.url, plantWifi, "/api/auth/login", { user_id: id });
      assert.notEqual(reply.status, 429, `attempt ${i + 1}`);
    }
    // This is attempt 301 from the address but only the second for DRV001, so the refusal comes
    // from the address limit.
    const past = await postFrom(server.url, plantWifi, "/api/auth/login", { user_id: "DRV001" });
    assert.equal(past.status, 429, "the address has a limit all the same");

    // A fresh address with eleven attempts is nowhere near its own limit; what runs out is the ten
    // tries for ADM001.
    for (let i = 0; i < 10; i++) {
      const guess = { user_id: "ADM001", password: `tebakan-${i}` };
      assert.equal((await postFrom(server.url, "127.0.0.9", "/api/auth/login", guess)).status, 401);
    }
    const right = { user_id: "ADM001", password: TEST_ADMIN_PASSWORD };
    const limited = await postFrom(server.url, "127.0.0.9", "/api/auth/login", right);
    assert.equal(limited.status, 429, "the eleventh try of one ID");
  });
});

describe("the administrator's password check", () => {
  it("runs off the event loop and still tells right from wrong", async () => {
    const stored = hashPassword("kata-sandi");
    const order: string[] = [];
    // Queued before the check starts: a check that blocked the thread and then resolved would put
    // "checked" first.
    setImmediate(() => order.push("event loop turned"));
    const verdict = await verifyPassword("kata-sandi", stored);
    order.push("checked");
    assert.deepEqual(order, ["event loop turned", "checked"]);
    assert.equal(verdict, true);
    assert.equal(await verifyPassword("kata-sandi!", stored), false);
    assert.equal(await verifyPassword("kata-sandi", null), false);
  });
});

describe("a stored photo", () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "quorva-photo-"));
  after(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it("has its folder flushed after the rename, so the new name survives a power cut", () => {
    const events: string[] = [];
    const opened = new Map<number, string>();
    // The real functions are taken before the mocks go in, because each mock calls its original;
    // going through `fs` there would recurse without end.
    const { openSync, fsyncSync, renameSync } = fs;
    mock.method(fs, "openSync", (file: string, flags: string) => {
      const fd = openSync(file, flags);
      // The relative path of the data folder itself is empty, hence the dot. A descriptor number
      // reused after a close simply gets its new path here.
      opened.set(fd, path.relative(dataDir, file) || ".");
      return fd;
    });
    mock.method(fs, "fsyncSync", (fd: number) => {
      // The random 32-digit name is masked so that the events can be compared with fixed text.
      events.push(`fsync ${opened.get(fd)?.replace(/[0-9a-f]{32}/, "<name>")}`);
      fsyncSync(fd);
    });
    mock.method(fs, "renameSync", (from: string, to: string) => {
      events.push("rename");
      renameSync(from, to);
    });
    try {
      savePhoto(path.join(dataDir, UPLOADS_DIR), JPEG_BYTES);
      savePhoto(path.join(dataDir, UPLOADS_DIR), JPEG_BYTES);
    } finally {
      // Restored even when a save throws, or the tests after this one would run on the mocked
      // `fs`.
      mock.restoreAll();
    }
    // The order matters: the content is flushed under the partial name before the rename, so the
    // final name never stands for unwritten bytes. The second photo finds the folder in place and
    // has no flush of the data folder.
    assert.deepEqual(events, [
      // The first photo also makes the folder, an entry of the data folder.
      "fsync .",
      `fsync ${UPLOADS_DIR}/.<name>.jpg.part`,
      "rename",
      `fsync ${UPLOADS_DIR}`,
      `fsync ${UPLOADS_DIR}/.<name>.jpg.part`,
      "rename",
      `fsync ${UPLOADS_DIR}`,
    ]);
  });
});

describe("a start after a kill", () => {
  it("removes the photos left half-written and keeps the stored ones and the uploads in progress", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "quorva-partial-"));
    // The photo folder may be another process's too: only a partial file older than the
    // longest a request may take was left by a kill.
    const photoDir = fs.mkdtempSync(path.join(os.tmpdir(), "quorva-photos-"));
    const requestTotalMs = 60_000;
    try {
      const stored = savePhoto(photoDir, JPEG_BYTES);
      const left = [`.${"ab".repeat(16)}.jpg.part`, ".0123.jpg.part"];
      // Named just like the first leftover, so only its age can save it.
      const inProgress = `.${"cd".repeat(16)}.jpg.part`;
      for (const name of [...left, inProgress]) {
        fs.writeFileSync(path.join(photoDir, name), JPEG_BYTES.subarray(0, 3));
      }
      // 65 seconds ago, five more than a request may take; the file in progress keeps its fresh
      // time.
      const longAgo = new Date(Date.now() - requestTotalMs - 5_000);
      for (const name of left) fs.utimesSync(path.join(photoDir, name), longAgo, longAgo);
      const server = await startTestServer({ dataDir, photoDir, requestTotalMs });
      await server.close();
      // A dot sorts before letters and digits, so the partial file comes first whatever name the
      // stored photo drew.
      assert.deepEqual(fs.readdirSync(photoDir).sort(), [inProgress, path.basename(stored)]);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
      fs.rmSync(photoDir, { recursive: true, force: true });
    }
  });
});

describe("the arrival write", () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  it("moves only a delivery on the way, whatever was read before", async () => {
    const token = await server.login("DRV001");
    const id = await server.startTrip(token, 1, "QTRK-0001");
    const row = async () =>
      (await server.rows`SELECT status, arrival_photo FROM deliveries WHERE id = ${id}`)[0];
    const setStatus = async (status: string) =>
      await server.rows`UPDATE deliveries SET status = ${status} WHERE id = ${id}`;
    const arrival = { at: 1, photo: "uploads/x.jpg", position: null };

    // ARRIVED is here too, so a second arrival cannot replace the first one's photo; the
    // lower-case entry shows that the status must match exactly.
    for (const status of ["OPEN", "READY", "ARRIVED", "COMPLETED", "in_transit"]) {
      await setStatus(status);
      assert.equal(await markArrived(server.db, id, arrival), false, status);
      assert.deepEqual(await row(), { status, arrival_photo: null }, status);
    }
    for (const status of ["IN_TRANSIT", "NORMAL", "ADVANCED", "DELAY"]) {
      await setStatus(status);
      // Cleared each round, or the photo left by the round before would hide a write that did not
      // store it.
      await server.rows`UPDATE deliveries SET arrival_photo = NULL WHERE id = ${id}`;
      assert.equal(await markArrived(server.db, id, arrival), true, status);
      assert.deepEqual(await row(), { status: "ARRIVED", arrival_photo: "uploads/x.jpg" }, status);
    }
  });
});
