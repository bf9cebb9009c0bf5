import type { ComponentType } from "react";

/** Shows the app's root component once start-up has completed, and not before. */
export type ShowRoot = (App: ComponentType, started: Promise<void>) => void;
