import { randomUUID } from "expo-crypto";

import type { UuidSource } from "./types";

export * from "./types";

// Hermes has no crypto.randomUUID: the SDK's native module makes them from the system's source.
export const uuidSource = { randomUuid: () => randomUUID() } satisfies UuidSource;
