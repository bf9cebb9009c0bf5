import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import type { Duplex } from "node:stream";
import multipart from "@fastify/multipart";
import fastifyStatic from "@fastify/static";
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from "fastify";
import { ApiError, messages } from "./ApiError";
import { ChangeNotices } from "./changeNotices";
import { hashPassword, verifyPassword } from "./credentials";
import { ChangeRelay } from "./data/changeRelay";
import { employeesWithRole, setPasswordHash } from "./data/sessions";
import { type DataStore, openStore } from "./data/store";
import type { Executor } from "./data/tables";
import { DEMO_EMPLOYEES, DEMO_VEHICLES, demoPins, isSeeded, seedDemoData } from "./demoData";
import { applySignInMode, writeDemoPins } from "./driverAccess";
import type { DriverSignIn } from "./driverAccessTypes";
import { defaultPhotoDir, removePartialUploads } from "./photoStore";
import { isHashedAsset } from "./precompress";
import { writePrintableCodes } from "./printableCodes";
import { ROLE_ADMIN } from "./roles";
import { authRoutes } from "./routes/authRoutes";
import { driverRoutes } from "./routes/driverRoutes";
import { plantRoutes } from "./routes/plantRoutes";
import { COMMON_HEADERS, registerSecurityHeaders } from "./securityHeaders";
import { DEFAULT_ADMIN_PASSWORD, DEFAULT_QUIET_AFTER_MINUTES, DEFAULT_TIME_ZONE } from "./settings";
import {
  DEFAULT_SIGN_IN_ATTEMPTS_PER_ADDRESS_PER_MINUTE,
  DEFAULT_SIGN_IN_ATTEMPTS_PER_MINUTE,
  type SignInLimit,
  SignInLimiter,
} from "./signInLimiter";

export interface ServerOptions {
  dataDir: string;
  /** Where the photos are kept, shared by every process on the database; dataDir/uploads by default. */
  photoDir?: string;
  /** postgres://... puts the data in PostgreSQL; without it, SQLite in dataDir. */
  databaseUrl?: string;
  timeZone?: string;
  adminPassword?: string;
  /** The web export to serve at "/"; nothing is served there when absent or missing. */
  webRoot?: string;
  /** The plant's live view at "/plant", and when a trip on the way counts as quiet there. */
  plantRoot?: string;
  quietAfterMinutes?: number;
  quietCheckMs?: number;
  /** How often the plant's open event streams get a keep-alive and their session is checked. */
  plantHeartbeatMs?: number;
  /** How long a plant's live feed goes on reading trips after its last page asked (60 s). */
  plantIdleAfterMs?: number;
  /** The monotonic clock of that wait; performance.now when absent. */
  plantIdleClock?: () => number;
  logger?: FastifyServerOptions["logger"];
  /** Whether the first start also draws the demo codes as PNG images (tests skip them). */
  codeImages?: boolean;
  /** PEM certificate and key: the server then speaks HTTPS only. */
  https?: { cert: string; key: string };
  now?: () => number;
  /** Sign-in attempts per employee ID and per client address in a minute on the real clock. */
  signInLimit?: Partial<SignInLimit>;
  /** A route that does nothing, the benchmark's yardstick for the server's own overhead. */
  emptyRoute?: boolean;
  /** How long a request body may go without a byte before it is given up (408). */
  bodyIdleMs?: number;
  /** How long a whole request may take to arrive, however steadily it comes. */
  requestTotalMs?: number;
  /** How drivers sign in (DRIVER_SIGN_IN); "id" when absent. */
  driverSignIn?: DriverSignIn;
}

export interface DriverServer {
  app: FastifyInstance;
  store: DataStore;
}

const JSON_BODY_LIMIT = 256 * 1024;
/**
 * What this server takes beyond the plant's own: fixes with their own time, batches of them,
 * and reports that carry a key per press, whose repeats get the first reply.
 */
