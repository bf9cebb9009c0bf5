// The JSON decoding kit of the records. Replies are parsed so that every number keeps the
// form it was written in: an integer field must be written without fraction or exponent.
import { isLosslessNumber, parse, stringify, type LosslessNumber } from "lossless-json";

export type JsonValue =
  null | boolean | string | number | LosslessNumber | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue | undefined;
}

/** A value of the server or of the store that is not what a record expects. */
export class DecodeError extends Error {
  constructor(
    readonly key: string,
    readonly expected: string,
  ) {
    super(`data "${key}" tidak valid (harus ${expected})`);
    this.name = "DecodeError";
  }
}

export function parseJson(text: string): JsonValue {
  return parse(text) as JsonValue;
}

export function stringifyJson(value: JsonValue): string {
  return stringify(value) ?? "null";
}

export function isJsonObject(value: unknown): value is JsonObject {
  return (
    typeof value === "object" && value !== null && !Array.isArray(value) && !isLosslessNumber(value)
  );
}

const INTEGER = /^-?(0|[1-9][0-9]*)$/;
const DECIMAL = /^\s*[+-]?([0-9]+\.?[0-9]*|\.[0-9]+)([eE][+-]?[0-9]+)?\s*$/;

function integerOf(value: JsonValue): number | undefined {
  if (isLosslessNumber(value)) {
    if (!INTEGER.test(value.value)) return undefined;
    const n = Number(value.value);
    return Number.isSafeInteger(n) ? n : undefined;
  }
  // Numbers built in code rather than parsed have no written form left to judge.
  return typeof value === "number" && Number.isSafeInteger(value) ? value : undefined;
}

function present(object: JsonObject, key: string): JsonValue | undefined {
  const value = Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
  return value === null ? undefined : value;
}

/** Readers of one key each; absent and null are the same. */
export const read = {
  text(object: JsonObject, key: string): string | undefined {
    const value = present(object, key);
    if (value === undefined) return undefined;
    if (typeof value !== "string") throw new DecodeError(key, "teks");
    return value;
  },

  integer(object: JsonObject, key: string): number | undefined {
    const value = present(object, key);
    if (value === undefined) return undefined;
    const n = integerOf(value);
    if (n === undefined) throw new DecodeError(key, "bilangan bulat");
    return n;
  },

  requiredInteger(object: JsonObject, key: string): number {
    const n = read.integer(object, key);
    if (n === undefined) throw new DecodeError(key, "bilangan bulat");
    return n;
  },

  /** A JSON number or a text holding a decimal number; checked, then dropped. */
  realText(object: JsonObject, key: string): void {
    const value = present(object, key);
    if (value === undefined) return;
    const text = isLosslessNumber(value) ? value.value : typeof value === "string" ? value : null;
    const ok =
      typeof value === "number" ? Number.isFinite(value) : text !== null && DECIMAL.test(text);
    if (!ok) throw new DecodeError(key, "angka");
  },

  object<T>(object: JsonObject, key: string, decode: (json: JsonObject) => T): T | undefined {
    const value = present(object, key);
    if (value === undefined) return undefined;
    if (!isJsonObject(value)) throw new DecodeError(key, "objek");
    return decode(value);
  },

  array(object: JsonObject, key: string): JsonValue[] {
    const value = present(object, key);
    if (!Array.isArray(value)) throw new DecodeError(key, "daftar");
    return value;
  },
};

/** The record's source must itself be a JSON object. */
export function asObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new DecodeError(what, "objek");
  return value;
}

/** A fault as the driver reads it after "Terjadi kesalahan: ". */
export function describeFault(fault: unknown): string {
  if (fault instanceof Error) return fault.message || fault.name;
  return String(fault);
}
