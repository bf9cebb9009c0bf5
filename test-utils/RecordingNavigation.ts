import type { ScreenNavigation } from "../app/routes/ScreenNavigation";

export type NavigationCall =
  | { action: "push"; name: string; record: unknown }
  | { action: "close" }
  | { action: "closeWithParent" };

/** A screen's navigation that records what the screen asked for. */
export class RecordingNavigation implements ScreenNavigation {
  readonly calls: NavigationCall[] = [];
  /** Set to false to act as if another screen had been opened on top. */
  onTop = true;

  push(name: string, record?: unknown): void {
    this.calls.push({ action: "push", name, record });
  }

  close(): void {
    this.calls.push({ action: "close" });
  }

  closeWithParent(): void {
    if (this.onTop) this.calls.push({ action: "closeWithParent" });
  }

  isOnTop(): boolean {
    return this.onTop;
  }

  canClose(): boolean {
    return true;
  }
}
