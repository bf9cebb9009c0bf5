/*
 * Checks when tracking is resumed, using a hand-made source of app states and a mock resume in
 * place of the real tracker. The tests drive state changes by hand and count the resume calls,
 * including after failures.
 */
import type { AppStateStatus } from "react-native";

import { resumeBackgroundServiceInForeground } from "./registerBackgroundService";

function appState() {
  const listeners = new Set<(state: AppStateStatus) => void>();
  return {
    addEventListener(_type: "change", listener: (state: AppStateStatus) => void) {
      listeners.add(listener);
      return { remove: () => void listeners.delete(listener) };
    },
    // Calls the listeners synchronously, so the resume calls can be counted as soon as this
    // returns.
    become(state: AppStateStatus) {
      for (const listener of listeners) listener(state);
    },
    get listening() {
      return listeners.size;
    },
  };
}

describe("resumeBackgroundServiceInForeground", () => {
  it("resumes at start-up and each time the app comes to the foreground, not when it leaves", () => {
    const app = appState();
    const resume = jest.fn(async () => undefined);
    const stop = resumeBackgroundServiceInForeground(app, resume);
    expect(resume).toHaveBeenCalledTimes(1);

    for (const state of ["inactive", "background", "active", "background", "active"] as const) {
      app.become(state);
    }
    // One call at start-up plus one for each of the two "active" states; "inactive" and
    // "background" add none.
    expect(resume).toHaveBeenCalledTimes(3);
    stop();
    expect(app.listening).toBe(0);
  });

  it("swallows a failing resume, which the next foreground tries again", async () => {
    const app = appState();
    const resume = jest.fn(async () => {
      throw new Error("store locked");
    });
    resumeBackgroundServiceInForeground(app, resume);
    app.become("active");
    // Gives the rejected promises a turn to reach their catch before the test ends; the calls
    // themselves were already made.
    await Promise.resolve();
    expect(resume).toHaveBeenCalledTimes(2);
  });
});
