/*
 * Decodes a delivery note with its optional customer and gate, and joins their names for display.
 * The nested records are decoded by their own models, so a fault in either one propagates and
 * rejects the note.
 */
import { CustomerModel } from "./CustomerModel";
import { asObject, read } from "./json";
import { PlantgateModel } from "./PlantgateModel";

/** A delivery note ("Surat Jalan") that waits for its truck to be scanned. */
export class SpkModel {
  private constructor(
    readonly id: number,
    readonly no_surat_jalan: string | undefined,
    readonly jam_berangkat_plan: string | undefined,
    readonly nomor_plat: string | undefined,
    readonly customer: CustomerModel | undefined,
    readonly plantgate: PlantgateModel | undefined,
  ) {}

  static fromJson(json: unknown): SpkModel {
    const o = asObject(json, "spk");
    const id = read.requiredInteger(o, "id");
    // Reads whose result is unused still check the type: a cycle_number of 1.0 fails the note.
    read.text(o, "nomor_spk");
    const noSuratJalan = read.text(o, "no_surat_jalan");
    read.text(o, "tanggal");
    const jamBerangkatPlan = read.text(o, "jam_berangkat_plan");
    read.text(o, "jam_datang_plan");
    const nomorPlat = read.text(o, "nomor_plat");
    read.integer(o, "cycle_number");
    const customer = read.object(o, "customer", CustomerModel.fromJson);
    const plantgate = read.object(o, "plantgate", PlantgateModel.fromJson);
    return new SpkModel(id, noSuratJalan, jamBerangkatPlan, nomorPlat, customer, plantgate);
  }

  /**
   * Customer "C" with gate "G" gives "C (G)". The "-" stands in only for an absent customer, not
   * for one with an empty name.
   */
  get destinationText(): string {
    const customerPart = this.customer ? this.customer.nama : "-";
    const gatePart = this.plantgate ? this.plantgate.nama : "";
    return gatePart !== "" ? `${customerPart} (${gatePart})` : customerPart;
  }
}
