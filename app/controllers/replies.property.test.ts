/** @jest-environment node */
import * as fc from "fast-check";

import { DeliveryModel } from "../models/DeliveryModel";
import { isJsonObject } from "../models/json";
import { SpkModel } from "../models/SpkModel";
import { FakeSecureStore } from "../platform/secureStore/fake";
import type { CapturedPhoto } from "../platform/photoCapture/types";
import { AuthService } from "../services/AuthService";
import { envelopeText, replyText } from "../../test-utils/arbitraryJson";
import { useLocalServer } from "../../test-utils/LocalServer";
import { testApi } from "../../test-utils/testApi";
import { testOutbox, testReportOutbox } from "../../test-utils/testOutbox";
import { AuthController } from "./AuthController";
import { DeliveryController } from "./DeliveryController";

const PHOTO: CapturedPhoto = { uri: "file:///foto.jpg", width: 4, height: 3 };
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0xff, 0xd9]);

interface Answer {
  status: number;
  contentType: string | null;
  body: string;
}

// Any status, any content type, and a body that is a reply envelope, any JSON or any text.
const answers: fc.Arbitrary<Answer> = fc.record({
  status: fc.constantFrom(200, 200, 200, 201, 204, 400, 401, 403, 404, 409, 422, 429, 500, 502),
  contentType: fc.constantFrom(
    "application/json; charset=utf-8",
    "application/json; charset=utf-8",
    "application/json",
    "text/html",
    "text/plain",
    null,
  ),
  body: fc.oneof(
    { weight: 4, arbitrary: envelopeText },
    { weight: 2, arbitrary: replyText },
    { weight: 1, arbitrary: fc.string() },
    // Bodies that are JSON but no object, and bodies that are no JSON at all.
    {
      weight: 2,
      arbitrary: fc.constantFrom(
        "null",
        "[]",
        "42",
        "true",
        '"ok"',
        "",
        " ",
        "<html>502</html>",
        "{",
      ),
    },
  ),
});

// Always tried first: a 2xx whose JSON is no object, or whose envelope is bare.
const EDGES: Answer[] = ["null", "[]", "42", '"ok"', "{}", '{"success":true}', "{"].map((body) => ({
  status: 200,
  contentType: "application/json",
  body,
}));

// A fault a driver may read is a record that would not decode; anything else after
// "Terjadi kesalahan: " is a slip of the code.
const DECODE_FAULT = /^Terjadi kesalahan: data ".*" tidak valid \(harus [a-z ]+\)$/s;

function expectDriverMessage(message: unknown): void {
  expect(typeof message).toBe("string");
  if ((message as string).startsWith("Terjadi kesalahan: ")) {
    expect(message).toMatch(DECODE_FAULT);
  }
}

// A generous limit for each whole property: it only ends a hang, a loaded machine is slow.
jest.setTimeout(60_000);

