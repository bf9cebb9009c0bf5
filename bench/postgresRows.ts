import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startServerProcess } from "../server/testing/serverProcess";
import { startTestPostgres, type TestPostgres } from "../server/testing/testPostgres";
import { callApi, type RunningServer, signIn } from "./benchServers";
import { hammer, type LoadFigures } from "./serverLoad";

export interface PostgresServers {
  /** The processes' origins, in the order they started. */
  urls: string[];
  stop(): Promise<void>;
}

/**
 * A throwaway PostgreSQL and `count` server processes on it, started one after the other: the
 * first start on the empty database loads the demo data, and the others find it there.
 */
export async function startPostgresServers(count: number): Promise<PostgresServers> {
  const cluster: TestPostgres = await startTestPostgres();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "quorva-bench-pg-"));
  const kills: (() => Promise<void>)[] = [];
  const stop = async () => {
    for (const kill of kills) await kill();
    fs.rmSync(dataDir, { recursive: true, force: true });
    await cluster.stop();
  };
  const urls: string[] = [];
  try {
    for (let i = 0; i < count; i++) {
      const server = await startServerProcess({
        ...process.env,
        DATABASE_URL: cluster.url,
        DATA_DIR: dataDir,
        // The load rows sign in far more often than the flows do.
        SIGN_IN_ATTEMPTS_PER_MINUTE: "100000",
        SIGN_IN_ATTEMPTS_PER_ADDRESS_PER_MINUTE: "100000",
      });
      kills.push(() => server.kill());
      urls.push(server.url);
    }
  } catch (error) {
    await stop();
    throw error;
  }
  return { urls, stop };
}

/** The server list of the bench run takes the cluster and its processes as one. */
export function asRunningServer(servers: PostgresServers): RunningServer {
  return { url: servers.urls[0], stop: servers.stop };
}

/**
 * A trip started by DRV001 through the first origin, and the load that reports its position,
 * one body for every request as the SQLite row sends it.
 */
export async function locationLoad(origin: string) {
  const token = await signIn(origin, "DRV001");
  const scan = await callApi(origin, "POST", "/api/driver/delivery/scan", {
    token,
    json: { spk_id: 1, kendaraan_barcode: "QTRK-0001" },
  });
  const tripId = (scan.delivery as { id: number }).id;
  const request = {
    method: "POST" as const,
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
    body: JSON.stringify({ latitude: -6.3, longitude: 107.15, accuracy: 6, device_info: "bench" }),
  };
  const route = `/api/driver/delivery/${tripId}/location`;
  /** 50 connections for 10 s, dealt in turn over the given origins. */
  return (origins: string[]): Promise<LoadFigures> =>
    hammer(
      origins.map((o) => o + route),
      request,
    );
}
