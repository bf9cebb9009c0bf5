import { DetectionGate, type DetectionGateOptions } from "./DetectionGate";
import type { CodeDetection, Rect, ScannedCode } from "./types";

export interface CodeScannerOptions extends DetectionGateOptions {
  /** Start the camera as soon as the view is shown. */
  autoStart?: boolean;
}

export interface CodeScannerState {
  running: boolean;
  torchOn: boolean;
}

type Listener = (state: CodeScannerState) => void;

/**
 * The screen's handle on its scanner view: start, stop and the torch. The view follows the
 * state through `subscribe` and hands every decoded frame to `accept`.
 *
 * The last reported code is kept across stop and start, so with duplicate suppression a code
 * that was just handled is not reported again until another code has been seen, or until the
 * screen says with `allowRepeat` that its attempt with that code is over.
 */
export class CodeScannerController {
  private state: CodeScannerState;
  private readonly gate: DetectionGate;
  private readonly listeners = new Set<Listener>();

  constructor({ autoStart = true, ...gateOptions }: CodeScannerOptions = {}) {
    this.state = { running: autoStart, torchOn: false };
    this.gate = new DetectionGate(gateOptions);
  }

  /** The current state; a new object after every change, so it can be compared by identity. */
  get snapshot(): CodeScannerState {
    return this.state;
  }

  get running(): boolean {
    return this.state.running;
  }

  get torchOn(): boolean {
    return this.state.torchOn;
  }

  async start(): Promise<void> {
    this.update({ running: true });
  }

  /** Releases the camera; the torch goes out with it and stays off after the next start. */
  async stop(): Promise<void> {
    this.update({ running: false, torchOn: false });
  }

  /** Does nothing while stopped: there is no lit camera to switch. */
  async toggleTorch(): Promise<void> {
    if (!this.state.running) return;
    this.update({ torchOn: !this.state.torchOn });
  }

  /** The view asks this for every frame; a report comes back when one is due. */
  accept(
    codes: readonly ScannedCode[],
    scanWindow?: Rect,
    nowMs: number = Date.now(),
  ): CodeDetection | undefined {
    return this.gate.offer(codes, nowMs, scanWindow);
  }

  /**
   * Lets the code reported last be reported again although it is still in view, as after a
   * failed attempt with it; a no-op once another code has been reported since.
   */
  allowRepeat(rawValue: string): void {
    this.gate.forget(rawValue);
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private update(change: Partial<CodeScannerState>): void {
    const next = { ...this.state, ...change };
    if (next.running === this.state.running && next.torchOn === this.state.torchOn) return;
    this.state = next;
    for (const listener of [...this.listeners]) listener(next);
  }
}
