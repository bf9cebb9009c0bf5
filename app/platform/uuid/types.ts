/** Random version 4 UUIDs, as the keys that tell the server one press of the driver. */
export interface UuidSource {
  randomUuid(): string;
}
