import { isInScanWindow } from "./isInScanWindow";
import type { CodeDetection, Rect, ScannedCode } from "./types";

export interface DetectionGateOptions {
  /** The shortest time between two reports. */
  intervalMs?: number;
  /** Report a frame only when its first code differs from the one reported last. */
  suppressDuplicates?: boolean;
}

/**
 * Turns the decoder's stream of frames into the reports a screen sees: codes outside the scan
 * window dropped, at most one report per interval, and optionally no repeat of the same code.
 * Both the phone and the web scanner feed their frames through it.
 */
export class DetectionGate {
  private readonly intervalMs: number;
  private readonly suppressDuplicates: boolean;
  private lastReportAt = Number.NEGATIVE_INFINITY;
  private lastReported: ScannedCode | undefined;

  constructor({ intervalMs = 250, suppressDuplicates = false }: DetectionGateOptions = {}) {
    this.intervalMs = intervalMs;
    this.suppressDuplicates = suppressDuplicates;
  }

  /** The report for one frame, or undefined when the frame is not to be reported. */
  offer(
    codes: readonly ScannedCode[],
    nowMs: number,
    scanWindow?: Rect,
  ): CodeDetection | undefined {
    const seen = scanWindow ? codes.filter((c) => isInScanWindow(c, scanWindow)) : codes;
    if (seen.length === 0) return undefined;
    if (nowMs - this.lastReportAt < this.intervalMs) return undefined;
    const first = seen[0];
    if (this.suppressDuplicates && this.lastReported?.rawValue === first.rawValue) {
      return undefined;
    }
    this.lastReportAt = nowMs;
    this.lastReported = first;
    return { codes: seen };
  }

  /** The code reported last counts as new again, if it is still the one with this text. */
  forget(rawValue: string | undefined): void {
    if (this.lastReported?.rawValue === rawValue) this.lastReported = undefined;
  }
}
