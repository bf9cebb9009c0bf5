import { act } from "@testing-library/react-native";

// Captured before a test fakes the timers: replies from a local server arrive in real time.
const realSetTimeout = setTimeout;
const realSetImmediate = setImmediate;

const pause = () => new Promise<void>((resolve) => realSetTimeout(resolve, 2));

/** Lets real time pass (network replies included) until `check` holds. */
export async function until(check: () => boolean, what: string): Promise<void> {
  for (let turn = 0; turn < 2_000; turn += 1) {
    if (check()) return;
    await act(pause);
  }
  throw new Error(`never happened: ${what}`);
}

/** Lets the event loop turn a number of times, for checks that something did not happen. */
export async function turns(count = 200): Promise<void> {
  for (let turn = 0; turn < count; turn += 1) {
    await act(() => new Promise<void>((resolve) => realSetImmediate(resolve)));
  }
}
