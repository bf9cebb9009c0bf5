import fs from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import { ApiError, messages } from "../ApiError";
import { hashSecret, isGuessablePin, newPin, PIN_PATTERN, sha256Hex } from "../credentials";
import {
  findDriver,
  forgetDemoPin,
  listChanges,
  listDrivers,
  newCard,
  setPin,
} from "../driverAccess";
import type { DriverSignIn, PinSet, PlantDrivers } from "../driverAccessTypes";
import {
  cardEmployees,
  cardVehicles,
  findIncident,
  findPlantTrip,
  findPlantTrips,
  type PlantTripRow,
  finishedTrips,
  incidentsOf,
  plantIds,
  plantName,
  runningTrips,
  trackRows,
} from "../data/plantView";
import { isSession } from "../data/sessions";
import { photoFile } from "../photoStore";
import { Gathered } from "../gathered";
import { type FeedIdling, PlantFeed } from "../plantFeed";
import type {
  CodeImages,
  EmployeeCard,
  NumberedUpdate,
  Ok,
  PlantCards,
  PlantChanges,
  PlantFinishedDay,
  PlantSnapshot,
  PlantTripDetail,
  TruckCard,
} from "../plantFeedTypes";
import { plantDayRange } from "../plantDay";
import { formatPlantTime, plantDate } from "../plantTime";
import {
  arrivalJson,
  gateJson,
  incidentJson,
  isQuiet,
  type PlantClock,
  plantTripJson,
  trackJson,
} from "../plantTrips";
import { drawCodeImages, readCardCodes } from "../printableCodes";
import { jsonObject, optionalText, parseId } from "../requestInput";
import { API_POLICY, COMMON_HEADERS } from "../securityHeaders";
import { ROLE_ADMIN } from "../roles";
import {
  bearerToken,
  type ServerContext,
  type SignedInEmployee,
  signedInEmployee,
} from "../ServerContext";

export interface PlantOptions {
  ctx: ServerContext;
  /** The built page (scripts/build-plant.sh); "/plant" answers that it is missing when absent. */
  root?: string;
  quietAfterMinutes: number;
  /** How often trips on the way are checked for turning quiet (or talking again). */
  quietCheckMs?: number;
  /**
   * How long a plant's feed goes on reading its trips' moves after a page last asked it, with
   * no stream open: far longer than a polling page waits between two asks.
   */
  idleAfterMs?: number;
  /** The monotonic clock that times it (tests set their own). */
  idleClock?: () => number;
  /** How often an open update stream gets a keep-alive line and its session is checked again. */
  heartbeatMs?: number;
  /** The drivers' sign-in mode in force, shown on the drivers' tab. */
  driverSignIn?: DriverSignIn;
}

const STREAM_HEADERS = {
  "content-type": "text/event-stream; charset=utf-8",
  "cache-control": "no-store",
  connection: "keep-alive",
  // a buffering proxy in front would otherwise hold the updates back
  "x-accel-buffering": "no",
  // A hijacked reply skips the hook that sets these on every other one.
  ...COMMON_HEADERS,
  "content-security-policy": API_POLICY,
};

