import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { ApiError, messages } from "../ApiError";
import {
  activeDeliveriesOf,
  type DeliveryRow,
  deliveryJson,
  findDelivery,
  markArrived,
  noteJson,
  waitingNotesOf,
} from "../deliveryRecords";
import { sha256Hex } from "../credentials";
import { isOnTheWay } from "../deliveryStatus";
import { jsonFix, jsonFixes } from "../fixInput";
import { KeptReplies, type RequestContent, requestFingerprint } from "../keptReplies";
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

interface NoteRow {
  id: number;
  driver_id: number;
  waiting: number;
}

export function registerDriverRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db, timeZone } = ctx;
  // Location reports come every few seconds from every trip: they share commits, on a thread
  // of their own.
  const reports = new ReportWriter({ dataDir: ctx.dataDir, timeZone });
  app.addHook("onClose", () => reports.close());
  const photos = new PhotoChecker();
  app.addHook("onClose", () => photos.close());
  const decodes = (photo: Buffer) => photos.decodes(photo);
  const kept = new KeptReplies(db, ctx.now);
  kept.removeExpired();

  /**
   * Answers a press of the driver once: a request with a key the driver has used before gets
   * that key's first reply, and `act` runs only for a key not seen yet. Without a key, `act`
   * runs as it is, and its own checks tell a repeat.
   */
  const once = (
    request: FastifyRequest,
    reply: FastifyReply,
    employee: SignedInEmployee,
    content: RequestContent,
    act: () => JsonObject,
  ) => {
    const key = idempotencyKey(request);
    if (key === null) return act();
    const fingerprint = requestFingerprint(request.method, request.url.split("?")[0], content);
    const { reply: answer } = ctx.changes.afterCommit(() =>
      kept.once(employee.id, key, fingerprint, () => ({
        status: 200,
        body: JSON.stringify(act()),
      })),
    );
    return reply.code(answer.status).type("application/json; charset=utf-8").send(answer.body);
  };

  /** The delivery of a path or form id, if it exists and belongs to the employee. */
  const ownDelivery = (idText: string, employee: SignedInEmployee): DeliveryRow => {
    const id = parseId(idText);
    const delivery = id === null ? undefined : findDelivery(db, id);
    if (!delivery) throw new ApiError(404, messages.deliveryNotFound);
    if (delivery.driver_id !== employee.id) throw new ApiError(403, messages.deliveryForeign);
    return delivery;
  };

  /** Stores the photo, then runs the database change; a failed change takes the photo back. */
  const withPhoto = <T>(photo: Buffer | null, write: (name: string | null) => T): T => {
    const name = photo === null ? null : savePhoto(ctx.dataDir, photo);
    try {
      return write(name);
    } catch (error) {
      if (name !== null) removePhoto(ctx.dataDir, name);
      throw error;
    }
  };

  const deliveryReply = (message: string, id: number) => ({
    success: true,
    message,
    delivery: deliveryJson(findDelivery(db, id)!, timeZone),
  });
  /** A truck other than the note's own may go (the planned one broke down); the driver hears both. */
  const scanned = (id: number) => {
    const trip = findDelivery(db, id)!;
    const planned = (
      db.prepare("SELECT nomor_plat FROM notes WHERE id = ?").get(trip.note_id) as {
        nomor_plat: string | null;
      }
    ).nomor_plat;
    const isOther =
      planned !== null && compactVehicleCode(planned) !== compactVehicleCode(trip.nopol);
    return {
      success: true,
      message: isOther ? messages.scannedOtherTruck(planned, trip.nopol) : messages.scanned,
      delivery: deliveryJson(trip, timeZone),
    };
  };
  const incidentReply = (deliveryId: number, incidentId: number, kind: string) => {
    const count = db
      .prepare("SELECT COUNT(*) AS n FROM incidents WHERE delivery_id = ?")
      .get(deliveryId) as { n: number };
    return {
      success: true,
      message: messages.incidentSaved,
      incident: { id: incidentId, delivery_header_id: deliveryId, keterangan: kind },
      incidents_count: count.n,
    };
  };

  app.get("/api/driver/deliveries", async (request) => {
    const employee = signedInEmployee(request, ctx);
    return {
      success: true,
      active_deliveries: activeDeliveriesOf(db, employee.id).map((d) => deliveryJson(d, timeZone)),
      pending_sjs: waitingNotesOf(db, employee.id).map(noteJson),
    };
  });

  app.post("/api/driver/delivery/scan", async (request, reply) => {
    const employee = signedInEmployee(request, ctx);
    const input = { json: request.body };
    return once(request, reply, employee, input, () => startTrip(request.body, employee));
  });

  const startTrip = (input: unknown, employee: SignedInEmployee) => {
    const body = jsonObject(input);
    const noteId = requiredInteger(body.spk_id, "spk_id");
    const code = normalizeVehicleCode(
      requiredText(body.kendaraan_barcode, "kendaraan_barcode", 64),
    );

    const note = db.prepare("SELECT id, driver_id, waiting FROM notes WHERE id = ?").get(noteId) as
      NoteRow | undefined;
    if (!note) throw new ApiError(404, messages.noteNotFound);
    if (note.driver_id !== employee.id) throw new ApiError(403, messages.noteForeign);
    if (note.waiting !== 1) {
      // The same driver scanning the same note with the same truck again is a retry of a
      // scan whose reply was lost: it gets the trip that scan started.
      const started = db
        .prepare(
          `SELECT d.id FROM deliveries d JOIN vehicles v ON v.id = d.vehicle_id
           WHERE d.note_id = ? AND d.driver_id = ? AND d.status <> 'COMPLETED'
             AND (v.barcode_key = ? OR REPLACE(v.nopol_key, ' ', '') = ?)`,
        )
        .get(note.id, employee.id, code, compactVehicleCode(code)) as { id: number } | undefined;
      if (started) return scanned(started.id);
      throw new ApiError(409, messages.noteNotWaiting);
    }
    // The phone follows one trip; a second one would run untracked.
    const running = db
      .prepare(
        `SELECT n.no_surat_jalan FROM deliveries d JOIN notes n ON n.id = d.note_id
         WHERE d.driver_id = ? AND d.status <> 'COMPLETED' ORDER BY d.id LIMIT 1`,
      )
      .get(employee.id) as { no_surat_jalan: string } | undefined;
    if (running) throw new ApiError(409, messages.tripRunning(running.no_surat_jalan));
    const vehicle = db
      .prepare("SELECT id FROM vehicles WHERE barcode_key = ? OR REPLACE(nopol_key, ' ', '') = ?")
      .get(code, compactVehicleCode(code)) as { id: number } | undefined;
    if (!vehicle) throw new ApiError(404, messages.vehicleNotFound);
    const busy = db
      .prepare("SELECT 1 FROM deliveries WHERE vehicle_id = ? AND status <> 'COMPLETED'")
      .get(vehicle.id);
    if (busy) throw new ApiError(409, messages.vehicleBusy);

    const deliveryId = db.transaction(() => {
      const taken = db
        .prepare("UPDATE notes SET waiting = 0 WHERE id = ? AND waiting = 1")
        .run(note.id);
      if (taken.changes !== 1) throw new ApiError(409, messages.noteNotWaiting);
      const info = db
        .prepare(
          `INSERT INTO deliveries (note_id, driver_id, vehicle_id, status, departed_at)
           VALUES (?, ?, ?, 'IN_TRANSIT', ?)`,
        )
        .run(note.id, employee.id, vehicle.id, ctx.now());
      return Number(info.lastInsertRowid);
    })();
    ctx.changes.announce({ deliveryId });
    return scanned(deliveryId);
  };

  /** Reads a report's body; a signed-out phone hears that first, as on every other route. */
  const readReport = (
    request: FastifyRequest<{ Params: { id: string } }>,
    fixesOf: (body: JsonObject, now: number) => ReportedFix[],
  ): LocationReport => {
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
      signedInEmployee(request, ctx);
      throw refused;
    }
  };

  // The session, and whether the trip is the driver's and still running, are checked where
  // a report is stored: in its commit, on the report writer's thread.
  app.post<{ Params: { id: string } }>("/api/driver/delivery/:id/location", async (request) => {
    const report = readReport(request, (body, now) => [jsonFix(body, now)]);
    const { status } = await reports.write(report);
    ctx.changes.announceMoved(report.deliveryId);
    return { success: true, message: messages.locationSaved, status };
  });

  // The fixes that waited on a phone through a dead zone, oldest first, in one commit.
  app.post<{ Params: { id: string } }>("/api/driver/delivery/:id/locations", async (request) => {
    const report = readReport(request, jsonFixes);
    const { status, stored } = await reports.write(report);
    ctx.changes.announceMoved(report.deliveryId);
    return { success: true, message: messages.fixesSaved(stored), stored, status };
  });

  app.post<{ Params: { id: string } }>(
    "/api/driver/delivery/:id/arrival",
    async (request, reply) => {
      const employee = signedInEmployee(request, ctx);
      const form = await readReportForm(request, decodes);
      return once(request, reply, employee, form, () => arrive(request.params.id, form, employee));
    },
  );

  const arrive = (idText: string, form: ReportForm, employee: SignedInEmployee) => {
    const position = formPosition(form.fields);
    if (form.photo === null) throw new ApiError(422, messages.photoRequired);
    const delivery = ownDelivery(idText, employee);
    // A retry of an arrival whose reply was lost; the first photo stays the one on record.
    if (delivery.status === "ARRIVED") return deliveryReply(messages.arrivalSaved, delivery.id);
    if (!isOnTheWay(delivery.status)) throw new ApiError(409, messages.notOnTheWay);

    withPhoto(form.photo, (photo) => {
      const arrival = { at: ctx.now(), photo: photo!, position };
      if (!markArrived(db, delivery.id, arrival)) throw new ApiError(409, messages.notOnTheWay);
    });
    ctx.changes.announce({ deliveryId: delivery.id });
    return deliveryReply(messages.arrivalSaved, delivery.id);
  };

  app.post("/api/driver/incident", async (request, reply) => {
    const employee = signedInEmployee(request, ctx);
    const form = await readReportForm(request, decodes);
    return once(request, reply, employee, form, () => reportIncident(form, employee));
  });

  const reportIncident = (form: ReportForm, employee: SignedInEmployee) => {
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
    const delivery = ownDelivery(idText, employee);
    const captureName =
      form.photoName !== null && CAPTURED_INCIDENT_PHOTO.test(form.photoName)
        ? form.photoName
        : null;
    if (captureName !== null) {
      // The same photo again is the same report sent again after its reply was lost.
      const stored = db
        .prepare(
          "SELECT id, keterangan FROM incidents WHERE delivery_id = ? AND client_photo_name = ?",
        )
        .get(delivery.id, captureName) as { id: number; keterangan: string } | undefined;
      if (stored) return incidentReply(delivery.id, stored.id, stored.keterangan);
    }
    if (delivery.status === "COMPLETED") throw new ApiError(409, messages.deliveryCompleted);

    const incidentId = withPhoto(form.photo, (photo) =>
      Number(
        db
          .prepare(
            `INSERT INTO incidents (delivery_id, keterangan, custom_keterangan, photo, latitude,
               longitude, reported_at, client_photo_name) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            delivery.id,
            kind,
            own,
            photo,
            position?.latitude ?? null,
            position?.longitude ?? null,
            ctx.now(),
            captureName,
          ).lastInsertRowid,
      ),
    );
    ctx.changes.announce({ deliveryId: delivery.id, incidentId });
    return incidentReply(delivery.id, incidentId, kind);
  };

  app.post<{ Params: { id: string } }>(
    "/api/driver/delivery/:id/finish",
    async (request, reply) => {
      const employee = signedInEmployee(request, ctx);
      const input = { json: request.body };
      return once(request, reply, employee, input, () => finish(request.params.id, employee));
    },
  );

  const finish = (idText: string, employee: SignedInEmployee) => {
    const delivery = ownDelivery(idText, employee);
    // A retry of a finish whose reply was lost.
    if (delivery.status === "COMPLETED") return deliveryReply(messages.finished, delivery.id);
    if (delivery.status !== "ARRIVED") throw new ApiError(409, messages.finishNeedsArrival);
    const done = db
      .prepare(
        "UPDATE deliveries SET status = 'COMPLETED', finished_at = ? WHERE id = ? AND status = 'ARRIVED'",
      )
      .run(ctx.now(), delivery.id);
    if (done.changes !== 1) throw new ApiError(409, messages.finishNeedsArrival);
    ctx.changes.announce({ deliveryId: delivery.id });
    return deliveryReply(messages.finished, delivery.id);
  };
}
