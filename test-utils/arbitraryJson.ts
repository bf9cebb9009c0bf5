// JSON texts for property tests, written out as text so that every number form survives
// to the lossless parser and the decoders that judge it.
import * as fc from "fast-check";

// Every key a record or a reply handler reads, so that generated objects get past the first check and
// reach the nested records, the integer forms and the real texts.
const KEYS = [
  "success",
  "message",
  "token",
  "user",
  "delivery",
  "active_deliveries",
  "pending_sjs",
  "id",
  "user_id",
  "role",
  "nama",
  "departemen",
  "bagian",
  "manpower_id",
  "no_surat_jalan",
  "destination",
  "status",
  "tanggal_berangkat",
  "waktu_berangkat",
  "waktu_tiba",
  "kendaraan",
  "current_latitude",
  "current_longitude",
  "last_location_update",
  "incidents_count",
  "keterangan",
  "nopol",
  "jenis",
  "nomor_spk",
  "tanggal",
  "jam_berangkat_plan",
  "jam_datang_plan",
  "nomor_plat",
  "cycle_number",
  "customer",
  "plantgate",
  "latitude",
  "longitude",
  "__proto__",
  "constructor",
];

/** Numbers as a server might write them, in every form the records tell apart. */
const numberText = fc.oneof(
  fc.integer().map(String),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map((n) => JSON.stringify(n)),
  fc.constantFrom("2.0", "1e3", "-0", "-0.0", "12345678901234567890", "1.5E-3", "9007199254740993"),
);
const objectText = (key: fc.Arbitrary<string>, value: fc.Arbitrary<string>) =>
  fc
    .uniqueArray(fc.tuple(key, value), { maxLength: 8, selector: ([k]) => k })
    .map((members) => `{${members.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(",")}}`);

export const json = fc.letrec<{ value: string; record: string }>((tie) => ({
  value: fc.oneof(
    { depthSize: "small", withCrossShrink: true },
    numberText,
    fc.constantFrom("null", "true", "false", '""', '"abc"', '"-6.2"', '" 12 "', '"1e5"'),
    fc.string().map((s) => JSON.stringify(s)),
    fc.array(tie("value"), { maxLength: 3 }).map((items) => `[${items.join(",")}]`),
    tie("record"),
    objectText(fc.string(), tie("value")),
  ),
  // Mostly the keys the records read, so decoding goes past the first key and into the
  // nested records.
  record: objectText(
    fc.oneof(
      { weight: 5, arbitrary: fc.constantFrom(...KEYS) },
      { weight: 1, arbitrary: fc.string() },
    ),
    tie("value"),
  ),
}));
export const replyText = fc.oneof(
  { weight: 4, arbitrary: json.record },
  { weight: 1, arbitrary: json.value },
);

/** A reply envelope: mostly "success" true, so the success paths get their share. */
export const envelopeText = fc
  .tuple(fc.constantFrom("true", "true", "true", "false", "null", '"true"', "1"), json.record)
  .map(([success, rest]) =>
    rest === "{}" || rest.includes('"success":')
      ? `{"success":${success}}`
      : `{"success":${success},${rest.slice(1)}`,
  );
