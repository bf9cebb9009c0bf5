/*
 * Pins how a delivery note is decoded together with its nested customer and gate, which values
 * reject it, and how the two names combine into one destination text. Inputs pass through
 * parseJson, so 1.0 stays distinct from 1.
 */
import { DecodeError, parseJson } from "./json";
import { SpkModel } from "./SpkModel";

const decode = (text: string) => SpkModel.fromJson(parseJson(text));

describe("SpkModel", () => {
  it("decodes a pending note with its customer and gate", () => {
    const spk = decode(`{
      "id": 7, "nomor_spk": "SPK-7", "no_surat_jalan": "SJ-7", "tanggal": "2026-12-19",
      "jam_berangkat_plan": "08:00", "jam_datang_plan": "10:30", "nomor_plat": "B 1 AB",
      "cycle_number": 2, "customer": {"nama": "PT Maju"},
      "plantgate": {"nama": "Gate 2", "latitude": "-6.3", "longitude": 107.1}
    }`);
    expect(spk).toMatchObject({
      id: 7,
      no_surat_jalan: "SJ-7",
      jam_berangkat_plan: "08:00",
      nomor_plat: "B 1 AB",
    });
    expect(spk.destinationText).toBe("PT Maju (Gate 2)");
  });

  // A fault inside a nested record rejects the whole note and names the nested key, "nama" or
  // "latitude".
  it.each([
    ['{"id": "7"}', "id"],
    ["{}", "id"],
    ['{"id": 7, "cycle_number": 1.0}', "cycle_number"],
    ['{"id": 7, "customer": "PT Maju"}', "customer"],
    ['{"id": 7, "customer": {"nama": 5}}', "nama"],
    ['{"id": 7, "plantgate": {"nama": "G", "latitude": "utara"}}', "latitude"],
    ['{"id": 7, "jam_datang_plan": 1030}', "jam_datang_plan"],
  ])("fails the decode of %s at %s", (text, key) => {
    expect(() => decode(text)).toThrow(DecodeError);
    expect(() => decode(text)).toThrow(`"${key}"`);
  });

  // An absent customer reads "-", but one with an empty name reads "", which leaves the leading
  // blank in " (G)". An absent gate and a nameless one both drop the brackets.
  it.each([
    ['"customer": {"nama": "C"}, "plantgate": {"nama": "G"}', "C (G)"],
    ['"customer": {"nama": "C"}', "C"],
    ['"plantgate": {"nama": "G"}', "- (G)"],
    ["", "-"],
    ['"customer": {"nama": "C"}, "plantgate": {"nama": ""}', "C"],
    ['"customer": {"nama": ""}, "plantgate": {"nama": "G"}', " (G)"],
    ['"customer": {}, "plantgate": {}', ""],
  ])("destination of {%s} reads %j", (members, text) => {
    // Without members there must be no comma after the id, or the text would not parse as JSON.
    const sep = members ? ", " : "";
    expect(decode(`{"id": 1${sep}${members}}`).destinationText).toBe(text);
  });
});