export const plantRoutes: FastifyPluginAsync<PlantOptions> = async (app, options) => {
  const { ctx } = options;
  const { db, timeZone } = ctx;
  const quietAfterMs = options.quietAfterMinutes * 60_000;
  // Each plant's pages hear of their own plant's trips only: a feed, with its own numbering, per
  // plant.
  const feeds = new Map<number, PlantFeed>();
  const idling: FeedIdling = {
    idleAfterMs: options.idleAfterMs ?? 60_000,
    now: options.idleClock ?? (() => performance.now()),
  };
  const feedOf = (plantId: number): PlantFeed => {
    let feed = feeds.get(plantId);
    if (!feed) {
      feed = new PlantFeed(idling);
      feeds.set(plantId, feed);
    }
    return feed;
  };
  const clock = (): PlantClock => ({ now: ctx.now(), timeZone, quietAfterMs });

  const requireAdmin = async (request: FastifyRequest): Promise<SignedInEmployee> => {
    const employee = await signedInEmployee(request, ctx);
    if (employee.role !== ROLE_ADMIN) throw new ApiError(403, messages.adminOnly);
    // An administrator's card signs in to the phone app without the password; the plant's
    // data wants the password.
    if (employee.by_password !== 1) throw new ApiError(403, messages.adminPasswordSession);
    return employee;
  };

  /** A trip of the administrator's plant; another plant's is answered as one that does not exist. */
  const tripOf = async (idText: string, admin: SignedInEmployee) => {
    const id = parseId(idText);
    const row = id === null ? undefined : await findPlantTrip(db, id, admin.plant_id);
    if (!row) throw new ApiError(404, messages.deliveryNotFound);
    return row;
  };

  // The quiet flag changes with time alone; the last state sent is remembered per trip so that
  // only the trips that crossed the limit are sent again.
  const quietSent = new Map<number, boolean>();

  // The feed's updates go out in the order the changes came: each is read after the one before
  // has been published, so a trip's older state never follows its newer one.
  let publishing: Promise<void> = Promise.resolve();
  const inTurn = (work: () => Promise<void>): Promise<void> => {
    publishing = publishing.then(work).catch((error: unknown) => {
      app.log.error({ err: error }, "plant feed update failed");
    });
    return publishing;
  };

  const publishRow = (row: PlantTripRow) => {
    const feed = feedOf(row.plant_id);
    if (row.status === "COMPLETED") {
      quietSent.delete(row.id);
      feed.publish({ type: "removed", id: row.id });
      return;
    }
    const trip = plantTripJson(row, clock());
    quietSent.set(row.id, trip.quiet);
    feed.publish({ type: "trip", trip });
  };
  const publishTrip = async (id: number, plantId: number) => {
    const row = await findPlantTrip(db, id, plantId);
    if (row) publishRow(row);
  };

  // Moves come in bursts, many trips a second: the trips of a plant moved while a read waits for
  // its turn are read together, as they are when their turn comes.
  const movedIn = new Map<number, Gathered<number>>();
  const moved = (deliveryId: number, plantId: number) => {
    let gathered = movedIn.get(plantId);
    if (!gathered) {
      gathered = new Gathered<number>(inTurn, async (ids) => {
        for (const row of await findPlantTrips(db, ids, plantId)) publishRow(row);
      });
      movedIn.set(plantId, gathered);
    }
    return gathered.add(deliveryId);
  };

  // A plant whose feed no page watches (none open, or open on another process) costs no read:
  // its moves are let pass, and the feed only notes that it missed some. The page that asks
  // next gets a new run (a reset) before its answer, so it loads the whole picture, and that
  // picture misses nothing: the snapshot takes its cursor first and reads the trips after, so a
  // move told before the feed woke is in what it reads, and one told after finds the feed
  // watched and is read and published as usual. While watched, the driver's reply still waits
  // until the feed has the move, so a page that asks just after the reply shows it.
  const stopListening = ctx.changes.listen(({ deliveryId, plantId, incidentId }) => {
    const feed = feedOf(plantId);
    if (!feed.watched) return feed.skipped();
    if (incidentId === undefined) return moved(deliveryId, plantId);
    return inTurn(async () => {
      await publishTrip(deliveryId, plantId);
      const incident = await findIncident(db, incidentId, plantId);
      if (incident) {
        feed.publish({
          type: "incident",
          delivery_id: deliveryId,
          incident: incidentJson(incident, timeZone),
        });
      }
    });
  });

  // Reset in turn with the updates: none read before the gap may follow the reset.
  const stopHearingGaps = ctx.changes.listenForGaps(
    () =>
      void inTurn(async () => {
        quietSent.clear();
        for (const feed of feeds.values()) feed.reset();
      }),
  );

  const sweepQuiet = async () => {
    const now = ctx.now();
    const running = new Set<number>();
    for (const plantId of await plantIds(db)) {
      for (const row of await runningTrips(db, plantId)) {
        running.add(row.id);
        const quiet = isQuiet(row, now, quietAfterMs);
        const sent = quietSent.get(row.id);
        if (sent === undefined) quietSent.set(row.id, quiet);
        else if (sent !== quiet) await publishTrip(row.id, plantId);
      }
    }
    for (const id of quietSent.keys()) if (!running.has(id)) quietSent.delete(id);
  };
  await sweepQuiet();
  let sweeping = false;
  const sweeper = setInterval(() => {
    // A slow database must not stack sweeps on each other.
    if (sweeping) return;
    sweeping = true;
    void inTurn(() => sweepQuiet().finally(() => (sweeping = false)));
  }, options.quietCheckMs ?? 1000);
  sweeper.unref();

  const streams = new Set<FastifyReply>();
  app.addHook("preClose", async () => {
    for (const reply of streams) reply.raw.end();
  });
  app.addHook("onClose", async () => {
    clearInterval(sweeper);
    stopListening();
    stopHearingGaps();
    await publishing;
  });

  const root = options.root;
  if (root !== undefined && fs.existsSync(path.join(root, "index.html"))) {
    app.register(fastifyStatic, {
      root,
      prefix: "/plant/",
      decorateReply: false,
      cacheControl: false,
      setHeaders: (reply) => reply.header("cache-control", "no-cache"),
    });
    app.get("/plant", async (_request, reply) => reply.redirect("/plant/"));
  } else {
    app.get("/plant", async () => {
      throw new ApiError(404, messages.plantPageMissing);
    });
  }

  app.get("/api/plant/trips", async (request): Promise<Ok<PlantSnapshot>> => {
    const admin = await requireAdmin(request);
    const feed = feedOf(admin.plant_id);
    feed.asked();
    // Taken before the trips are read: a move in between is both read here and sent after.
    const cursor = feed.cursor;
    const now = clock();
    return {
      success: true,
      plant: { nama: await plantName(db, admin.plant_id) },
      server_time: formatPlantTime(now.now, timeZone),
      time_zone: timeZone,
      quiet_after_minutes: options.quietAfterMinutes,
      cursor,
      trips: (await runningTrips(db, admin.plant_id)).map((row) => plantTripJson(row, now)),
    };
  });

  app.get<{ Params: { id: string } }>(
    "/api/plant/trips/:id",
    async (request): Promise<Ok<PlantTripDetail>> => {
      const admin = await requireAdmin(request);
      const row = await tripOf(request.params.id, admin);
      const track = await trackRows(db, row.id);
      const incidents = await incidentsOf(db, row.id, admin.plant_id);
      return {
        success: true,
        trip: plantTripJson(row, clock()),
        track: trackJson(track, timeZone),
        incidents: incidents.map((i) => incidentJson(i, timeZone)),
        arrival: arrivalJson(row, timeZone),
        gate: gateJson(row),
      };
    },
  );

  app.get<{ Querystring: { date?: string } }>(
    "/api/plant/finished",
    async (request): Promise<Ok<PlantFinishedDay>> => {
      const admin = await requireAdmin(request);
      const now = clock();
      const today = plantDate(now.now, timeZone);
      const date = request.query.date ?? today;
      const range = plantDayRange(date, timeZone);
      if (range === null) throw new ApiError(422, messages.dayInvalid);
      return {
        success: true,
        date,
        today,
        time_zone: timeZone,
        trips: (await finishedTrips(db, admin.plant_id, range.start, range.end)).map((row) =>
          plantTripJson(row, now),
        ),
      };
    },
  );

  const sendPhoto = (reply: FastifyReply, name: string | null) => {
    const file = name === null ? null : photoFile(ctx.photoDir, name);
    if (file === null || !fs.existsSync(file)) throw new ApiError(404, messages.photoNotFound);
    return reply
      .type("image/jpeg")
      .header("cache-control", "private, no-store")
      .send(fs.createReadStream(file));
  };

  app.get<{ Params: { id: string } }>(
    "/api/plant/trips/:id/arrival-photo",
    async (request, reply) => {
      const admin = await requireAdmin(request);
      return sendPhoto(reply, (await tripOf(request.params.id, admin)).arrival_photo);
    },
  );

  app.get<{ Params: { id: string } }>("/api/plant/incidents/:id/photo", async (request, reply) => {
    const admin = await requireAdmin(request);
    const id = parseId(request.params.id);
    const incident = id === null ? undefined : await findIncident(db, id, admin.plant_id);
    return sendPhoto(reply, incident?.photo ?? null);
  });

  app.get<{ Querystring: { after?: string } }>(
    "/api/plant/changes",
    async (request): Promise<Ok<PlantChanges>> => {
      const admin = await requireAdmin(request);
      const feed = feedOf(admin.plant_id);
      feed.asked();
      const updates = feed.since(request.query.after ?? "");
      if (updates === null) return { success: true, reset: true, cursor: feed.cursor, updates: [] };
      return { success: true, reset: false, cursor: feed.cursor, updates };
    },
  );

  app.get<{ Querystring: { after?: string } }>("/api/plant/events", async (request, reply) => {
    const admin = await requireAdmin(request);
    const feed = feedOf(admin.plant_id);
    feed.asked();
    const tokenHash = sha256Hex(bearerToken(request)!);
    const after = request.query.after ?? String(request.headers["last-event-id"] ?? "");
    reply.hijack();
    const out = reply.raw;
    out.writeHead(200, STREAM_HEADERS);
    // Node holds the head back until the first byte; the page should know at once that it is heard.
    out.write(": open\n\n");
    // A page signed out (here or elsewhere) hears nothing more: the session is checked before
    // every update and every keep-alive, and the stream ends once it is gone.
    const signedIn = () => isSession(db, tokenHash);
    let stopWatching = () => {};
    let heartbeat: ReturnType<typeof setInterval> | undefined;
    const finish = () => {
      clearInterval(heartbeat);
      stopWatching();
      streams.delete(reply);
      if (!out.writableEnded) out.end();
    };
    // The session check before each line is a query: the lines wait for each other's, so they
    // leave in the feed's order.
    let written: Promise<void> = Promise.resolve();
    const inOrder = (line: string) => {
      written = written.then(async () => {
        if (out.writableEnded) return;
        if (await signedIn().catch(() => false)) out.write(line);
        else finish();
      });
    };
    const send = ({ cursor, update }: NumberedUpdate) =>
      inOrder(`id: ${cursor}\nevent: ${update.type}\ndata: ${JSON.stringify(update)}\n\n`);

    const missed = feed.since(after);
    if (missed === null)
      out.write(`event: reset\ndata: ${JSON.stringify({ cursor: feed.cursor })}\n\n`);
    else missed.forEach(send);
    await written;
    if (out.writableEnded) return;
    stopWatching = feed.watch(send, (cursor) =>
      inOrder(`event: reset\ndata: ${JSON.stringify({ cursor })}\n\n`),
    );
    heartbeat = setInterval(() => inOrder(": keep-alive\n\n"), options.heartbeatMs ?? 15_000);
    streams.add(reply);
    out.on("close", finish);
  });

  app.get("/api/plant/cards", async (request, reply): Promise<Ok<PlantCards>> => {
    const admin = await requireAdmin(request);
    // The card codes exist in the clear only in the printable file written at seeding; a code
    // is shown only while the database still knows it, so a stale file prints no dead card.
    const known = new Map(readCardCodes(ctx.dataDir).map((c) => [sha256Hex(c.code), c.code]));
    const employees = await cardEmployees(db, admin.plant_id);
    const vehicles = await cardVehicles(db, admin.plant_id);

    const cards: EmployeeCard[] = [];
    for (const e of employees) {
      const code = e.card_code_hash === null ? undefined : known.get(e.card_code_hash);
      cards.push({
        user_id: e.user_id,
        nama: e.nama,
        role: e.role,
        departemen: e.departemen,
        bagian: e.bagian,
        images: code === undefined ? null : await codeImages(code),
      });
    }
    const trucks: TruckCard[] = [];
    for (const v of vehicles) {
      trucks.push({
        nopol: v.nopol,
        jenis: v.jenis,
        barcode: v.barcode,
        images: await codeImages(v.barcode),
      });
    }
    reply.header("cache-control", "no-store");
    return { success: true, employees: cards, trucks };
  });

  const driverOf = async (userId: string, admin: SignedInEmployee) => {
    const driver = await findDriver(db, userId, admin.plant_id);
    if (!driver) throw new ApiError(404, messages.driverNotFound);
    return driver;
  };

  app.get("/api/plant/drivers", async (request, reply): Promise<Ok<PlantDrivers>> => {
    const admin = await requireAdmin(request);
    reply.header("cache-control", "no-store");
    return {
      success: true,
      mode: options.driverSignIn ?? "id",
      drivers: await listDrivers(db, admin.plant_id),
      changes: await listChanges(db, timeZone, admin.plant_id),
    };
  });

  app.post<{ Params: { userId: string } }>(
    "/api/plant/drivers/:userId/pin",
    async (request, reply): Promise<Ok<PinSet>> => {
      const admin = await requireAdmin(request);
      const driver = await driverOf(request.params.userId, admin);
      const body = jsonObject(request.body);
      const generate = body.generate === true;
      const typed = generate ? null : optionalText(body.pin, "pin", 16);
      if (!generate && (typed === null || !PIN_PATTERN.test(typed))) {
        throw new ApiError(422, messages.pinInvalid);
      }
      if (typed !== null && isGuessablePin(typed)) throw new ApiError(422, messages.pinGuessable);
      let pin = typed ?? newPin();
      while (isGuessablePin(pin)) pin = newPin();
      await setPin(db, driver, await hashSecret(pin), admin.id, ctx.now(), generate);
      forgetDemoPin(ctx.dataDir, driver.user_id);
      // The one place a PIN leaves the server: a generated one, once, to the administrator.
      reply.header("cache-control", "no-store");
      const answer: Ok<PinSet> = { success: true, message: messages.pinSet(driver.user_id) };
      return generate ? { ...answer, pin } : answer;
    },
  );

  app.post<{ Params: { userId: string } }>(
    "/api/plant/drivers/:userId/card",
    async (request): Promise<Ok<{ message: string }>> => {
      const admin = await requireAdmin(request);
      const driver = await driverOf(request.params.userId, admin);
      await newCard(db, ctx.dataDir, driver, admin.id, ctx.now());
      return { success: true, message: messages.cardRenewed(driver.user_id) };
    },
  );
};

const drawn = new Map<string, Promise<CodeImages>>();

/** Drawing a code takes a while; each text is drawn once per run of the server. */
function codeImages(text: string): Promise<CodeImages> {
  let images = drawn.get(text);
  if (!images) {
    images = drawCodeImages(text);
    drawn.set(text, images);
  }
  return images;
}
