/*
 * Checks the title built from a route name and its params. Each table row feeds one pair to
 * `documentTitle` and compares the whole string, with two delivery records standing for a note
 * number that is present and one that is absent.
 */
import { DeliveryModel } from "../models/DeliveryModel";
import { documentTitle } from "./documentTitle";
import { RouteNames } from "./RouteNames";

const trip = DeliveryModel.fromJson({ id: 7, no_surat_jalan: "SJ-0007", status: "IN_TRANSIT" });
/**
 * Without a note number the title must end at the screen's name, with no gap before the separator.
 */
const unnamed = DeliveryModel.fromJson({ id: 8, status: "IN_TRANSIT" });

describe("documentTitle", () => {
  it.each<[string | undefined, unknown, string]>([
    [RouteNames.login, undefined, "Masuk · QUORVA Driver"],
    [RouteNames.loginQr, undefined, "Scan QR Karyawan · QUORVA Driver"],
    [RouteNames.delivery, undefined, "Pengiriman Saya · QUORVA Driver"],
    [RouteNames.deliveryActive, { record: trip }, "Pengiriman SJ-0007 · QUORVA Driver"],
    [RouteNames.deliveryIncident, { record: trip }, "Lapor Kendala SJ-0007 · QUORVA Driver"],
    [RouteNames.deliveryArrival, { record: unnamed }, "Lapor Tiba di Tujuan · QUORVA Driver"],
    [RouteNames.notFound, { path: "/x" }, "Halaman Tidak Ditemukan · QUORVA Driver"],
    ["/no/such", undefined, "Halaman Tidak Ditemukan · QUORVA Driver"],
    [undefined, undefined, "QUORVA Driver"],
  ])("%s %j is titled %j", (route, params, title) => {
    expect(documentTitle(route, params)).toBe(title);
  });
});
