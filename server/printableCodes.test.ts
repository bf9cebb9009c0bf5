/*
 * Runs the code writer on the demo employees and trucks in a temporary folder, then checks what it
 * left on disk: the card list and the images.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, it } from "node:test";
import { DEMO_EMPLOYEES, DEMO_VEHICLES } from "./demoData";
import { CODES_DIR, readCardCodes, writePrintableCodes } from "./printableCodes";

const PNG_SIGNATURE = Buffer.from("89504e470d0a1a0a", "hex");

describe("printable codes", () => {
  it("writes the card list and a PNG per card and per truck code", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "quorva-codes-"));
    try {
      const codes = Object.fromEntries(DEMO_EMPLOYEES.map((e) => [e.userId, `QDC-${e.userId}`]));
      await writePrintableCodes(dataDir, DEMO_EMPLOYEES, codes, DEMO_VEHICLES);
      assert.deepEqual(
        readCardCodes(dataDir).map((c) => [c.userId, c.code]),
        Object.entries(codes),
      );
      // The writer turns characters other than letters, digits and dashes in a barcode into
      // underscores, so these names hold only for barcodes without such characters.
      const expected = [
        ...DEMO_EMPLOYEES.map((e) => `card-${e.userId}.png`),
        ...DEMO_VEHICLES.flatMap((v) => [
          `truck-${v.barcode}-qr.png`,
          `truck-${v.barcode}-code128.png`,
        ]),
      ];
      for (const name of expected) {
        const bytes = fs.readFileSync(path.join(dataDir, CODES_DIR, name));
        // Only the eight-byte header is compared, so image size and margins can change freely.
        assert.deepEqual(bytes.subarray(0, 8), PNG_SIGNATURE, name);
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
