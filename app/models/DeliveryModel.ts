/*
 * Turns a delivery record into a read-only trip and answers which actions its status allows.
 * Server data enters through fromJson, which also checks keys it does not keep, so one malformed
 * value rejects the whole record with a DecodeError. withPending derives a changed copy, and the
 * getters judge the status of the copy they are read on.
 */
import { asObject, read } from "./json";
import { KendaraanModel } from "./KendaraanModel";

const ON_THE_WAY = ["IN_TRANSIT", "NORMAL", "ADVANCED", "DELAY"];

/** One trip, under way or finished. */
export class DeliveryModel {
  /**
   * Arguments go by position and several share a type, so two swapped texts would still compile.
   */
  private constructor(
    readonly id: number,
    readonly no_surat_jalan: string | undefined,
    readonly destination: string | undefined,
    readonly status: string,
    readonly waktu_berangkat: string | undefined,
    readonly waktu_tiba: string | undefined,
    readonly kendaraan: KendaraanModel | undefined,
    readonly last_location_update: string | undefined,
    readonly incidents_count: number,
  ) {}

  static fromJson(json: unknown): DeliveryModel {
    const o = asObject(json, "delivery");
    // The only key that must be there; an absent or null id throws.
    const id = read.requiredInteger(o, "id");
    const noSuratJalan = read.text(o, "no_surat_jalan");
    const destination = read.text(o, "destination");
    const status = read.text(o, "status") ?? "OPEN";
    // The value is dropped, but the read still throws when the key holds something other than
    // text, such as the number 20261219.
    read.text(o, "tanggal_berangkat");
    const waktuBerangkat = read.text(o, "waktu_berangkat");
    const waktuTiba = read.text(o, "waktu_tiba");
    const kendaraan = read.object(o, "kendaraan", KendaraanModel.fromJson);
    read.realText(o, "current_latitude");
    read.realText(o, "current_longitude");
    const lastLocationUpdate = read.text(o, "last_location_update");
    const incidentsCount = read.integer(o, "incidents_count") ?? 0;
    read.text(o, "keterangan");
    return new DeliveryModel(
      id,
      noSuratJalan,
      destination,
      status,
      waktuBerangkat,
      waktuTiba,
      kendaraan,
      lastLocationUpdate,
      incidentsCount,
    );
  }

  /** The trip as it stands once reports that the server has not taken yet are applied. */
  withPending(status: string, moreIncidents: number): DeliveryModel {
    // With nothing to apply the same instance comes back. Otherwise the count is added to, not
    // replaced: 2 known incidents and 1 waiting give 3.
    if (status === this.status && moreIncidents === 0) return this;
    return new DeliveryModel(
      this.id,
      this.no_surat_jalan,
      this.destination,
      status,
      this.waktu_berangkat,
      this.waktu_tiba,
      this.kendaraan,
      this.last_location_update,
      this.incidents_count + moreIncidents,
    );
  }

  get canReportArrival(): boolean {
    return ON_THE_WAY.includes(this.status);
  }

  get canFinish(): boolean {
    return this.status === "ARRIVED";
  }

  get isCompleted(): boolean {
    return this.status === "COMPLETED";
  }
}
