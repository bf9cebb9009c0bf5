// The report writer's thread: its own connection, so the commits and their waits for the disk
// never hold up the thread that reads and answers requests, and the requests read meanwhile
// never hold up the commits' round trips to the database.
import { parentPort, workerData } from "node:worker_threads";
import { openDatabase } from "./database";
import { commitBatch } from "./data/locationFixes";
import { postgresWriter } from "./data/store";
import { commitEach, type Outcome } from "./groupCommit";
import {
  type BatchReply,
  type LocationReport,
  locationReportWriter,
  receivedBatch,
  type SentBatch,
  sentFailure,
  sentOutcome,
  type StoredReport,
} from "./locationReports";
import type { ReportWorkerData } from "./reportWriter";

const { dataDir, timeZone, databaseUrl } = workerData as ReportWorkerData;
const port = parentPort!;

function sqliteWriter() {
  const db = openDatabase(dataDir);
  const commit = commitEach(db, locationReportWriter(db, timeZone));
  return {
    commit: async (batch: LocationReport[]) => commit(batch),
    close: async () => db.close(),
  };
}

function postgresWriterOf(url: string) {
  // One batch at a time comes: one connection is all it takes.
  const db = postgresWriter(url, 1);
  return {
    commit: (batch: LocationReport[]): Promise<Outcome<StoredReport>[]> =>
      commitBatch(db, batch, timeZone),
    close: () => db.destroy(),
  };
}

const writer = databaseUrl === undefined ? sqliteWriter() : postgresWriterOf(databaseUrl);

// The request thread sends the next batch only once this one is answered.
port.on("message", async (message: SentBatch | "close") => {
  if (message === "close") {
    await writer.close().catch(() => {});
    port.close();
    return;
  }
  let reply: BatchReply;
  try {
    reply = { outcomes: (await writer.commit(receivedBatch(message))).map(sentOutcome) };
  } catch (error) {
    reply = { failed: sentFailure(error) };
  }
  port.postMessage(reply);
});
