import { act } from "@testing-library/react-native";

// Captured before a test fakes the timers: replies from a local server arrive on the real loop.
const realSetImmediate = setImmediate;

/** Lets the event loop turn (network replies included) until `check` holds. */
export async function until(check: () => boolean, what: string): Promise<void> {
  for (let turn = 0; turn < 20_000; turn += 1) {
    if (check()) return;
    await act(() => new Promise<void>((resolve) => realSetImmediate(resolve)));
  }
  throw new Error(`never happened: ${what}`);
}

/** Lets the event loop turn a number of times, for checks that something did not happen. */
export async function turns(count = 200): Promise<void> {
  for (let turn = 0; turn < count; turn += 1) {
    await act(() => new Promise<void>((resolve) => realSetImmediate(resolve)));
  }
}
