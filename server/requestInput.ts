import type { FastifyRequest } from "fastify";
import { ApiError, messages } from "./ApiError";
import type { Position } from "./deliveryStatus";
import { isJpeg, isPlainFileName, MAX_PHOTO_BYTES } from "./photoStore";

export type JsonObject = Record<string, unknown>;

export function jsonObject(body: unknown): JsonObject {
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw new ApiError(422, messages.badBody);
  }
  return body as JsonObject;
}

/** A non-empty text after trimming; absent, null or blank is missing. */
export function requiredText(value: unknown, field: string, maxLength: number): string {
  const text = optionalText(value, field, maxLength);
  if (text === null) throw new ApiError(422, messages.fieldRequired(field));
  return text;
}

export function optionalText(value: unknown, field: string, maxLength: number): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== "string" || value.length > maxLength) {
    throw new ApiError(422, messages.fieldInvalid(field));
  }
  const text = value.trim();
  return text === "" ? null : text;
}

// C0 and C1 controls other than tab and line breaks, and the marks that turn the direction of
// the text around them: a description with them shows garbled, or reversed, on the plant's page.
const CONTROL_CHARACTERS =
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/;

/** Text a person typed, refused when it carries control characters. */
export function typedText<T extends string | null>(text: T, field: string): T {
  if (text !== null && CONTROL_CHARACTERS.test(text)) {
    throw new ApiError(422, messages.fieldControlCharacters(field));
  }
  return text;
}

export function requiredInteger(value: unknown, field: string): number {
  if (value === undefined || value === null) throw new ApiError(422, messages.fieldRequired(field));
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value <= 0) {
    throw new ApiError(422, messages.fieldInvalid(field));
  }
  return value;
}

const DECIMAL_ID = /^[1-9][0-9]{0,14}$/;

/** An id given as decimal text (a path segment or a form field), or null when it is not one. */
export function parseId(text: string): number | null {
  return DECIMAL_ID.test(text) ? Number(text) : null;
}

// Visible ASCII: a UUID, or any other token a client makes; never a list of keys.
const IDEMPOTENCY_KEY = /^[\x21-\x2B\x2D-\x7E]{1,255}$/;

/** The request's `Idempotency-Key`, or null without one; a malformed key is refused. */
export function idempotencyKey(request: FastifyRequest): string | null {
  const value = request.headers["idempotency-key"];
  if (value === undefined) return null;
  if (typeof value !== "string" || !IDEMPOTENCY_KEY.test(value)) {
    throw new ApiError(422, messages.badIdempotencyKey);
  }
  return value;
}

function checkCoordinate(value: number, field: string, limit: number): number {
  if (!Number.isFinite(value) || value < -limit || value > limit) {
    throw new ApiError(422, messages.fieldInvalid(field));
  }
  return value;
}

export function jsonPosition(body: JsonObject): Position {
  const read = (field: "latitude" | "longitude", limit: number) => {
    const value = body[field];
    if (value === undefined || value === null) {
      throw new ApiError(422, messages.fieldRequired(field));
    }
    if (typeof value !== "number") throw new ApiError(422, messages.fieldInvalid(field));
    return checkCoordinate(value, field, limit);
  };
  return { latitude: read("latitude", 90), longitude: read("longitude", 180) };
}

const DECIMAL = /^[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;

/** An optional position from two form fields that must come together. */
export function formPosition(fields: Map<string, string>): Position | null {
  const read = (field: "latitude" | "longitude", limit: number) => {
    const text = fields.get(field)?.trim();
    if (text === undefined || text === "") return null;
    if (!DECIMAL.test(text)) throw new ApiError(422, messages.fieldInvalid(field));
    return checkCoordinate(Number(text), field, limit);
  };
  const latitude = read("latitude", 90);
  const longitude = read("longitude", 180);
  if (latitude === null && longitude === null) return null;
  if (latitude === null || longitude === null) throw new ApiError(422, messages.positionPair);
  return { latitude, longitude };
}

export interface ReportForm {
  fields: Map<string, string>;
  photo: Buffer | null;
  /** The file name the client gave the photo; only ever compared, never used as a path. */
  photoName: string | null;
}

const FORM_LIMITS = {
  fileSize: MAX_PHOTO_BYTES,
  files: 2,
  fields: 20,
  parts: 24,
  fieldSize: 16 * 1024,
};

/**
 * Reads a report form to its end: text fields and at most one JPEG in "foto". The whole body
 * is consumed before any problem is reported, so the reply never races the upload.
 */
export async function readReportForm(
  request: FastifyRequest,
  decodes: (photo: Buffer) => Promise<boolean>,
): Promise<ReportForm> {
  if (!request.isMultipart()) throw new ApiError(415, messages.notMultipart);
  const fields = new Map<string, string>();
  let photo: Buffer | null = null;
  let photoName: string | null = null;
  let problem: ApiError | null = null;
  try {
    for await (const part of request.parts({ limits: FORM_LIMITS })) {
      if (part.type === "file") {
        if (part.fieldname !== "foto" || photo !== null) {
          problem ??= new ApiError(422, messages.unexpectedFile);
          part.file.resume();
        } else if (!isPlainFileName(part.filename)) {
          problem ??= new ApiError(422, messages.badFileName);
          part.file.resume();
        } else {
          photo = await part.toBuffer();
          photoName = part.filename;
          if (!isJpeg(photo)) problem ??= new ApiError(422, messages.photoNotJpeg);
        }
      } else if (part.valueTruncated || part.fieldnameTruncated) {
        problem ??= new ApiError(413, messages.bodyTooLarge);
      } else if (typeof part.value !== "string") {
        problem ??= new ApiError(422, messages.fieldInvalid(part.fieldname));
      } else {
        fields.set(part.fieldname, part.value);
      }
    }
  } catch (error) {
    const status = (error as { statusCode?: unknown }).statusCode;
    if (error instanceof ApiError || (typeof status === "number" && status < 500)) throw error;
    // busboy reports a broken form with plain errors; they are the client's fault, not ours.
    throw new ApiError(400, messages.badForm);
  }
  if (problem) throw problem;
  if (photo !== null && !(await decodes(photo))) throw new ApiError(422, messages.photoBroken);
  return { fields, photo, photoName };
}
