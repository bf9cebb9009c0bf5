// The report writer's thread: its own connection, so the commits and their waits for the disk
// never hold up the thread that reads and answers requests, and the requests read meanwhile
// never hold up the commits' round trips to the database.
import { parentPort, workerData } from "node:worker_threads";
import { openDatabase } from "./database";
import { commitBatch } from "./data/locationFixes";
import { postgresWriter } from "./data/store";
import { commitEach, type Outcome } from "./groupCommit";
import {
  type LocationReport,
  locationReportWriter,
  receivedBatch,
  sentFailure,
  sentOutcome,
  type StoredReport,
} from "./locationReports";
import {
  type NumberedBatch,
  type NumberedReply,
  POSTGRES_BATCHES_IN_FLIGHT,
  type ReportWorkerData,
} from "./reportWriter";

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
  // A connection for each batch that may be on its way at once.
  const db = postgresWriter(url, POSTGRES_BATCHES_IN_FLIGHT);
  let lastLocked: Promise<void> = Promise.resolve();
  return {
    commit: (batch: LocationReport[]): Promise<Outcome<StoredReport>[]> => {
      const after = lastLocked;
      let locked = () => {};
      lastLocked = new Promise<void>((resolve) => (locked = resolve));
      return commitBatch(db, batch, timeZone, { after, locked });
    },
    close: () => db.destroy(),
  };
}

const writer = databaseUrl === undefined ? sqliteWriter() : postgresWriterOf(databaseUrl);

// Batches come numbered, and on PostgreSQL several at a time: each reply names its batch.
port.on("message", async (message: NumberedBatch | "close") => {
  if (message === "close") {
    await writer.close().catch(() => {});
    port.close();
    return;
  }
  let reply: NumberedReply;
  try {
    const outcomes = await writer.commit(receivedBatch(message));
    reply = { number: message.number, outcomes: outcomes.map(sentOutcome) };
  } catch (error) {
    reply = { number: message.number, failed: sentFailure(error) };
  }
  port.postMessage(reply);
});
