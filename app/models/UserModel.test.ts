/*
 * Pins the defaults of a user record, the values that fail its decode, and the JSON text it gives
 * back. Both directions go through the lossless parser and writer, so the checks cover the written
 * form of numbers as well.
 */
import { DecodeError, parseJson, stringifyJson } from "./json";
import { UserModel } from "./UserModel";

const decode = (text: string) => UserModel.fromJson(parseJson(text));

describe("UserModel", () => {
  it("takes the defaults for an empty object", () => {
    const user = decode("{}");
    expect(user).toMatchObject({
      user_id: "",
      role: 0,
      nama: "-",
      departemen: "-",
      bagian: "-",
      manpower_id: undefined,
    });
  });

  it("treats null like an absent key and ignores unknown keys", () => {
    const user = decode('{"nama": null, "role": 3, "extra": [1, 2]}');
    expect(user.nama).toBe("-");
    expect(user.role).toBe(3);
  });

  // 2.0 and 2e0 equal 2 but are refused, because an integer must be written without fraction or
  // exponent.
  it.each([
    ['{"role": "2"}', "role"],
    ['{"role": 2.0}', "role"],
    ['{"role": 2e0}', "role"],
    ['{"user_id": 42}', "user_id"],
    ['{"nama": true}', "nama"],
    ['{"manpower_id": 1.5}', "manpower_id"],
  ])("fails the decode of %s at its key", (text, key) => {
    expect(() => decode(text)).toThrow(DecodeError);
    expect(() => decode(text)).toThrow(`"${key}"`);
  });

  // The comparison is on the text itself, so reordering the keys in toJson breaks it. An absent
  // manpower_id comes back as null, and defaults are written out like received values.
  it("gives back the six values in table order through toJson", () => {
    const text =
      '{"user_id":"DRV001","role":1,"nama":"Budi","departemen":"Logistik","bagian":"Delivery","manpower_id":77}';
    expect(stringifyJson(decode(text).toJson())).toBe(text);
    expect(stringifyJson(decode('{"user_id":"A"}').toJson())).toBe(
      '{"user_id":"A","role":0,"nama":"-","departemen":"-","bagian":"-","manpower_id":null}',
    );
  });

  it("refuses a source that is not an object", () => {
    // An array is an object to typeof, so it needs its own refusal.
    expect(() => UserModel.fromJson(parseJson("[]"))).toThrow(DecodeError);
    expect(() => UserModel.fromJson("Budi")).toThrow(DecodeError);
  });
});
