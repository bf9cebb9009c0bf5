import { NativeCodeScannerView } from "./NativeCodeScannerView";
import type { CodeScannerFacility } from "./types";

export { CodeScannerController, type CodeScannerOptions } from "./CodeScannerController";
export type * from "./types";

export const codeScanner = {
  CodeScannerView: NativeCodeScannerView,
} satisfies CodeScannerFacility;
