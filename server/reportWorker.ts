// The report writer's thread: its own connection, so the commits and their waits for the disk
// never hold up the thread that reads and answers requests.
import { parentPort, workerData } from "node:worker_threads";
import { openDatabase } from "./database";
import { commitEach } from "./groupCommit";
import {
  type BatchReply,
  locationReportWriter,
  receivedBatch,
  type SentBatch,
  sentFailure,
  sentOutcome,
} from "./locationReports";
import type { ReportWorkerData } from "./reportWriter";

const { dataDir, timeZone } = workerData as ReportWorkerData;
const db = openDatabase(dataDir);
const commit = commitEach(db, locationReportWriter(db, timeZone));
const port = parentPort!;

port.on("message", (message: SentBatch | "close") => {
  if (message === "close") {
    db.close();
    port.close();
    return;
  }
  let reply: BatchReply;
  try {
    reply = { outcomes: commit(receivedBatch(message)).map(sentOutcome) };
  } catch (error) {
    reply = { failed: sentFailure(error) };
  }
  port.postMessage(reply);
});
