/*
 * Builds the position provider from the browser's navigator, or from an empty object.
 */
import { createWebPositionProvider } from "./webPosition";
import type { PositionProvider } from "./types";

export * from "./types";

export const position = createWebPositionProvider(
  typeof navigator === "undefined" ? {} : navigator,
) satisfies PositionProvider;
