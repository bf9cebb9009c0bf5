/*
 * Holds the signed-in driver and converts to and from JSON. No key is required: absent or null
 * ones take defaults, so {} decodes to a user with an empty user_id and role 0. What toJson writes
 * can be read again by fromJson.
 */
import { LosslessNumber } from "lossless-json";

import { asObject, read, type JsonObject } from "./json";

/** The signed-in driver, as the sign-in reply describes them. */
export class UserModel {
  private constructor(
    readonly user_id: string,
    readonly role: number,
    readonly nama: string,
    readonly departemen: string,
    readonly bagian: string,
    readonly manpower_id: number | undefined,
  ) {}

  static fromJson(json: unknown): UserModel {
    const o = asObject(json, "user");
    return new UserModel(
      read.text(o, "user_id") ?? "",
      read.integer(o, "role") ?? 0,
      read.text(o, "nama") ?? "-",
      read.text(o, "departemen") ?? "-",
      read.text(o, "bagian") ?? "-",
      read.integer(o, "manpower_id"),
    );
  }

  /**
   * Numbers are wrapped in the form that parseJson yields. A missing manpower_id is written as
   * null, which keeps the key in the text and decodes back to undefined.
   */
  toJson(): JsonObject {
    return {
      user_id: this.user_id,
      role: new LosslessNumber(String(this.role)),
      nama: this.nama,
      departemen: this.departemen,
      bagian: this.bagian,
      manpower_id:
        this.manpower_id === undefined ? null : new LosslessNumber(String(this.manpower_id)),
    };
  }
}
