import type { UuidSource } from "./types";

export * from "./types";

// Every browser the app runs in has it: the app needs a secure page for its store anyway.
export const uuidSource = { randomUuid: () => globalThis.crypto.randomUUID() } satisfies UuidSource;
