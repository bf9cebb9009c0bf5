/** @jest-environment jsdom */
import type { ComponentType } from "react";

import { PRERENDERED_ATTRIBUTE } from "./prerenderMarks";
import type { ShowRoot } from "./types";

/**
 * One log for the mocked registry, the stages and the loader, so a single assertion can compare
 * their order.
 */
const events: string[] = [];

jest.mock("expo", () => ({}));
jest.mock("expo/src/launch/AppRegistry", () => ({
  __esModule: true,
  default: {
    registerComponent: () => events.push("register"),
    runApplication: (_key: string, { hydrate }: { hydrate: boolean }) =>
      events.push(`run hydrate=${hydrate}`),
  },
}));

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { showRoot } = require("./index.web") as { showRoot: ShowRoot };

/**
 * Fake timers leave promises alone, so their chains are turned by hand. A promise returned from
 * `then` costs extra turns, hence ten and not one per link.
 */
async function flushMicrotasks(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

beforeEach(() => {
  jest.useFakeTimers();
  events.length = 0;
  // Marked as prerendered, with no unused mark on <html>, so the run is logged with hydrate=true.
  document.body.innerHTML = `<div id="root" ${PRERENDERED_ATTRIBUTE}=""></div>`;
});

afterEach(() => jest.useRealTimers());

test("start-up waits for a task of its own; the root's modules are asked for after it, one stage per task, then the app runs", async () => {
  let finishStartUp!: () => void;
  const started = new Promise<void>((resolve) => (finishStartUp = resolve));
  const startUp = jest.fn(() => started);
  const App: ComponentType = () => null;
  showRoot(() => (events.push("app"), App), startUp, [
    () => events.push("look"),
    () => events.push("screens"),
  ]);

  // Not in the task that runs the bundle, which compiling it has made long already.
  await flushMicrotasks();
  expect(startUp).not.toHaveBeenCalled();
  jest.runOnlyPendingTimers();
  await flushMicrotasks();
  expect(startUp).toHaveBeenCalledTimes(1);
  // Start-up is still pending, so no further timer has been set and nothing may be registered yet.
  jest.runOnlyPendingTimers();
  await flushMicrotasks();
  expect(events).toEqual([]);

  finishStartUp();
  // Each task runs at most one piece of the root's work.
  const perTask: string[][] = [];
  // Five rounds do it: register, look, screens, app, run. The bound of 8 ends the loop if the
  // chain stalls.
  for (let i = 0; i < 8 && !events.some((e) => e.startsWith("run")); i++) {
    const before = events.length;
    await flushMicrotasks();
    jest.advanceTimersToNextTimer();
    await flushMicrotasks();
    perTask.push(events.slice(before));
  }
  expect(events).toEqual(["register", "look", "screens", "app", "run hydrate=true"]);
  for (const pieces of perTask) expect(pieces.length).toBeLessThanOrEqual(1);
});

test("a start-up that failed still shows the app", async () => {
  showRoot(
    () => () => null,
    () => Promise.reject(new Error("no fonts")),
  );
  // Four timers lead to the run here: start-up, registration, the loader (which logs nothing) and
  // the run itself. Six rounds leave room to spare.
  for (let i = 0; i < 6; i++) {
    await flushMicrotasks();
    jest.runOnlyPendingTimers();
  }
  await flushMicrotasks();
  expect(events).toEqual(["register", "run hydrate=true"]);
});
