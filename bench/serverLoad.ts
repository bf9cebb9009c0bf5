import http from "node:http";
import { randomBytes } from "node:crypto";
import autocannon from "autocannon";

export interface LoadFigures {
  perSecond: number;
  p99Ms: number;
  errors: number;
}

/** 50 connections for 10 s against one route, as autocannon reports it. */
export async function hammer(
  url: string,
  options: { method: "POST"; headers: Record<string, string>; body: string },
): Promise<LoadFigures> {
  const result = await autocannon({
    url,
    connections: 50,
    duration: 10,
    method: options.method,
    headers: options.headers,
    body: options.body,
  });
  return {
    perSecond: result.requests.average,
    p99Ms: result.latency.p99,
    errors: result.errors + result.non2xx + result.timeouts,
  };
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
