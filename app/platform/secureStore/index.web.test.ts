/*
 * Feeds `missingIn` plain scope objects and checks which lacking feature it names, or undefined
 * when everything is there.
 */
import { missingIn } from "./index.web";

describe("what the browser's store lacks", () => {
  const subtle = {};
  // The plain http row lacks both the secure context and `subtle` yet expects "secureContext", so
  // the order of the checks is part of the contract.
  it.each<[string, Parameters<typeof missingIn>[0], ReturnType<typeof missingIn>]>([
    ["a page over https", { isSecureContext: true, crypto: { subtle }, indexedDB: {} }, undefined],
    [
      "a plain http page by a LAN name",
      { isSecureContext: false, crypto: {}, indexedDB: {} },
      "secureContext",
    ],
    // A browser that says nothing of its context is not taken at its word.
    ["no word on the context", { crypto: { subtle }, indexedDB: {} }, "secureContext"],
    ["no crypto.subtle", { isSecureContext: true, crypto: {}, indexedDB: {} }, "webCrypto"],
    ["no crypto at all", { isSecureContext: true, indexedDB: {} }, "webCrypto"],
    ["no IndexedDB", { isSecureContext: true, crypto: { subtle } }, "indexedDb"],
  ])("%s", (_name, scope, missing) => {
    expect(missingIn(scope)).toBe(missing);
  });
});
