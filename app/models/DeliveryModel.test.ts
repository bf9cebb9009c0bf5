/*
 * Pins how delivery JSON becomes a DeliveryModel: what is kept, what gets a default, which values
 * fail the decode, and which actions a status allows. Inputs are written as JSON text and go
 * through parseJson first, so the cases can turn on how a value was written and not only on what
 * it equals.
 */
import { DeliveryModel } from "./DeliveryModel";
import { DecodeError, parseJson } from "./json";

/**
 * JSON.parse would turn 5.0 into 5, and the case that expects 5.0 to fail as an id could not be
 * told from a valid one.
 */
const decode = (text: string) => DeliveryModel.fromJson(parseJson(text));

describe("DeliveryModel", () => {
  it("decodes a full delivery and keeps what the screens read", () => {
    const d = decode(`{
      "id": 12, "no_surat_jalan": "SJ-001", "destination": "PT Maju (Gate 2)",
      "status": "IN_TRANSIT", "tanggal_berangkat": "2026-12-19",
      "waktu_berangkat": "2026-12-19 07:05:00", "waktu_tiba": null,
      "kendaraan": {"id": 3, "nopol": "B 1234 ABC", "jenis": "Wingbox"},
      "current_latitude": "-6.2001", "current_longitude": 106.8166,
      "last_location_update": "2026-12-19 07:30:00", "incidents_count": 2, "keterangan": null
    }`);
    expect(d).toMatchObject({
      id: 12,
      no_surat_jalan: "SJ-001",
      destination: "PT Maju (Gate 2)",
      status: "IN_TRANSIT",
      waktu_berangkat: "2026-12-19 07:05:00",
      waktu_tiba: undefined,
      last_location_update: "2026-12-19 07:30:00",
      incidents_count: 2,
    });
    expect(d.kendaraan?.nopol).toBe("B 1234 ABC");
  });

  it("defaults a missing or null status to OPEN, a missing count to 0", () => {
    expect(decode('{"id": 1}').status).toBe("OPEN");
    expect(decode('{"id": 1, "status": null}').status).toBe("OPEN");
    expect(decode('{"id": 1}').incidents_count).toBe(0);
    // An empty truck object still decodes to a truck, with "" as its plate.
    expect(decode('{"id": 1, "kendaraan": {}}').kendaraan?.nopol).toBe("");
  });

  // The reported key is the innermost one: a truck id of 1.5 is blamed on "id", not on
  // "kendaraan". Keys that the model does not keep, such as keterangan, fail the decode just the
  // same.
  it.each([
    ['{"no_surat_jalan": "SJ"}', "id"],
    ['{"id": null}', "id"],
    ['{"id": "5"}', "id"],
    ['{"id": 5.0}', "id"],
    ['{"id": 5, "current_latitude": "abc"}', "current_latitude"],
    ['{"id": 5, "current_longitude": true}', "current_longitude"],
    ['{"id": 5, "kendaraan": "B 1234 ABC"}', "kendaraan"],
    ['{"id": 5, "kendaraan": {"id": 1.5}}', "id"],
    ['{"id": 5, "tanggal_berangkat": 20261219}', "tanggal_berangkat"],
    ['{"id": 5, "keterangan": 1}', "keterangan"],
    ['{"id": 5, "incidents_count": "2"}', "incidents_count"],
  ])("fails the decode of %s at %s", (text, key) => {
    expect(() => decode(text)).toThrow(DecodeError);
    expect(() => decode(text)).toThrow(`"${key}"`);
  });

  // Strings with inner quotes land in the JSON as texts, the others as bare numbers, and null as
  // the JSON null, which counts as absent.
  it.each(['"-6.2"', "-6.2", '"106"', "1e-3", null])(
    "accepts %s as a position it then drops",
    (value) => {
      expect(() => decode(`{"id": 1, "current_latitude": ${value}}`)).not.toThrow();
    },
  );

  // Statuses are compared exactly, so lower-case "in_transit" allows nothing, although it decodes
  // without a fault.
  it.each([
    ["OPEN", false, false, false],
    ["READY", false, false, false],
    ["IN_TRANSIT", true, false, false],
    ["NORMAL", true, false, false],
    ["ADVANCED", true, false, false],
    ["DELAY", true, false, false],
    ["ARRIVED", false, true, false],
    ["COMPLETED", false, false, true],
    ["in_transit", false, false, false],
  ])("status %s: arrival %s, finish %s, completed %s", (status, arrival, finish, completed) => {
    const d = decode(`{"id": 1, "status": "${status}"}`);
    expect([d.canReportArrival, d.canFinish, d.isCompleted]).toEqual([arrival, finish, completed]);
  });
});
