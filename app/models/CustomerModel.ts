/*
 * Decodes a customer record down to its name; an absent or null name becomes "".
 */
import { asObject, read } from "./json";

export class CustomerModel {
  private constructor(readonly nama: string) {}

  static fromJson(json: unknown): CustomerModel {
    const o = asObject(json, "customer");
    return new CustomerModel(read.text(o, "nama") ?? "");
  }
}
