import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, it } from "node:test";
import { ReportWriter } from "./reportWriter";

describe("ReportWriter", () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorva-report-writer-"));
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  it("fails the reports of a thread that cannot store them, and never leaves one waiting", async () => {
    // A file where the data folder should be: the thread cannot open the database.
    const notAFolder = path.join(dir, "file");
    fs.writeFileSync(notAFolder, "");
    const writer = new ReportWriter({ dataDir: notAFolder, timeZone: "Asia/Jakarta" });
    const report = {
      tokenHash: "0".repeat(64),
      deliveryId: 1,
      deviceInfo: null,
      at: Date.now(),
      fixes: [{ latitude: -6.2, longitude: 106.9, recordedAt: null, accuracy: null }],
    };
    // The first goes to the thread that failed to start, the next to a new one.
    for (const attempt of [1, 2]) {
      await assert.rejects(writer.write(report), /ENOTDIR|EEXIST/, `attempt ${attempt}`);
    }
    await writer.close();
  });
});
