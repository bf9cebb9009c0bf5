/*
 * Tests driver sign-in over HTTP against real servers: which credentials each mode accepts, how
 * PINs and cards are replaced, which sessions such a change ends, and where a PIN may appear. Most
 * tests start their own server through startTestServer, with the demo employees in it, and act as
 * administrator ADM001. The mode-change test builds its servers itself, since it has to restart on
 * the same data directory. Servers are closed in after hooks, so a failed assertion doesn't leave
 * them running.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Writable } from "node:stream";
import { after, describe, it } from "node:test";
import { messages } from "./ApiError";
import { buildServer } from "./buildServer";
import { DEMO_PINS_TEXT } from "./driverAccess";
import type { DriverSignIn } from "./driverAccessTypes";
import { CODES_DIR } from "./printableCodes";
import { requestLogOptions } from "./settings";
import {
  assertFailure,
  startTestServer,
  TEST_ADMIN_PASSWORD,
  testDatabaseUrl,
  type TestServer,
} from "./testing/startTestServer";
import { within } from "./testing/within";

/**
 * Eight digits, the longest PIN allowed, and neither a run nor a repetition, so it is accepted
 * wherever a valid PIN is needed.
 */
const PIN = "48157206";
const ADMIN = { user_id: "ADM001", password: TEST_ADMIN_PASSWORD };

/**
 * Signs in with the password, which works in all three modes, and puts the reply into the failure
 * message.
 */
async function adminToken(server: TestServer): Promise<string> {
  const reply = await server.request("POST", "/api/auth/login", { json: ADMIN });
  assert.equal(reply.status, 200, JSON.stringify(reply.body));
  return reply.body.token as string;
}

/**
 * The reply is returned unchecked and the body is of unknown type, so that tests can also send
 * malformed PINs and look at the refusal.
 */
async function setPin(server: TestServer, admin: string, userId: string, json: unknown) {
  return server.request("POST", `/api/plant/drivers/${userId}/pin`, { token: admin, json });
}

/** Whether a token still opens the driver's list. */
async function stillSignedIn(server: TestServer, token: string): Promise<boolean> {
  // Any status other than 200 counts as signed out.
  const reply = await server.request("GET", "/api/driver/deliveries", { token });
  return reply.status === 200;
}

