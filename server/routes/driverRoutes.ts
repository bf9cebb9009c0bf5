import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import { ApiError, messages } from "../ApiError";
import type { DeliveryChange } from "../changeNotices";
import { sha256Hex } from "../credentials";
import {
  activeDeliveriesOf,
  type DeliveryRow,
  deliveryJson,
  findDelivery,
  isVehicleBusy,
  markArrived,
  markFinished,
  noteForScan,
  noteJson,
  plannedPlateOf,
  runningTripNote,
  startedTrip,
  startTrip as storeTrip,
  vehicleByCode,
  waitingNotesOf,
} from "../data/deliveries";
import { KeptReplies, type RequestContent, requestFingerprint } from "../data/keptReplies";
import { addIncident, incidentByPhotoName, incidentCount } from "../data/reports";
import { writing } from "../data/store";
import type { Executor } from "../data/tables";
import { isOnTheWay } from "../deliveryStatus";
import { jsonFix, jsonFixes } from "../fixInput";
import type { LocationReport, ReportedFix } from "../locationReports";
import { PhotoChecker } from "../photoCheck";
import { removePhoto, savePhoto } from "../photoStore";
import { ReportWriter } from "../reportWriter";
import {
  formPosition,
  idempotencyKey,
  type JsonObject,
  jsonObject,
  optionalText,
  parseId,
  readReportForm,
  type ReportForm,
  requiredInteger,
  requiredText,
  typedText,
} from "../requestInput";
import {
  bearerToken,
  type ServerContext,
  type SignedInEmployee,
  signedInEmployee,
} from "../ServerContext";
import { compactVehicleCode, normalizeVehicleCode } from "../vehicleCode";

// The app names an incident photo "incident_" + its capture time in milliseconds + ".jpg".
const CAPTURED_INCIDENT_PHOTO = /^incident_[0-9]{1,16}\.jpg$/;

export interface DriverRoutesOptions {
  ctx: ServerContext;
}

