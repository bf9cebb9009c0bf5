import type { ComponentType } from "react";

/**
 * Shows the app's root component once start-up has completed, and not before. The root is
 * asked for only then, so that its modules need not run before start-up. Where modules run
 * when first used (the web), each of `stages` is called first, each in a task of its own, so
 * that the running of the root's modules is cut into shorter pieces.
 */
export type ShowRoot = (
  loadApp: () => ComponentType,
  started: Promise<void>,
  stages?: readonly (() => unknown)[],
) => void;