export const FEATURES_HEADER = "x-driver-server-features";
export const SERVER_FEATURES = "fix-time, location-batch, idempotency-key";
// A photo on a weak uplink comes slowly but steadily: only a body that stops is cut early. A
// minute is longer than the app waits for progress itself, so the phone normally gives up
// first; the total limit catches a body that trickles a byte at a time.
const BODY_IDLE_MS = 60_000;
const REQUEST_TOTAL_MS = 10 * 60_000;

// Fastify's own failures carry codes; each gets the envelope with a text the driver can read.
const FASTIFY_ERRORS: Record<string, { status: number; message: string }> = {
  FST_ERR_CTP_INVALID_JSON_BODY: { status: 400, message: messages.badJson },
  FST_ERR_CTP_EMPTY_JSON_BODY: { status: 400, message: messages.badJson },
  FST_ERR_CTP_BODY_TOO_LARGE: { status: 413, message: messages.bodyTooLarge },
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: { status: 400, message: messages.badBody },
  FST_ERR_CTP_INVALID_MEDIA_TYPE: { status: 415, message: messages.unsupportedType },
  FST_ERR_CTP_EMPTY_TYPE: { status: 415, message: messages.unsupportedType },
  FST_REQ_FILE_TOO_LARGE: { status: 413, message: messages.photoTooLarge },
  FST_PARTS_LIMIT: { status: 413, message: messages.tooManyParts },
  FST_FILES_LIMIT: { status: 413, message: messages.tooManyParts },
  FST_FIELDS_LIMIT: { status: 413, message: messages.tooManyParts },
  FST_INVALID_MULTIPART_CONTENT_TYPE: { status: 415, message: messages.notMultipart },
  FST_PROTO_VIOLATION: { status: 400, message: messages.badForm },
  FST_INVALID_JSON_FIELD_ERROR: { status: 400, message: messages.badForm },
  FST_MP_PREMATURE_CLOSE: { status: 400, message: messages.badForm },
};

function fail(reply: FastifyReply, status: number, message: string) {
  return reply.code(status).type("application/json; charset=utf-8").send({
    success: false,
    message,
  });
}

/** A request the router or the HTTP parser gave up on still gets the envelope. */
function envelopeOfRawError(status: number, message: string): string {
  const body = JSON.stringify({ success: false, message });
  return [
    `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}`,
    `Content-Type: application/json; charset=utf-8`,
    `Content-Length: ${Buffer.byteLength(body)}`,
    `X-Content-Type-Options: ${COMMON_HEADERS["x-content-type-options"]}`,
    "Connection: close",
    "",
    body,
  ].join("\r\n");
}

const CLIENT_ERRORS: Record<string, { status: number; message: string }> = {
  ERR_HTTP_REQUEST_TIMEOUT: { status: 408, message: messages.requestTimedOut },
  HPE_HEADER_OVERFLOW: { status: 431, message: messages.bodyTooLarge },
};

/**
 * Gives up a request whose body stops arriving: it is answered 408 and its connection closed,
 * so neither the request nor a server that stops waits for it.
 */
function watchBody(request: FastifyRequest, reply: FastifyReply, idleMs: number): void {
  const raw = request.raw;
  const socket = raw.socket;
  const idleBefore = socket.timeout ?? 0;
  const stalled = () => {
    if (raw.complete) return done();
    done();
    if (reply.sent || reply.raw.headersSent) {
      socket.destroy();
      return;
    }
    // Once the answer is out, the connection goes, and with it the half-read body.
    reply.raw.once("finish", () => socket.destroy());
    reply.header("connection", "close");
    fail(reply, 408, messages.requestTimedOut);
  };
  // The socket's own idle limit counts only while the body is on its way.
  const done = () => {
    raw.removeListener("timeout", stalled);
    raw.removeListener("end", done);
    raw.removeListener("close", done);
    if (!socket.destroyed) socket.setTimeout(idleBefore);
  };
  raw.setTimeout(idleMs, stalled);
  raw.once("end", done);
  raw.once("close", done);
}

/** The admin password is a setting: whatever the database holds, the setting wins. */
async function applyAdminPassword(db: Executor, password: string): Promise<void> {
  for (const admin of await employeesWithRole(db, ROLE_ADMIN)) {
    if (!(await verifyPassword(password, admin.password_hash))) {
      await setPasswordHash(db, admin.id, hashPassword(password));
    }
  }
}

