// The fixes of a location report as the phone sends them, checked before they reach the
// report writer's thread.
import { ApiError, messages } from "./ApiError";
import type { ReportedFix } from "./locationReports";
import { type JsonObject, jsonObject, optionalText } from "./requestInput";

/** A phone's clock may run this far ahead of the server's before its fixes are refused. */
export const FIX_CLOCK_SLACK_MS = 2 * 60_000;
/** The most fixes one request may carry: a long dead zone is sent in several. */
export const MAX_FIXES_PER_BATCH = 500;

function optionalFixTime(body: JsonObject, now: number): number | null {
  const value = body.recorded_at;
  if (value === undefined || value === null) return null;
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0) {
    throw new ApiError(422, messages.fieldInvalid("recorded_at"));
  }
  if (value > now + FIX_CLOCK_SLACK_MS) throw new ApiError(422, messages.fixInFuture);
  return value;
}

function optionalAccuracy(body: JsonObject): number | null {
  const value = body.accuracy;
  if (value === undefined || value === null) return null;
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0) {
    throw new ApiError(422, messages.fieldInvalid("accuracy"));
  }
  return value;
}

// Read without a closure per fix: a batch reads hundreds, and each closure costs.
function coordinate(value: unknown, field: "latitude" | "longitude", limit: number): number {
  if (value === undefined || value === null) throw new ApiError(422, messages.fieldRequired(field));
  if (typeof value !== "number" || !Number.isFinite(value) || value < -limit || value > limit) {
    throw new ApiError(422, messages.fieldInvalid(field));
  }
  return value;
}

/** The fix of a single report, whose time and accuracy the plant's own server never asked for. */
export function jsonFix(body: JsonObject, now: number): ReportedFix {
  return {
    latitude: coordinate(body.latitude, "latitude", 90),
    longitude: coordinate(body.longitude, "longitude", 180),
    recordedAt: optionalFixTime(body, now),
    accuracy: optionalAccuracy(body),
    deviceInfo: null,
  };
}

/**
 * The fixes of a batch, each with its phone time (a batch is what waited on the phone, and
 * without the time its fixes could not be placed). A fault names the fix by its place in the
 * list, counted from one, so that the whole batch is refused with a message a person can follow.
 */
export function jsonFixes(body: JsonObject, now: number): ReportedFix[] {
  const list = body.fixes;
  if (list === undefined || list === null) throw new ApiError(422, messages.fieldRequired("fixes"));
  if (!Array.isArray(list)) throw new ApiError(422, messages.fieldInvalid("fixes"));
  if (list.length === 0) throw new ApiError(422, messages.fieldRequired("fixes"));
  if (list.length > MAX_FIXES_PER_BATCH) throw new ApiError(422, messages.tooManyFixes);
  return list.map((item, i) => {
    try {
      const body = jsonObject(item);
      const fix = jsonFix(body, now);
      if (fix.recordedAt === null) throw new ApiError(422, messages.fieldRequired("recorded_at"));
      // The trip screen's and the background's fixes wait in one queue, each with its label.
      fix.deviceInfo = optionalText(body.device_info, "device_info", 200);
      return fix;
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      throw new ApiError(error.statusCode, messages.fixRefused(i + 1, error.message));
    }
  });
}
