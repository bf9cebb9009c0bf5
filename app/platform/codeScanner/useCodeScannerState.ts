import { useSyncExternalStore } from "react";

import type { CodeScannerController, CodeScannerState } from "./CodeScannerController";

/** The controller's running and torch state, redrawing the view when either changes. */
export function useCodeScannerState(controller: CodeScannerController): CodeScannerState {
  return useSyncExternalStore(
    (onChange) => controller.subscribe(onChange),
    () => controller.snapshot,
  );
}
