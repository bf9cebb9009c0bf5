import net from "node:net";
import { getAdapter } from "axios";
import { ApiConstants } from "../app/constants/ApiConstants";
import { FakeOutboxStore } from "../app/platform/outboxStore/fake";
import type { WaitingFix } from "../app/platform/outboxStore/types";
import { BACKGROUND_DEVICE_INFO } from "../app/services/BackgroundGpsTracker";
import {
  createOutboxTransport,
  type OutboxTransport,
  PositionOutbox,
  singleBody,
} from "../app/services/PositionOutbox";
import type { DriverServer } from "../e2e/driverServer";

const DRIVER = "DRV001";
// The trip screen keeps a fix every 30 s, the background tick every 60 s.
const TRIP_SCREEN_EVERY_S = 30;
const BACKGROUND_EVERY_S = 60;
const HOUR_S = 3600;
// The newest fix of a run is this far behind the clock: well inside the server's two minutes
// of slack for a phone's clock, and every run stays inside the outbox's 48 hours.
const NEWEST_FIX_AGO_MS = 60_000;
// The trip screen's device info: its controller cannot load outside React Native.
const IN_APP_DEVICE_INFO = "QUORVA Driver app (layar trip)";

/** A fix with the sender that keeps it. */
interface TimedFix extends WaitingFix {
  sender: "app" | "background";
}

/**
 * The fixes both senders keep over `seconds` of a trip, oldest first, the newest taken
 * `NEWEST_FIX_AGO_MS` ago; where both tick on the same second, the trip screen's comes first.
 */
function tripFixes(seconds: number): TimedFix[] {
  const end = Date.now() - NEWEST_FIX_AGO_MS;
  const fixes: TimedFix[] = [];
  for (let t = 1; t <= seconds; t++) {
    const at = (sender: TimedFix["sender"], offset: number): TimedFix => ({
      sender,
      latitude: -6.3 + t / 100_000,
      longitude: 107.15 + t / 100_000,
      // Two senders on one second still give two fix times, as the server keeps one per time.
      recordedAt: end - (seconds - t) * 1000 - offset,
      accuracy: 6,
      deviceInfo: sender === "app" ? IN_APP_DEVICE_INFO : BACKGROUND_DEVICE_INFO,
    });
    if (t % TRIP_SCREEN_EVERY_S === 0) fixes.push(at("app", 1));
    if (t % BACKGROUND_EVERY_S === 0) fixes.push(at("background", 0));
  }
  return fixes;
}

/** `count` fixes of a long dead zone, both senders' ticks, oldest first. */
function deadZoneFixes(count: number): TimedFix[] {
  const perHour = HOUR_S / TRIP_SCREEN_EVERY_S + HOUR_S / BACKGROUND_EVERY_S;
  const fixes = tripFixes(Math.ceil((count / perHour) * HOUR_S) + BACKGROUND_EVERY_S);
  return fixes.slice(fixes.length - count);
}

/** Counts the requests a transport makes and refuses to go on after a failed reply. */
function countingTransport(baseUrl: string): { send: OutboxTransport; requests: () => number } {
  // Under tsx axios may take its fetch or XHR transport; a phone's is a plain socket too.
  const inner = createOutboxTransport({ baseUrl, adapter: getAdapter("http") });
  let requests = 0;
  return {
    requests: () => requests,
    send: async (urlPath, token, body) => {
      requests++;
      const reply = await inner(urlPath, token, body);
      if (reply.status < 200 || reply.status >= 300) {
        throw new Error(`${urlPath}: ${reply.status} ${String(reply.body).slice(0, 200)}`);
      }
      return reply;
    },
  };
}

function outboxOver(
  store: FakeOutboxStore,
  transport: OutboxTransport,
  token: string,
  failures: string[],
): PositionOutbox {
  return new PositionOutbox({
    store,
    transport,
    session: async () => ({ employeeId: DRIVER, token }),
    log: (message) => failures.push(message),
  });
}

async function addAll(store: FakeOutboxStore, tripId: number, fixes: WaitingFix[]) {
  for (const fix of fixes) await store.add(DRIVER, tripId, fix, fix.recordedAt);
}

/** Fails unless the trip holds exactly `count` fixes with their own times. */
function checkStored(server: DriverServer, tripId: number, count: number, what: string) {
  const [row] = server.query<{ n: number }>(
    "SELECT COUNT(DISTINCT recorded_at) AS n FROM locations WHERE delivery_id = ?",
    tripId,
  );
  if (row.n !== count) throw new Error(`${what}: ${row.n} of ${count} fixes stored`);
}

/** What waited in the outbox came out, with nothing left and nothing logged as lost. */
function checkDrained(store: FakeOutboxStore, failures: string[], what: string) {
  if (store.rows.length > 0 || failures.length > 0) {
    throw new Error(`${what}: ${store.rows.length} fixes left; ${failures.join("; ")}`);
  }
}

export interface DeadZoneRun {
  outboxRequests: number;
  outboxSeconds: number;
  singleRequests: number;
  singleSeconds: number;
}

/**
 * `count` fixes that waited through a dead zone, sent once the network is back: by an outbox
 * that has not heard from the server yet (an app or a background task started in the dead
 * zone), against the same fixes sent one single report after another. Each on a trip of its
 * own, checked in the server's database afterwards.
 */