export const driverRoutes: FastifyPluginAsync<DriverRoutesOptions> = async (app, { ctx }) => {
  const { db, timeZone } = ctx;
  // Location reports come every few seconds from every trip, and share commits, on a thread of
  // their own.
  const reports = new ReportWriter({
    dataDir: ctx.dataDir,
    timeZone,
    databaseUrl: ctx.store.url ?? undefined,
  });
  app.addHook("onClose", () => reports.close());
  const photos = new PhotoChecker();
  app.addHook("onClose", () => photos.close());
  const decodes = (photo: Buffer) => photos.decodes(photo);
  const kept = new KeptReplies(ctx.store, ctx.now);
  await kept.removeExpired();

  /**
   * Answers a press of the driver once: a request with a key the driver has used before gets
   * that key's first reply, and `act` runs only for a key not seen yet. Without a key, `act`
   * runs as it is, and its own checks tell a repeat.
   */
  const once = async (
    request: FastifyRequest,
    reply: FastifyReply,
    employee: SignedInEmployee,
    content: RequestContent,
    act: (trx: Executor, held: DeliveryChange[]) => Promise<JsonObject>,
  ) => {
    const key = idempotencyKey(request);
    if (key === null)
      return ctx.changes.afterCommit((held) => writing(db, (trx) => act(trx, held)));
    const fingerprint = requestFingerprint(request.method, request.url.split("?")[0], content);
    const { reply: answer } = await ctx.changes.afterCommit((held) =>
      kept.once(employee.id, key, fingerprint, async (trx) => ({
        status: 200,
        body: JSON.stringify(await act(trx, held)),
      })),
    );
    return reply.code(answer.status).type("application/json; charset=utf-8").send(answer.body);
  };

  /** The delivery of a path or form id, if it exists and belongs to the employee. */
  const ownDelivery = async (
    trx: Executor,
    idText: string,
    employee: SignedInEmployee,
  ): Promise<DeliveryRow> => {
    const id = parseId(idText);
    const delivery = id === null ? undefined : await findDelivery(trx, id);
    // Another plant's trip is answered as one that does not exist.
    if (!delivery || delivery.plant_id !== employee.plant_id) {
      throw new ApiError(404, messages.deliveryNotFound);
    }
    if (delivery.driver_id !== employee.id) throw new ApiError(403, messages.deliveryForeign);
    return delivery;
  };

  /** Stores the photo, then runs the database change; a failed change takes the photo back. */
  const withPhoto = async <T>(
    photo: Buffer | null,
    write: (name: string | null) => Promise<T>,
  ): Promise<T> => {
    const name = photo === null ? null : savePhoto(ctx.photoDir, photo);
    try {
      return await write(name);
    } catch (error) {
      if (name !== null) removePhoto(ctx.photoDir, name);
      throw error;
    }
  };

  const deliveryReply = async (trx: Executor, message: string, id: number) => ({
    success: true,
    message,
    delivery: deliveryJson((await findDelivery(trx, id))!, timeZone),
  });
  /** A truck other than the note's own may go (the planned one broke down); the driver hears both. */
  const scanned = async (trx: Executor, id: number) => {
    const trip = (await findDelivery(trx, id))!;
    const planned = await plannedPlateOf(trx, trip.note_id);
    const isOther =
      planned !== null && compactVehicleCode(planned) !== compactVehicleCode(trip.nopol);
    return {
      success: true,
      message: isOther ? messages.scannedOtherTruck(planned, trip.nopol) : messages.scanned,
      delivery: deliveryJson(trip, timeZone),
    };
  };
  const incidentReply = async (
    trx: Executor,
    deliveryId: number,
    incidentId: number,
    kind: string,
  ) => {
    const count = await incidentCount(trx, deliveryId);
    return {
      success: true,
      message: messages.incidentSaved,
      incident: { id: incidentId, delivery_header_id: deliveryId, keterangan: kind },
      incidents_count: count,
    };
  };

  app.get("/api/driver/deliveries", async (request) => {
    const employee = await signedInEmployee(request, ctx);
    const active = await activeDeliveriesOf(db, employee.id);
    const waiting = await waitingNotesOf(db, employee);
    return {
      success: true,
      active_deliveries: active.map((d) => deliveryJson(d, timeZone)),
      pending_sjs: waiting.map(noteJson),
    };
  });

  app.post("/api/driver/delivery/scan", async (request, reply) => {
    const employee = await signedInEmployee(request, ctx);
    const input = { json: request.body };
    return once(request, reply, employee, input, (trx, held) =>
      startTrip(trx, held, request.body, employee),
    );
  });

  const startTrip = async (
    trx: Executor,
    held: DeliveryChange[],
    input: unknown,
    employee: SignedInEmployee,
  ) => {
    const body = jsonObject(input);
    const noteId = requiredInteger(body.spk_id, "spk_id");
    const code = normalizeVehicleCode(
      requiredText(body.kendaraan_barcode, "kendaraan_barcode", 64),
    );

    const note = await noteForScan(trx, noteId);
    if (!note || note.plant_id !== employee.plant_id)
      throw new ApiError(404, messages.noteNotFound);
    if (note.driver_id !== employee.id) throw new ApiError(403, messages.noteForeign);
    if (note.waiting !== 1) {
      // The same driver scanning the same note with the same truck again is a retry of a
      // scan whose reply was lost: it gets the trip that scan started.
      const started = await startedTrip(trx, note.id, employee.id, code);
      if (started !== undefined) return scanned(trx, started);
      throw new ApiError(409, messages.noteNotWaiting);
    }
    // The phone follows one trip; a second one would run untracked.
    const running = await runningTripNote(trx, employee.id);
    if (running !== undefined) throw new ApiError(409, messages.tripRunning(running));
    // Another plant's truck is as unknown here as a truck that does not exist.
    const vehicle = await vehicleByCode(trx, code, employee.plant_id);
    if (!vehicle) throw new ApiError(404, messages.vehicleNotFound);
    if (await isVehicleBusy(trx, vehicle.id)) throw new ApiError(409, messages.vehicleBusy);

    const trip = { noteId: note.id, driverId: employee.id, vehicleId: vehicle.id, at: ctx.now() };
    const deliveryId = await storeTrip(trx, trip);
    if (deliveryId === undefined) throw new ApiError(409, messages.noteNotWaiting);
    held.push({ deliveryId, plantId: employee.plant_id });
    return scanned(trx, deliveryId);
  };

  /** Reads a report's body; a signed-out phone hears that first, as on every other route. */
  const readReport = async (
    request: FastifyRequest<{ Params: { id: string } }>,
    fixesOf: (body: JsonObject, now: number) => ReportedFix[],
  ): Promise<LocationReport> => {
    const token = bearerToken(request);
    if (token === null) throw new ApiError(401, messages.invalidSession);
    try {
      const body = jsonObject(request.body);
      const at = ctx.now();
      const fixes = fixesOf(body, at);
      const deviceInfo = optionalText(body.device_info, "device_info", 200);
      const deliveryId = parseId(request.params.id);
      if (deliveryId === null) throw new ApiError(404, messages.deliveryNotFound);
      const labelled = fixes.some((fix) => fix.deviceInfo != null);
      const fixLabels = labelled ? fixes.map((fix) => fix.deviceInfo ?? null) : undefined;
      return { tokenHash: sha256Hex(token), deliveryId, deviceInfo, at, fixes, fixLabels };
    } catch (refused) {
      await signedInEmployee(request, ctx);
      throw refused;
    }
  };

  // The session, and whether the trip is the driver's and still running, are checked where
  // a report is stored: in its commit, on the report writer's thread.
  app.post<{ Params: { id: string } }>("/api/driver/delivery/:id/location", async (request) => {
    const report = await readReport(request, (body, now) => [jsonFix(body, now)]);
    const { status, plantId } = await reports.write(report);
    // Answered once the plant's feed has the move too.
    await ctx.changes.announceMoved(report.deliveryId, plantId);
    return { success: true, message: messages.locationSaved, status };
  });

  // The fixes that waited on a phone through a dead zone, oldest first, in one commit.
  app.post<{ Params: { id: string } }>("/api/driver/delivery/:id/locations", async (request) => {
    const report = await readReport(request, jsonFixes);
    const { status, stored, plantId } = await reports.write(report);
    // Answered once the plant's feed has the move too.
    await ctx.changes.announceMoved(report.deliveryId, plantId);
    return { success: true, message: messages.fixesSaved(stored), stored, status };
  });

  app.post<{ Params: { id: string } }>(
    "/api/driver/delivery/:id/arrival",
    async (request, reply) => {
      const employee = await signedInEmployee(request, ctx);
      const form = await readReportForm(request, decodes);
      return once(request, reply, employee, form, (trx, held) =>
        arrive(trx, held, request.params.id, form, employee),
      );
    },
  );

  const arrive = async (
    trx: Executor,
    held: DeliveryChange[],
    idText: string,
    form: ReportForm,
    employee: SignedInEmployee,
  ) => {
    const position = formPosition(form.fields);
    if (form.photo === null) throw new ApiError(422, messages.photoRequired);
    const delivery = await ownDelivery(trx, idText, employee);
    // A retry of an arrival whose reply was lost; the first photo stays the one on record.
    if (delivery.status === "ARRIVED") {
      return deliveryReply(trx, messages.arrivalSaved, delivery.id);
    }
    if (!isOnTheWay(delivery.status)) throw new ApiError(409, messages.notOnTheWay);

    await withPhoto(form.photo, async (photo) => {
      const arrival = { at: ctx.now(), photo: photo!, position };
      if (!(await markArrived(trx, delivery.id, arrival))) {
        throw new ApiError(409, messages.notOnTheWay);
      }
    });
    held.push({ deliveryId: delivery.id, plantId: delivery.plant_id });
    return deliveryReply(trx, messages.arrivalSaved, delivery.id);
  };

  app.post("/api/driver/incident", async (request, reply) => {
    const employee = await signedInEmployee(request, ctx);
    const form = await readReportForm(request, decodes);
    return once(request, reply, employee, form, (trx, held) =>
      reportIncident(trx, held, form, employee),
    );
  });

  const reportIncident = async (
    trx: Executor,
    held: DeliveryChange[],
    form: ReportForm,
    employee: SignedInEmployee,
  ) => {
    const idText = requiredText(form.fields.get("delivery_header_id"), "delivery_header_id", 20);
    if (parseId(idText) === null)
      throw new ApiError(422, messages.fieldInvalid("delivery_header_id"));
    const kind = typedText(
      requiredText(form.fields.get("keterangan"), "keterangan", 100),
      "keterangan",
    );
    const own = typedText(
      optionalText(form.fields.get("custom_keterangan"), "custom_keterangan", 2000),
      "custom_keterangan",
    );
    const position = formPosition(form.fields);
    const delivery = await ownDelivery(trx, idText, employee);
    const captureName =
      form.photoName !== null && CAPTURED_INCIDENT_PHOTO.test(form.photoName)
        ? form.photoName
        : null;
    if (captureName !== null) {
      // The same photo again is the same report sent again after its reply was lost.
      const stored = await incidentByPhotoName(trx, delivery.id, captureName);
      if (stored) return incidentReply(trx, delivery.id, stored.id, stored.keterangan);
    }
    if (delivery.status === "COMPLETED") throw new ApiError(409, messages.deliveryCompleted);

    const incidentId = await withPhoto(form.photo, (photo) =>
      addIncident(trx, {
        deliveryId: delivery.id,
        kind,
        own,
        photo,
        position,
        at: ctx.now(),
        photoName: captureName,
      }),
    );
    held.push({ deliveryId: delivery.id, plantId: delivery.plant_id, incidentId });
    return incidentReply(trx, delivery.id, incidentId, kind);
  };

  app.post<{ Params: { id: string } }>(
    "/api/driver/delivery/:id/finish",
    async (request, reply) => {
      const employee = await signedInEmployee(request, ctx);
      const input = { json: request.body };
      return once(request, reply, employee, input, (trx, held) =>
        finish(trx, held, request.params.id, employee),
      );
    },
  );

  const finish = async (
    trx: Executor,
    held: DeliveryChange[],
    idText: string,
    employee: SignedInEmployee,
  ) => {
    const delivery = await ownDelivery(trx, idText, employee);
    // A retry of a finish whose reply was lost.
    if (delivery.status === "COMPLETED") return deliveryReply(trx, messages.finished, delivery.id);
    if (delivery.status !== "ARRIVED") throw new ApiError(409, messages.finishNeedsArrival);
    if (!(await markFinished(trx, delivery.id, ctx.now()))) {
      throw new ApiError(409, messages.finishNeedsArrival);
    }
    held.push({ deliveryId: delivery.id, plantId: delivery.plant_id });
    return deliveryReply(trx, messages.finished, delivery.id);
  };
};