export async function buildServer(options: ServerOptions): Promise<DriverServer> {
  const store = await openStore({ dataDir: options.dataDir, databaseUrl: options.databaseUrl });
  try {
    return await serverOn(store, options);
  } catch (error) {
    await store.close();
    throw error;
  }
}

async function serverOn(store: DataStore, options: ServerOptions): Promise<DriverServer> {
  const timeZone = options.timeZone ?? DEFAULT_TIME_ZONE;
  const adminPassword = options.adminPassword ?? DEFAULT_ADMIN_PASSWORD;
  const now = options.now ?? Date.now;
  const { db } = store;
  const photoDir = options.photoDir ?? defaultPhotoDir(options.dataDir);
  // A partial photo older than the longest a request may take belongs to no upload still running.
  removePartialUploads(photoDir, options.requestTotalMs ?? REQUEST_TOTAL_MS);
  let seededNow = false;
  if (!(await isSeeded(db))) {
    const pins = await demoPins();
    const seeded = await seedDemoData(db, {
      now: now(),
      timeZone,
      adminPassword,
      pinHashes: pins.hashes,
    });
    if (seeded) {
      seededNow = true;
      await writePrintableCodes(options.dataDir, DEMO_EMPLOYEES, seeded.cardCodes, DEMO_VEHICLES, {
        images: options.codeImages ?? true,
      });
      writeDemoPins(options.dataDir, pins.pins);
    }
  }
  await applyAdminPassword(db, adminPassword);
  const driverSignIn = options.driverSignIn ?? "id";
  await applySignInMode(db, driverSignIn, now(), seededNow);

  const base = {
    logger: options.logger ?? false,
    bodyLimit: JSON_BODY_LIMIT,
    requestTimeout: options.requestTotalMs ?? REQUEST_TOTAL_MS,
    // Requests that come while the server stops get the envelope (below), not Fastify's own.
    return503OnClosing: false,
    // A path Fastify cannot decode ("/api/%zz") or a parameter past its length limit.
    frameworkErrors: (error: FastifyError, _request: FastifyRequest, reply: FastifyReply) => {
      if (error.code === "FST_ERR_MAX_PARAM_LENGTH") return fail(reply, 414, messages.badUrl);
      if (error.code === "FST_ERR_BAD_URL") return fail(reply, 400, messages.badUrl);
      return fail(reply, 400, messages.badRequest);
    },
    // A request line or header block that Node's parser cannot read never becomes a request.
    clientErrorHandler: (error: NodeJS.ErrnoException, socket: Duplex) => {
      if (error.code === "ECONNRESET" || socket.destroyed) return;
      const known = error.code ? CLIENT_ERRORS[error.code] : undefined;
      if (socket.writable) {
        socket.write(
          envelopeOfRawError(known?.status ?? 400, known?.message ?? messages.badRequest),
        );
      }
      socket.destroy(error);
    },
  };
  // The routes use only the request and reply API, which is the same over TLS.
  const app = (
    options.https ? Fastify({ ...base, https: options.https }) : Fastify(base)
  ) as FastifyInstance;
  app.addHook("onClose", () => store.close());
  let closing = false;
  app.addHook("preClose", async () => {
    closing = true;
  });
  const bodyIdleMs = options.bodyIdleMs ?? BODY_IDLE_MS;
  // A plain callback, not async: every location report passes here.
  app.addHook("onRequest", (request, reply, done) => {
    if (closing) {
      reply.header("connection", "close");
      fail(reply, 503, messages.shuttingDown);
      return;
    }
    if (!request.raw.complete) watchBody(request, reply, bodyIdleMs);
    done();
  });
  registerSecurityHeaders(app, { webRoot: options.webRoot, plantRoot: options.plantRoot });
  // The phone learns from any reply, a refusal too, what it may send beyond the plain reports.
  app.addHook("onSend", (request, reply, payload, done) => {
    if (request.url.startsWith("/api")) reply.header(FEATURES_HEADER, SERVER_FEATURES);
    done(null, payload);
  });

  // The app's HTTP client sends "Content-Type: application/json" on every request, also on the
  // body-less logout and finish; an empty body is therefore no body rather than bad JSON.
  const parseJson = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser(
    "application/json",
    { parseAs: "string" },
    (request: FastifyRequest, body: string | Buffer, done) => {
      const text = body.toString();
      if (text.trim() === "") done(null, undefined);
      else parseJson(request, text, done);
    },
  );

  await app.register(multipart, { preservePath: true });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ApiError) return fail(reply, error.statusCode, error.message);
    const known = error.code ? FASTIFY_ERRORS[error.code] : undefined;
    if (known) return fail(reply, known.status, known.message);
    if (typeof error.statusCode === "number" && error.statusCode >= 400 && error.statusCode < 500) {
      return fail(reply, error.statusCode, messages.badBody);
    }
    request.log.error({ err: error }, "request failed");
    return fail(reply, 500, messages.serverError);
  });

  const webRoot = options.webRoot;
  const hasWebApp = webRoot !== undefined && fs.existsSync(path.join(webRoot, "index.html"));
  if (hasWebApp) {
    await app.register(fastifyStatic, {
      root: webRoot,
      // The build writes .br and .gz copies beside the files (see precompress.ts).
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, filePath) => {
        const urlPath = "/" + path.relative(webRoot, filePath).split(path.sep).join("/");
        // A hashed name never changes content, so a phone keeps it for good; the rest is
        // checked again on every start so a new build reaches drivers at once.
        reply.header(
          "cache-control",
          isHashedAsset(urlPath) ? "public, max-age=31536000, immutable" : "no-cache",
        );
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const urlPath = request.url.split("?")[0];
    const isApi = urlPath === "/api" || urlPath.startsWith("/api/");
    // Paths of the app's own routes are not files: the browser gets the app, which routes them.
    const wantsPage =
      (request.method === "GET" || request.method === "HEAD") &&
      (request.headers.accept ?? "").includes("text/html");
    // The plant's page has its own files; a missing one there is not a route of the app.
    const isPlant = urlPath.startsWith("/plant/");
    if (!isApi && !isPlant && hasWebApp && wantsPage) {
      return reply.header("cache-control", "no-cache").sendFile("index.html");
    }
    return fail(reply, 404, isApi ? messages.apiNotFound : messages.pageNotFound);
  });

  const changes = new ChangeNotices();
  if (store.engine === "postgres") {
    const relay = await ChangeRelay.start(
      options.databaseUrl!,
      db,
      (change) => void changes.tellHere(change),
      () => changes.tellGap(),
    );
    app.addHook("onClose", () => relay.close());
    changes.relayTo(relay);
  }
  const ctx = {
    db,
    store,
    dataDir: options.dataDir,
    photoDir,
    timeZone,
    now,
    changes,
  };
  const limiter = new SignInLimiter(db, {
    perEmployee: options.signInLimit?.perEmployee ?? DEFAULT_SIGN_IN_ATTEMPTS_PER_MINUTE,
    perAddress: options.signInLimit?.perAddress ?? DEFAULT_SIGN_IN_ATTEMPTS_PER_ADDRESS_PER_MINUTE,
    windowMs: options.signInLimit?.windowMs ?? 60_000,
    now: options.signInLimit?.now ?? Date.now,
  });
  if (options.emptyRoute) app.post("/bench/empty", async () => ({ success: true }));
  await app.register(authRoutes, { ctx, limiter, driverSignIn });
  await app.register(driverRoutes, { ctx });
  await app.register(plantRoutes, {
    ctx,
    root: options.plantRoot,
    quietAfterMinutes: options.quietAfterMinutes ?? DEFAULT_QUIET_AFTER_MINUTES,
    quietCheckMs: options.quietCheckMs,
    heartbeatMs: options.plantHeartbeatMs,
    idleAfterMs: options.plantIdleAfterMs,
    idleClock: options.plantIdleClock,
    driverSignIn,
  });
  return { app, store };
}
