/*
 * Decodes a truck down to its plate, "" when absent; id and jenis are checked for type, then
 * dropped.
 */
import { asObject, read } from "./json";

/** The truck of a delivery. */
export class KendaraanModel {
  private constructor(readonly nopol: string) {}

  static fromJson(json: unknown): KendaraanModel {
    const o = asObject(json, "kendaraan");
    read.integer(o, "id");
    const nopol = read.text(o, "nopol") ?? "";
    read.text(o, "jenis");
    return new KendaraanModel(nopol);
  }
}
