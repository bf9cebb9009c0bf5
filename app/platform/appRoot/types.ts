import type { ComponentType } from "react";

/**
 * Shows the app's root component once start-up has completed, and not before. The root is
 * asked for only then, so that its modules need not run before start-up.
 */
export type ShowRoot = (loadApp: () => ComponentType, started: Promise<void>) => void;
