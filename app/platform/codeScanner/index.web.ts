import type { CodeScannerFacility } from "./types";
import { WebCodeScannerView } from "./WebCodeScannerView";

export { CodeScannerController, type CodeScannerOptions } from "./CodeScannerController";
export type * from "./types";

export const codeScanner = {
  CodeScannerView: WebCodeScannerView,
} satisfies CodeScannerFacility;
