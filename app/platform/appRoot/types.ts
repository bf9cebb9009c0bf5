import type { ComponentType } from "react";

/**
 * Runs `startUp` and shows the app's root component once it has completed, and not before.
 * The root is asked for only then, so that its modules need not run before start-up. Phones
 * begin start-up at once, in the bundle's first run. Where modules run when first used (the
 * web), start-up waits for a task of its own, and each of `stages` is called after it, each in
 * a task of its own, so that the running of the app's modules is cut into shorter pieces.
 */
export type ShowRoot = (
  loadApp: () => ComponentType,
  startUp: () => Promise<void>,
  stages?: readonly (() => unknown)[],
) => void;
