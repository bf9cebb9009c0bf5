// The script of the web service's worker: the same entry point that the phones run.
import { serveWorker, type WorkerScope } from "../platform/backgroundService/serveWorker";
import { onBackgroundStart } from "./backgroundGps";

serveWorker(onBackgroundStart, globalThis as unknown as WorkerScope);