describe("driver sign-in modes", () => {
  // Each test adds its servers here as soon as they have started, and the hook closes them
  // together at the end.
  const servers: TestServer[] = [];
  after(() => Promise.all(servers.map((s) => s.close())));

  it("lets drivers and administrators in by each mode's rules alone", async () => {
    // A string names the employee whose card is scanned; an object is the body of an ordinary
    // sign-in.
    type Attempt = "DRV001" | "ADM001" | Record<string, unknown>;
    // For each mode, null means the attempt must succeed with 200, and a text is the message
    // expected with a 401.
    const attempts: Record<string, [Attempt, Record<DriverSignIn, string | null>]> = {
      "driver by ID": [
        { user_id: "DRV001" },
        { id: null, pin: messages.pinRequired, card: messages.cardOnly },
      ],
      "driver, right PIN": [
        { user_id: "drv001", password: PIN },
        { id: null, pin: null, card: messages.cardOnly },
      ],
      "driver, wrong PIN": [
        { user_id: "DRV001", password: "48157207" },
        { id: null, pin: messages.pinRefused, card: messages.cardOnly },
      ],
      "driver without a PIN": [
        { user_id: "DRV002", password: "48157206" },
        { id: null, pin: messages.pinRefused, card: messages.cardOnly },
      ],
      "unknown ID with a PIN": [
        { user_id: "DRV999", password: PIN },
        { id: messages.unknownEmployee, pin: messages.pinRefused, card: messages.cardOnly },
      ],
      "driver's card": ["DRV001", { id: null, pin: null, card: null }],
      // The card opens the phone app only; the plant's page still wants the password.
      "administrator's card": ["ADM001", { id: null, pin: null, card: null }],
      "administrator, password": [ADMIN, { id: null, pin: null, card: null }],
      "administrator, no password": [
        { user_id: "ADM001" },
        {
          id: messages.adminPasswordRequired,
          pin: messages.pinRequired,
          card: messages.cardOnly,
        },
      ],
      "administrator, wrong password": [
        { user_id: "ADM001", password: "salah" },
        { id: messages.wrongPassword, pin: messages.pinRefused, card: messages.cardOnly },
      ],
      // The administrator's PIN field would be the password: a driver's PIN there is no key.
      "administrator with a driver's PIN": [
        { user_id: "ADM001", password: PIN },
        { id: messages.wrongPassword, pin: messages.pinRefused, card: messages.cardOnly },
      ],
    };
    for (const mode of ["id", "pin", "card"] as const) {
      const server = await startTestServer({ driverSignIn: mode });
      servers.push(server);
      // Only DRV001 gets the known PIN. One attempt writes the ID as "drv001", which shows that
      // case doesn't matter.
      const set = await setPin(server, await adminToken(server), "DRV001", { pin: PIN });
      assert.equal(set.status, 200, JSON.stringify(set.body));
      // Without a PIN of its own, DRV002 has only the demo one; it is taken away here.
      await server.rows`UPDATE employees SET pin_hash = NULL WHERE user_id = 'DRV002'`;
      // Every attempt runs on the same server of its mode, so the expected results must not depend
      // on the attempts before.
      for (const [name, [attempt, byMode]] of Object.entries(attempts)) {
        const reply =
          typeof attempt === "string"
            ? await server.request("POST", "/api/auth/login/qr", {
                json: { qr_code: server.cardCodes[attempt] },
              })
            : await server.request("POST", "/api/auth/login", { json: attempt });
        const refusal = byMode[mode];
        if (refusal === null) assert.equal(reply.status, 200, `${mode}, ${name}`);
        else assertFailure(reply, 401, refusal);
      }
    }
  });

  it("applies the per-ID limit to PIN guesses", async () => {
    const server = await startTestServer({ driverSignIn: "pin", signInLimit: { perEmployee: 3 } });
    servers.push(server);
    const admin = await adminToken(server);
    assert.equal((await setPin(server, admin, "DRV003", { pin: PIN })).status, 200);
    // Three wrong PINs use up the limit of three, and each is still answered as a plain wrong PIN.
    for (const password of ["11223344", "55667788", "99001122"]) {
      const reply = await server.request("POST", "/api/auth/login", {
        json: { user_id: "DRV003", password },
      });
      assertFailure(reply, 401, messages.pinRefused);
    }
    // The fourth try has the right PIN and is refused too: once the limit is reached, the PIN no
    // longer decides.
    const right = await server.request("POST", "/api/auth/login", {
      json: { user_id: "DRV003", password: PIN },
    });
    assertFailure(right, 429, messages.tooManySignIns);
    // Another driver behind the same address is not held up by this one's guesser.
    const other = await server.request("POST", "/api/auth/login/qr", {
      json: { qr_code: server.cardCodes.DRV004 },
    });
    assert.equal(other.status, 200);
  });

  it("refuses PINs that are not 4 to 8 digits or are first guesses, and non-drivers", async () => {
    const server = await startTestServer();
    servers.push(server);
    const admin = await adminToken(server);
    // A PIN sent as the number 4815 fails on its type and gets another message than a missing one.
    // "0000" is a repetition, "3456" a rising run and "98765" a falling one. ADM001 exists but is
    // no driver, so it gets the same 404 as the unknown DRV404.
    const cases: [string, unknown, number, string][] = [
      ["DRV001", { pin: "123" }, 422, messages.pinInvalid],
      ["DRV001", { pin: "123456789" }, 422, messages.pinInvalid],
      ["DRV001", { pin: "12a4" }, 422, messages.pinInvalid],
      ["DRV001", { pin: 4815 }, 422, "Kolom pin tidak valid."],
      ["DRV001", {}, 422, messages.pinInvalid],
      ["DRV001", { pin: "0000" }, 422, messages.pinGuessable],
      ["DRV001", { pin: "3456" }, 422, messages.pinGuessable],
      ["DRV001", { pin: "98765" }, 422, messages.pinGuessable],
      ["ADM001", { pin: PIN }, 404, messages.driverNotFound],
      ["DRV404", { pin: PIN }, 404, messages.driverNotFound],
    ];
    for (const [userId, json, status, message] of cases) {
      assertFailure(await setPin(server, admin, userId, json), status, message);
    }
    // The same administrator routes with a driver's token must give 403, also when the request
    // concerns another driver.
    const driver = await server.login("DRV001");
    for (const [method, urlPath] of [
      ["GET", "/api/plant/drivers"],
      ["POST", "/api/plant/drivers/DRV002/pin"],
      ["POST", "/api/plant/drivers/DRV002/card"],
    ]) {
      const json = method === "POST" ? { pin: PIN } : undefined;
      const reply = await server.request(method, urlPath, { token: driver, json });
      assertFailure(reply, 403, messages.adminOnly);
    }
    // The PIN was sent several times above but accepted nowhere, so its digits must not be in any
    // stored row.
    const hashes = await server.rows`SELECT pin_hash FROM employees`;
    assert.ok(!JSON.stringify(hashes).includes(PIN));
  });
});

