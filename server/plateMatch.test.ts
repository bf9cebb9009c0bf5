/*
 * Sends typed truck codes to the scan endpoint and checks which ones find a truck. Plates with
 * blanks or case changed must be accepted and lead to the stored plate, near misses must get 404,
 * and scanning one note twice must give the same trip.
 */
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, it } from "node:test";
import { startTestServer, type TestServer } from "./testing/startTestServer";

type Json = Record<string, unknown>;

describe("truck codes as drivers type them", () => {
  let server: TestServer;

  // A driver runs one trip at a time: each test starts from the demo data alone.
  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(() => server.close());

  // Each row holds the test name, the code as typed, the note to scan, the driver who logs in and
  // the expected status.
  const cases: [string, string, number, string, number][] = [
    ["a plate without blanks", "B9123KXA", 1, "DRV001", 200],
    ["a plate in lower case, blanks around it", "  t 8765   kxe ", 4, "DRV002", 200],
    ["a plate without blanks, in lower case", "b9456kxb", 6, "DRV003", 200],
  ];
  for (const [name, code, noteId, driver, status] of cases) {
    it(`matches ${name}`, async () => {
      const token = await server.login(driver);
      const reply = await server.request("POST", "/api/driver/delivery/scan", {
        token,
        json: { spk_id: noteId, kendaraan_barcode: code },
      });
      assert.equal(reply.status, status, JSON.stringify(reply.body));
      const delivery = reply.body.delivery as Json;
      const plate = (delivery.kendaraan as Json).nopol as string;
      // Only the typed code is upper-cased here, so the stored plate must be in capitals already:
      // "  t 8765   kxe " becomes T8765KXE on the right.
      assert.equal(plate.replace(/ /g, ""), code.replace(/\s/g, "").toUpperCase());
    });
  }

  it("does not match part of a plate, nor a barcode without its dash", async () => {
    const token = await server.login("DRV001");
    for (const code of ["B9123KX", "9123KXA", "QTRK0002"]) {
      const reply = await server.request("POST", "/api/driver/delivery/scan", {
        token,
        json: { spk_id: 2, kendaraan_barcode: code },
      });
      assert.equal(reply.status, 404, code);
    }
  });

  it("a retried scan finds the trip whether the plate came with blanks or without", async () => {
    const token = await server.login("DRV002");
    const scan = (code: string) =>
      server.request("POST", "/api/driver/delivery/scan", {
        token,
        json: { spk_id: 5, kendaraan_barcode: code },
      });
    const first = await scan("B 9012 KXD");
    assert.equal(first.status, 200, JSON.stringify(first.body));
    const again = await scan("b9012kxd");
    assert.equal(again.status, 200, JSON.stringify(again.body));
    // Status 200 alone would also fit a second trip; equal ids show that the retry returned the
    // first one.
    assert.equal((again.body.delivery as Json).id, (first.body.delivery as Json).id);
  });
});
