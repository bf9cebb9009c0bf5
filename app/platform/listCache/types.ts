/**
 * The device's copy of the delivery lists that last loaded, so that a start without a network
 * shows them. One slot: the lists of one driver at a time, written as text by the caller.
 */
export interface ListCache {
  read(): Promise<string | null>;
  write(value: string): Promise<void>;
  clear(): Promise<void>;
}
