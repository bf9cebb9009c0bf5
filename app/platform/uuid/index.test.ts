/*
 * Loads the phone's UUID source over a counting fake of the native module, takes the global crypto
 * away, and checks that the ids still arrive.
 */
import { randomUUID as systemUuid } from "node:crypto";

import { asNativeModule } from "../../../test-utils/fakeNativeModules";
import type { UuidSource } from "./types";

const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** expo-crypto's native side, which hands out the system's UUIDs on a phone. */
class FakeExpoCrypto {
  made = 0;
  randomUUID(): string {
    this.made += 1;
    return systemUuid();
  }
}

describe("the phone's UUIDs", () => {
  // Keeping the whole descriptor lets afterEach restore the global as it was, even after a
  // failure.
  const cryptoBefore = Object.getOwnPropertyDescriptor(globalThis, "crypto");
  afterEach(() => {
    if (cryptoBefore) Object.defineProperty(globalThis, "crypto", cryptoBefore);
  });

  it("come from the SDK's native module, on a phone whose JS has no crypto global", () => {
    const native = new FakeExpoCrypto();
    let source: UuidSource | undefined;
    jest.isolateModules(() => {
      const nativeCrypto = jest.requireActual<{ default: object }>(
        "expo-crypto/build/ExpoCrypto",
      ).default;
      // Patched before `./index` loads and inside the same isolated registry, so both use one
      // native object.
      Object.assign(nativeCrypto, asNativeModule(native));
      source = jest.requireActual<{ uuidSource: UuidSource }>("./index").uuidSource;
    });
    // Hermes, as a phone runs it: Jest and browsers have what it lacks.
    Object.defineProperty(globalThis, "crypto", { value: undefined, configurable: true });

    const keys = [source!.randomUuid(), source!.randomUuid(), source!.randomUuid()];
    for (const key of keys) expect(key).toMatch(V4);
    expect(new Set(keys).size).toBe(3);
    // Matching the pattern would not show where the ids came from; the fake's count does.
    expect(native.made).toBe(3);
  });
});
