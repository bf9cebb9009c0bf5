import http from "node:http";
import path from "node:path";
import { randomBytes } from "node:crypto";
import autocannon from "autocannon";
import { openDatabase } from "../server/database";
import { fixInserter, type ReportedFix } from "../server/locationReports";

export interface LoadFigures {
  perSecond: number;
  p99Ms: number;
  errors: number;
}

/**
 * `connections` connections (50) for 10 s against one route, as autocannon reports it; given
 * several addresses, autocannon deals the connections over them in turn. With
 * `bodyOf`, every request gets a body of its own (fixes with their own times, which the
 * server keeps once each). With `routes`, the requests go to one path after the other, as for a
 * fleet of trips, each on its connection's origin. With `workers`, the connections are shared out
 * over that many threads, for loads one thread could not send.
 */
export async function hammer(
  url: string | string[],
  options: {
    method: "POST";
    headers: Record<string, string>;
    body: string;
    bodyOf?: () => string;
    routes?: string[];
    connections?: number;
    workers?: number;
  },
): Promise<LoadFigures> {
  const { bodyOf, routes } = options;
  const result = await autocannon({
    url,
    connections: options.connections ?? 50,
    duration: 10,
    method: options.method,
    headers: options.headers,
    body: options.body,
    // The fleet's requests are set up by a file, which only worker threads load.
    ...((options.workers || routes) && { workers: options.workers ?? 1 }),
    ...(routes && { initialContext: { fleet: routes.join(" "), shares: options.workers ?? 1 } }),
    requests: routes
      ? [{ setupRequest: path.join(__dirname, "fleetRoutes.cjs") }]
      : bodyOf
        ? [{ setupRequest: (request) => ({ ...request, body: bodyOf() }) }]
        : undefined,
  });
  return {
    perSecond: result.requests.average,
    p99Ms: result.latency.p99,
    errors: result.errors + result.non2xx + result.timeouts,
  };
}

/**
 * Fix times that never repeat: one millisecond apart, from `from` (a month ago), so that a
 * whole run (millions of fixes) stays behind the server's clock.
 */
export function fixClock(from = Date.now() - 30 * 24 * 60 * 60_000): () => number {
  let next = from;
  return () => next++;
}

/** A batch body of `count` fixes, each with a new fix time. */
export function batchBody(count: number, nextTime: () => number): string {
  const fixes: string[] = [];
  for (let i = 0; i < count; i++) {
    fixes.push(
      `{"latitude":${-6.3 + i / 100_000},"longitude":107.15,"recorded_at":${nextTime()},"accuracy":6}`,
    );
  }
  return `{"fixes":[${fixes.join(",")}],"device_info":"bench"}`;
}

function startTrip(db: ReturnType<typeof openDatabase>): number {
  const note = db.prepare("SELECT id, driver_id FROM notes ORDER BY id LIMIT 1").get() as {
    id: number;
    driver_id: number;
  };
  const vehicle = db.prepare("SELECT id FROM vehicles ORDER BY id LIMIT 1").get() as { id: number };
  return Number(
    db
      .prepare(
        `INSERT INTO deliveries (note_id, driver_id, vehicle_id, status, departed_at)
         VALUES (?, ?, ?, 'IN_TRANSIT', ?)`,
      )
      .run(note.id, note.driver_id, vehicle.id, Date.now()).lastInsertRowid,
  );
}

/**
 * What one process can commit at best with every commit on disk: location rows through the
 * report writer's own statements, `perCommit` to a transaction, for `seconds`, on the database
 * of `dataDir` (the same disk and settings as the server's), a folder of its own. Rows a second,
 * counting only rows stored: each run's fix times follow the last run's, since a time the trip
 * already has is a repeat, which the statement skips at a fraction of a stored row's cost.
 */
export function commitFloor(dataDir: string, perCommit: number, seconds: number): number {
  const db = openDatabase(dataDir);
  try {
    // One trip takes every run's rows; the first run starts it.
    const started = db.prepare("SELECT id FROM deliveries ORDER BY id LIMIT 1").get() as
      { id: number } | undefined;
    const deliveryId = started?.id ?? startTrip(db);
    const last = db
      .prepare("SELECT MAX(recorded_at) FROM locations WHERE delivery_id = ?")
      .pluck()
      .get(deliveryId) as number | null;
    const nextTime = last === null ? fixClock() : fixClock(last + 1);
    const insertFixes = fixInserter(db);
    const commit = db.transaction(() => {
      const fixes: ReportedFix[] = [];
      for (let i = 0; i < perCommit; i++) {
        fixes.push({
          latitude: -6.3 + i / 100_000,
          longitude: 107.15,
          recordedAt: nextTime(),
          accuracy: 6,
        });
      }
      return insertFixes(deliveryId, "bench", Date.now(), fixes);
    });
    let rows = 0;
    const from = performance.now();
    while (performance.now() - from < seconds * 1000) rows += commit.immediate();
    return rows / ((performance.now() - from) / 1000);
  } finally {
    db.close();
  }
}

/** A JPEG-looking body of the given size: the server checks the markers, not the picture. */
export function fakeJpeg(bytes: number): Buffer {
  const jpeg = randomBytes(bytes);
  jpeg.set([0xff, 0xd8, 0xff, 0xe0], 0);
  jpeg.set([0xff, 0xd9], bytes - 2);
  return jpeg;
}

/** Uploads arrivals, `parallel` at a time, one per trip; the latency of each in ms. */
export async function uploadArrivals(
  origin: string,
  token: string,
  tripIds: number[],
  photo: Buffer,
  parallel: number,
): Promise<number[]> {
  const latencies: number[] = [];
  const queue = [...tripIds];
  const agent = new http.Agent({ keepAlive: true, maxSockets: parallel });
  const worker = async () => {
    while (queue.length > 0) {
      const id = queue.shift()!;
      const started = performance.now();
      await postArrival(origin, token, id, photo, agent);
      latencies.push(performance.now() - started);
    }
  };
  await Promise.all(Array.from({ length: parallel }, worker));
  agent.destroy();
  return latencies;
}

function postArrival(
  origin: string,
  token: string,
  id: number,
  photo: Buffer,
  agent: http.Agent,
): Promise<void> {
  const boundary = "----bench" + randomBytes(8).toString("hex");
  const field = (name: string, value: string) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  const body = Buffer.concat([
    Buffer.from(field("latitude", "-6.3") + field("longitude", "107.15")),
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="foto"; filename="arrival_${id}.jpg"\r\n` +
        "Content-Type: image/jpeg\r\n\r\n",
    ),
    photo,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${origin}/api/driver/delivery/${id}/arrival`,
      {
        method: "POST",
        agent,
        headers: {
          authorization: `Bearer ${token}`,
          "content-type": `multipart/form-data; boundary=${boundary}`,
          "content-length": body.length,
        },
      },
      (response) => {
        response.resume();
        response.on("end", () =>
          response.statusCode === 200
            ? resolve()
            : reject(new Error(`arrival ${id}: ${response.statusCode}`)),
        );
      },
    );
    request.on("error", reject);
    request.end(body);
  });
}