describe("reply handling of every controller operation, for any reply", () => {
  const local = useLocalServer();
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);
  beforeAll(() => process.on("unhandledRejection", onUnhandled));
  afterAll(() => {
    process.off("unhandledRejection", onUnhandled);
  });

  function serve(answer: Answer): void {
    local.server.answer((_req, res) => {
      res.writeHead(
        answer.status,
        answer.contentType === null ? {} : { "Content-Type": answer.contentType },
      );
      res.end(answer.status === 204 ? undefined : answer.body);
    });
  }

  /** Runs the operation against each answer; a run that never ends fails as a hang. */
  async function forEveryAnswer(check: (answer: Answer) => Promise<void>): Promise<void> {
    await fc.assert(
      fc.asyncProperty(answers, async (answer) => {
        serve(answer);
        await check(answer);
        // Rejections left behind surface by the next turn of the event loop.
        await new Promise((resolve) => setImmediate(resolve));
        expect(unhandled).toEqual([]);
      }),
      { numRuns: 60, timeout: 5_000, examples: EDGES.map((edge) => [edge]) },
    );
  }

  describe("AuthController", () => {
    it.each<["login" | "loginByQr"]>([["login"], ["loginByQr"]])(
      "%s ends signed in or with a message",
      async (operation) => {
        await forEveryAnswer(async () => {
          const store = new FakeSecureStore();
          const routes: string[] = [];
          const c = new AuthController(new AuthService(testApi(local.url, store), store), {
            offAll: (name) => routes.push(name),
          });
          await (operation === "login" ? c.login("DRV001") : c.loginByQr("QDC-X"));
          expect(c.isLoading).toBe(false);
          if (c.currentUser) {
            expect(routes).toEqual(["/delivery"]);
            expect(c.errorMessage).toBe("");
          } else {
            expect(routes).toEqual([]);
            expectDriverMessage(c.errorMessage);
          }
        });
      },
    );
  });

  describe("DeliveryController", () => {
    function controller() {
      const store = new FakeSecureStore({ quorva_driver_token: "t" });
      const api = testApi(local.url, store);
      const tracked: string[] = [];
      const c = new DeliveryController({
        api,
        auth: new AuthService(api, store),
        tracking: {
          start: async (id) => {
            expect(Number.isSafeInteger(id)).toBe(true);
            tracked.push(`start ${id}`);
          },
          stop: async () => {
            tracked.push("stop");
          },
        },
        photos: {
          createForm: () => new FormData(),
          appendPhoto: (form, field, _photo, fileName) =>
            form.append(field, new Blob([JPEG], { type: "image/jpeg" }), fileName),
        },
        now: () => 1_741_132_800_000,
        outbox: testOutbox(local.url, { now: () => 1_741_132_800_000 }).outbox,
        reportOutbox: testReportOutbox().reportOutbox,
        wakeups: () => () => undefined,
      });
      return { c, tracked };
    }

    function expectLists(c: DeliveryController): void {
      expect(c.isLoading).toBe(false);
      expect(c.activeDeliveries.every((d) => d instanceof DeliveryModel)).toBe(true);
      expect(c.pendingSjs.every((s) => s instanceof SpkModel)).toBe(true);
      if (c.errorMessage !== "") expectDriverMessage(c.errorMessage);
    }

    it("fetchDeliveries ends with lists of records and at most a message", async () => {
      await forEveryAnswer(async () => {
        const { c } = controller();
        await c.fetchDeliveries();
        expectLists(c);
      });
    });

    it("a kept fix leaves the outbox only on a 2xx or a refusal of the trip", async () => {
      await forEveryAnswer(async (answer) => {
        const { c } = controller();
        expect(await c.queueLocation(7, { latitude: -6.2, longitude: 106.8 })).toBe(true);
        await c.fixesSettled();
        await c.countWaiting();
        // Asking again could only be refused again, but for a session or a busy server.
        const refused = answer.status >= 400 && answer.status < 500;
        const gone =
          (answer.status >= 200 && answer.status < 300) ||
          (refused && ![401, 408, 429].includes(answer.status));
        expect(c.waitingFixes.get(7) ?? 0).toBe(gone ? 0 : 1);
      });
    });

    // Each operation, and what a success implies the tracking was told.
    it.each<[string, (c: DeliveryController) => Promise<unknown>, RegExp | null]>([
      ["processScan", (c) => c.processScan(1, "QTRK-0001"), /^start -?\d+$/],
      ["reportArrival", (c) => c.reportArrival(7, PHOTO, -6.2, 106.8), null],
      ["reportIncident", (c) => c.reportIncident(7, "Ban Bocor", "x", PHOTO, -6.2, 107), null],
      ["finishTrip", (c) => c.finishTrip(7), /^stop$/],
    ])("%s answers a result map with a message a driver can read", async (_name, act, told) => {
      await forEveryAnswer(async () => {
        const { c, tracked } = controller();
        const result = await act(c);
        expect(c.isSubmitting).toBe(false);
        expectLists(c);
        expect(isJsonObject(result)).toBe(true);
        const map = result as Record<string, unknown>;
        if (map.success === true) {
          // Success reaches the driver only once the follow-up steps have run.
          expect(tracked).toEqual(told === null ? [] : [expect.stringMatching(told)]);
        } else if (typeof map.message === "string") {
          expectDriverMessage(map.message);
        }
      });
    });
  });
});
