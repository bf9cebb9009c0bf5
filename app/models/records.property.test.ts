/*
 * Feeds random JSON to each record decoder and accepts just two results: an instance of the
 * decoder's own class, or a DecodeError. A table pairs the decoders with their class checks, and
 * one shared helper judges the outcomes, first for values parsed from reply text, then for values
 * built in code.
 */
import * as fc from "fast-check";

import { CustomerModel } from "./CustomerModel";
import { DeliveryModel } from "./DeliveryModel";
import { DecodeError, parseJson } from "./json";
import { KendaraanModel } from "./KendaraanModel";
import { PlantgateModel } from "./PlantgateModel";
import { SpkModel } from "./SpkModel";
import { UserModel } from "./UserModel";
import { replyText } from "../../test-utils/arbitraryJson";

type Decoder = (json: unknown) => unknown;
/**
 * fromJson is passed as a bare function, so it runs here without its class as `this`.
 */
const DECODERS: [string, Decoder, (decoded: unknown) => boolean][] = [
  ["UserModel", UserModel.fromJson, (d) => d instanceof UserModel],
  ["DeliveryModel", DeliveryModel.fromJson, (d) => d instanceof DeliveryModel],
  ["KendaraanModel", KendaraanModel.fromJson, (d) => d instanceof KendaraanModel],
  ["SpkModel", SpkModel.fromJson, (d) => d instanceof SpkModel],
  ["CustomerModel", CustomerModel.fromJson, (d) => d instanceof CustomerModel],
  ["PlantgateModel", PlantgateModel.fromJson, (d) => d instanceof PlantgateModel],
];

function decodeOutcome(decode: Decoder, isRecord: (decoded: unknown) => boolean, json: unknown) {
  try {
    expect(isRecord(decode(json))).toBe(true);
  } catch (error) {
    // A failed expect lands here as well. It is no DecodeError, so it is rethrown and fast-check
    // sees the property fail.
    if (!(error instanceof DecodeError)) throw error;
  }
}

describe("record decoders on any JSON", () => {
  it.each(DECODERS)("%s answers a record or a DecodeError", (_name, decode, isRecord) => {
    fc.assert(
      fc.property(replyText, (text) => decodeOutcome(decode, isRecord, parseJson(text))),
      { numRuns: 400 },
    );
    // Values built in code rather than parsed take the other number path.
    fc.assert(
      fc.property(fc.jsonValue(), (value) => decodeOutcome(decode, isRecord, value)),
      { numRuns: 200 },
    );
  });
});