describe("a change of a driver's access", () => {
  const servers: TestServer[] = [];
  after(() => Promise.all(servers.map((s) => s.close())));

  it("ends that driver's sessions only, and a new card voids the old code at once", async () => {
    const server = await startTestServer();
    servers.push(server);
    const admin = await adminToken(server);
    // Each change is wrapped in a function so that it is sent inside the loop, after the sign-ins
    // it should affect, and not while this list is built.
    const changes: [string, () => Promise<unknown>][] = [
      ["PIN", () => setPin(server, admin, "DRV001", { pin: PIN })],
      ["generated PIN", () => setPin(server, admin, "DRV001", { generate: true })],
      ["card", () => server.request("POST", "/api/plant/drivers/DRV001/card", { token: admin })],
    ];
    // The card code from before the changes, which must stop working once the card is replaced.
    const oldCode = server.cardCodes.DRV001;
    for (const [name, change] of changes) {
      // Both drivers sign in anew each round, because the round before ended DRV001's session. The
      // administrator's token stays the same throughout and must survive all three changes.
      const driver = await server.login("DRV001");
      const other = await server.login("DRV002");
      await change();
      assert.equal(await stillSignedIn(server, driver), false, `${name}: the driver is still in`);
      assert.equal(await stillSignedIn(server, other), true, `${name}: another driver is out`);
      assert.equal(await stillSignedIn(server, admin), true, `${name}: the administrator is out`);
    }
    assertFailure(
      await server.request("POST", "/api/auth/login/qr", { json: { qr_code: oldCode } }),
      401,
      messages.unknownCard,
    );
    // The loop drops the replies, so the new code is read from the list of card codes that the
    // server keeps in its data directory.
    const listed = JSON.parse(
      fs.readFileSync(path.join(server.dataDir, CODES_DIR, "card-codes.json"), "utf8"),
    ) as { userId: string; code: string }[];
    const newCode = listed.find((c) => c.userId === "DRV001")!.code;
    assert.notEqual(newCode, oldCode);
    const withNew = await server.request("POST", "/api/auth/login/qr", {
      json: { qr_code: newCode },
    });
    assert.equal(withNew.status, 200);
    // The card page must still have images for DRV001, made from the new code.
    const cards = await server.request("GET", "/api/plant/cards", { token: admin });
    const card = (cards.body.employees as { user_id: string; images: unknown }[]).find(
      (c) => c.user_id === "DRV001",
    );
    assert.notEqual(card?.images, null, "the printable card lost the driver's new code");

    const tab = await server.request("GET", "/api/plant/drivers", { token: admin });
    // The history lists the latest change first, the reverse of the order in which the loop made
    // them.
    const kinds = (tab.body.changes as { kind: string; by: { user_id: string } }[]).map(
      (c) => `${c.kind} by ${c.by.user_id}`,
    );
    assert.deepEqual(kinds, ["card by ADM001", "pin_generated by ADM001", "pin_typed by ADM001"]);
  });

  it("ends the drivers' sessions when the server starts with another mode", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "quorva-mode-test-"));
    // Does nothing until a server is up, so the hook below can call it even if the first start
    // fails. The server is stopped before its directory is removed.
    let stop = async () => {};
    after(async () => {
      await stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    });
    // Every start uses the same data directory, so sessions and the remembered mode carry over and
    // only the mode differs.
    const start = async (driverSignIn: DriverSignIn) => {
      const { app, store } = await buildServer({
        dataDir,
        databaseUrl: await testDatabaseUrl(dataDir),
        adminPassword: TEST_ADMIN_PASSWORD,
        codeImages: false,
        driverSignIn,
      });
      // Replaces itself with an empty function before closing, so a second call, as from the after
      // hook, doesn't close the server twice.
      stop = async () => {
        stop = async () => {};
        await within(10_000, "closing the server", app.close());
      };
      // Port 0 lets the system pick a free port, which is then read back from the listening
      // socket.
      await app.listen({ host: "127.0.0.1", port: 0 });
      const address = app.server.address() as { port: number };
      // Sends a POST when there is a body and a GET otherwise. Anything but 200 fails the test, so
      // it suits only requests that should succeed.
      const call = async (urlPath: string, init: { json?: object; token?: string } = {}) => {
        const response = await fetch(`http://127.0.0.1:${address.port}${urlPath}`, {
          method: init.json ? "POST" : "GET",
          headers: {
            ...(init.json ? { "content-type": "application/json" } : {}),
            ...(init.token ? { authorization: `Bearer ${init.token}` } : {}),
          },
          body: init.json ? JSON.stringify(init.json) : undefined,
          signal: AbortSignal.timeout(10_000),
        });
        const body = (await response.json()) as Record<string, unknown>;
        assert.equal(response.status, 200, JSON.stringify(body));
        return body;
      };
      const login = async (json: object) =>
        (await call("/api/auth/login", { json })).token as string;
      return { db: store.db, call, login };
    };
    // Reads the sessions straight from the database, one entry for each, so an employee with two
    // sessions would be listed twice.
    const sessionsOf = async (db: Awaited<ReturnType<typeof start>>["db"]) =>
      (
        await db
          .selectFrom("sessions as s")
          .innerJoin("employees as e", "e.id", "s.employee_id")
          .select("e.user_id")
          .orderBy("e.user_id")
          .execute()
      ).map((r) => r.user_id);

    // Starting "id" again must keep both sessions; starting "pin" afterwards must end the driver's
    // and leave the administrator's.
    let server = await start("id");
    await server.login({ user_id: "DRV001" });
    await server.login(ADMIN);
    await stop();
    server = await start("id");
    assert.deepEqual(await sessionsOf(server.db), ["ADM001", "DRV001"], "the same mode kept them");
    await stop();
    server = await start("pin");
    assert.deepEqual(await sessionsOf(server.db), ["ADM001"]);
    const tab = await server.call("/api/plant/drivers", { token: await server.login(ADMIN) });
    assert.equal(tab.mode, "pin");
    // One entry is expected: neither the first start nor the restart in the same mode counts as a
    // change.
    const changes = tab.changes as { kind: string; detail: string }[];
    assert.deepEqual(
      changes.map((c) => [c.kind, c.detail]),
      [["mode", "id → pin"]],
    );
    const cards = JSON.parse(
      fs.readFileSync(path.join(dataDir, CODES_DIR, "card-codes.json"), "utf8"),
    ) as { userId: string; code: string }[];
    // A card also works in PIN mode, so DRV002 can get a session here without its PIN being known.
    const qr_code = cards.find((c) => c.userId === "DRV002")!.code;
    await server.call("/api/auth/login/qr", { json: { qr_code } });
    await stop();
    server = await start("pin");
    // If the server had not stored "pin" at the last start, this one would look like a change and
    // end the session. Only DRV002 is looked for, since the administrator has signed in more than
    // once by now.
    assert.ok((await sessionsOf(server.db)).includes("DRV002"), "the kept mode was not remembered");
  });
});

