import type { UuidSource } from "./types";

export * from "./types";

/** Numbered UUIDs, one after the other, so a test can name the key it expects. */
export class FakeUuidSource implements UuidSource {
  made = 0;

  randomUuid(): string {
    this.made += 1;
    return fakeUuid(this.made);
  }
}

export function fakeUuid(n: number): string {
  return `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
}
