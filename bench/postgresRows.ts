import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startServerProcess } from "../server/testing/serverProcess";
import { startTestPostgres, type TestPostgres } from "../server/testing/testPostgres";
import pg from "pg";
import { callApi, type RunningServer, signIn } from "./benchServers";
import { hammer, type LoadFigures } from "./serverLoad";

export interface PostgresServers {
  /** The processes' origins, in the order they started. */
  urls: string[];
  databaseUrl: string;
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
  return { urls, databaseUrl: cluster.url, stop };
}

/** The server list of the bench run takes the cluster and its processes as one. */
export function asRunningServer(servers: PostgresServers): RunningServer {
  return { url: servers.urls[0], stop: servers.stop };
}

// The fleet the load rows report for: one connection's worth of trips, so that reports of one
// trip rarely meet; a trip's reports are stored one by one, whatever the database.
export const FLEET_TRIPS = 50;

/**
 * The fleet and the load past what one process takes: at half the connections one process
 * reports at least as many a second (row 17 runs it there too). Sent from enough threads of the
 * bench that the bench is not what limits two processes.
 */
export const BIG_FLEET_TRIPS = 1000;
export const FLEET_CONNECTIONS = 400;
export const FLEET_THREADS = 4;

/**
 * `count` more trips of DRV001 on the road, added to the PostgreSQL demo data as the SQLite rows
 * add theirs (seededDataDir): copies of the driver's first note, each with a trip started.
 */
export async function addPostgresTrips(servers: PostgresServers, count: number): Promise<void> {
  const client = new pg.Client(servers.databaseUrl);
  await client.connect();
  try {
    const { rows } = await client.query<{ added: number }>(
      "SELECT COUNT(*)::int AS added FROM notes WHERE nomor_spk LIKE 'SPK-BENCH-%'",
    );
    await client.query(
      `INSERT INTO notes (nomor_spk, no_surat_jalan, tanggal, jam_berangkat_plan, jam_datang_plan,
         nomor_plat, cycle_number, customer_id, plantgate_id, driver_id, waiting)
       SELECT 'SPK-BENCH-' || g, 'SJ-BENCH-' || g, tanggal, jam_berangkat_plan, jam_datang_plan,
         nomor_plat, cycle_number, customer_id, plantgate_id, driver_id, 0
       FROM notes, generate_series($2::int + 1, $2::int + $1::int) AS g
       WHERE id = (SELECT MIN(id) FROM notes
                   WHERE driver_id = (SELECT id FROM employees WHERE user_id = 'DRV001'))`,
      [count, rows[0].added],
    );
    await client.query(
      `INSERT INTO deliveries (note_id, driver_id, vehicle_id, status, departed_at)
       SELECT id, driver_id, (SELECT MIN(id) FROM vehicles), 'IN_TRANSIT', $1
       FROM notes n WHERE nomor_spk LIKE 'SPK-BENCH-%'
         AND NOT EXISTS (SELECT 1 FROM deliveries d WHERE d.note_id = n.id)`,
      [Date.now()],
    );
  } finally {
    await client.end();
  }
}

/**
 * The load that reports positions for DRV001's trips on the road, signed in through the first
 * origin: one body for every request, as row 7 sends it, each request of a connection for the
 * next trip. `connections` over `workers` threads of the bench.
 */
export async function fleetLoad(
  origin: string,
  { connections = 50, workers }: { connections?: number; workers?: number } = {},
) {
  const token = await signIn(origin, "DRV001");
  const list = await callApi(origin, "GET", "/api/driver/deliveries", { token });
  const routes = (list.active_deliveries as { id: number }[]).map(
    (trip) => `/api/driver/delivery/${trip.id}/location`,
  );
  const request = {
    method: "POST" as const,
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
    body: JSON.stringify({ latitude: -6.3, longitude: 107.15, accuracy: 6, device_info: "bench" }),
    routes,
    connections,
    workers,
  };
  return {
    trips: routes.length,
    connections,
    /** The connections for 10 s, dealt in turn over the given origins. */
    run: (origins: string[]): Promise<LoadFigures> =>
      hammer(
        origins.map((o) => o + routes[0]),
        request,
      ),
  };
}