describe("a PIN's secrecy", () => {
  it("keeps every PIN out of the request log and out of every reply but its one", async () => {
    let log = "";
    // Collects the request log in memory. Without the call to done, the stream would hold back
    // everything after the first chunk.
    const stream = new Writable({
      write(chunk, _encoding, done) {
        log += String(chunk);
        done();
      },
    });
    const server = await startTestServer({
      driverSignIn: "pin",
      logger: { ...requestLogOptions(true), stream },
    });
    after(() => server.close());
    const demoPins = fs.readFileSync(path.join(server.dataDir, CODES_DIR, DEMO_PINS_TEXT), "utf8");
    // A line of the file is the ID, two spaces and the PIN; the m flag lets ^ and $ match at each
    // line. DRV002 keeps its demo PIN throughout this test.
    const demoPin = /^DRV002 {2}(\d+)$/m.exec(demoPins)![1];

    const replies: string[] = [];
    // Sends a request and keeps the text of its reply for the search at the end.
    const send = async (...args: Parameters<TestServer["request"]>) => {
      const reply = await server.request(...args);
      replies.push(JSON.stringify(reply.body));
      return reply;
    };
    const admin = (await send("POST", "/api/auth/login", { json: ADMIN })).body.token as string;
    await send("POST", "/api/plant/drivers/DRV001/pin", { token: admin, json: { pin: PIN } });
    // Sent without the helper, because this is the one reply that may contain the PIN; kept with
    // the others, it would fail the search.
    const generated = await server.request("POST", "/api/plant/drivers/DRV003/pin", {
      token: admin,
      json: { generate: true },
    });
    const madePin = generated.body.pin as string;
    assert.match(madePin, /^[0-9]{6}$/);
    // Right, wrong, demo and generated PINs are all tried, so both accepted and refused sign-ins
    // pass through the log.
    for (const [userId, password] of [
      ["DRV001", PIN],
      ["DRV001", "58157206"],
      ["DRV002", demoPin],
      ["DRV003", madePin],
    ]) {
      await send("POST", "/api/auth/login", { json: { user_id: userId, password } });
    }
    await send("GET", "/api/plant/drivers", { token: admin });
    await send("GET", "/api/plant/cards", { token: admin });

    // An empty log would pass every check below, so it is first shown to contain the sign-ins.
    assert.ok(log.includes('"url":"/api/auth/login"'), "the request log is not on");
    const everything = [log, ...replies];
    for (const pin of [PIN, demoPin, madePin]) {
      // The PIN must stand alone between non-digits, so a longer number such as 148157206 is no
      // false hit for 48157206.
      const alone = new RegExp(`(^|[^0-9])${pin}([^0-9]|$)`);
      for (const text of everything) assert.doesNotMatch(text, alone);
    }
    for (const text of everything) assert.ok(!text.includes("scrypt$"), "a hash went out");
    // DRV001 and DRV003 were given new PINs above, so their demo PINs must be gone from the file,
    // while the other three drivers stay listed.
    const left = fs.readFileSync(path.join(server.dataDir, CODES_DIR, DEMO_PINS_TEXT), "utf8");
    assert.deepEqual(
      left.match(/^DRV\d+/gm),
      ["DRV002", "DRV004", "DRV101"],
      "a replaced demo PIN is listed",
    );
  });
});