export async function deadZoneDelivery(
  server: DriverServer,
  token: string,
  trips: [number, number],
  count: number,
): Promise<DeadZoneRun> {
  const fixes = deadZoneFixes(count);
  const [outboxTrip, singleTrip] = trips;

  const store = new FakeOutboxStore();
  await addAll(store, outboxTrip, fixes);
  const batched = countingTransport(server.url);
  const failures: string[] = [];
  const outbox = outboxOver(store, batched.send, token, failures);
  const outboxFrom = performance.now();
  await outbox.flush();
  const outboxSeconds = (performance.now() - outboxFrom) / 1000;
  outbox.stop();
  checkDrained(store, failures, "outbox");
  checkStored(server, outboxTrip, count, "outbox");

  const single = countingTransport(server.url);
  const singleFrom = performance.now();
  for (const fix of fixes) {
    await single.send(ApiConstants.deliveryLocation(singleTrip), token, singleBody(fix));
  }
  const singleSeconds = (performance.now() - singleFrom) / 1000;
  checkStored(server, singleTrip, count, "one by one");

  return {
    outboxRequests: batched.requests(),
    outboxSeconds,
    singleRequests: single.requests(),
    singleSeconds,
  };
}

/**
 * A TCP relay in front of the server that counts every byte each way: the request line,
 * headers and body up, the status line, headers and body down, exactly as they cross the
 * socket, whatever client or server code wrote them.
 */
export interface CountingRelay {
  url: string;
  /** Bytes client to server and back since the last reset. */
  bytes(): { up: number; down: number };
  reset(): void;
  close(): Promise<void>;
}

export function countingRelay(target: string): Promise<CountingRelay> {
  const { hostname, port } = new URL(target);
  let up = 0;
  let down = 0;
  const sockets = new Set<net.Socket>();
  const relay = net.createServer((client) => {
    const upstream = net.connect(Number(port), hostname);
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on("close", () => sockets.delete(socket));
      // Either side going away ends the other; the failure is the request's to report.
      socket.on("error", () => (socket === client ? upstream : client).destroy());
    }
    client.on("data", (chunk: Buffer) => (up += chunk.length));
    upstream.on("data", (chunk: Buffer) => (down += chunk.length));
    client.pipe(upstream);
    upstream.pipe(client);
  });
  return new Promise((resolve) => {
    relay.listen(0, "127.0.0.1", () => {
      const address = relay.address() as net.AddressInfo;
      resolve({
        url: `http://127.0.0.1:${address.port}`,
        bytes: () => ({ up, down }),
        reset: () => {
          up = 0;
          down = 0;
        },
        close: () =>
          new Promise((done) => {
            for (const socket of sockets) socket.destroy();
            relay.close(() => done());
          }),
      });
    });
  });
}

export interface HourBytes {
  outboxOnline: number;
  outboxRequests: number;
  afterDeadZone: number;
  afterDeadZoneRequests: number;
  single: number;
  singleRequests: number;
}

/**
 * The bytes of one hour of a trip's fixes from both senders: through the outbox while the
 * network holds (each context with its own outbox and client over the one store, each fix
 * sent as it is kept), the same hour kept through a dead zone and sent at once, and each fix
 * as a single report. Each on a trip of its own, checked in the server's database afterwards.
 */
export async function hourOnTheWire(
  server: DriverServer,
  token: string,
  trips: [number, number, number],
): Promise<HourBytes> {
  const [onlineTrip, deadZoneTrip, singleTrip] = trips;
  const fixes = tripFixes(HOUR_S);
  const relay = await countingRelay(server.url);
  try {
    const total = () => relay.bytes().up + relay.bytes().down;
    const store = new FakeOutboxStore();
    const failures: string[] = [];
    const senders = {
      app: countingTransport(relay.url),
      background: countingTransport(relay.url),
    };
    const outboxes = {
      app: outboxOver(store, senders.app.send, token, failures),
      background: outboxOver(store, senders.background.send, token, failures),
    };
    relay.reset();
    for (const { sender, ...fix } of fixes) {
      const outbox = outboxes[sender];
      if (!(await outbox.put(onlineTrip, fix))) throw new Error("outbox: a fix was not kept");
      await outbox.settled();
    }
    const outboxOnline = total();
    const outboxRequests = senders.app.requests() + senders.background.requests();
    checkDrained(store, failures, "outbox online");
    checkStored(server, onlineTrip, fixes.length, "outbox online");

    // The trip screen's outbox heard the server's features before the signal went.
    await addAll(store, deadZoneTrip, fixes);
    const before = senders.app.requests();
    relay.reset();
    await outboxes.app.flush();
    const afterDeadZone = total();
    const afterDeadZoneRequests = senders.app.requests() - before;
    checkDrained(store, failures, "outbox after a dead zone");
    checkStored(server, deadZoneTrip, fixes.length, "outbox after a dead zone");
    for (const outbox of Object.values(outboxes)) outbox.stop();

    const plain = {
      app: countingTransport(relay.url),
      background: countingTransport(relay.url),
    };
    relay.reset();
    for (const { sender, ...fix } of fixes) {
      await plain[sender].send(ApiConstants.deliveryLocation(singleTrip), token, singleBody(fix));
    }
    const single = total();
    checkStored(server, singleTrip, fixes.length, "single reports");
    return {
      outboxOnline,
      outboxRequests,
      afterDeadZone,
      afterDeadZoneRequests,
      single,
      singleRequests: plain.app.requests() + plain.background.requests(),
    };
  } finally {
    await relay.close();
  }
}
