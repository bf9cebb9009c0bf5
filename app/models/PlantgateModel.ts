import { asObject, read } from "./json";

/** The customer's gate that the goods go to. */
export class PlantgateModel {
  private constructor(readonly nama: string) {}

  static fromJson(json: unknown): PlantgateModel {
    const o = asObject(json, "plantgate");
    const nama = read.text(o, "nama") ?? "";
    read.realText(o, "latitude");
    read.realText(o, "longitude");
    return new PlantgateModel(nama);
  }
}
