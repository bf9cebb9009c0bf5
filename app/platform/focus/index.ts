import type { DialogHoldOptions, Focus } from "./types";

// The modal view keeps a screen reader inside the dialog (iOS) and Android's back button
// dismisses it through the toolkit; a new screen is announced by the system.
function holdInDialog(_dialog: unknown, _options: DialogHoldOptions): () => void {
  return () => undefined;
}

export const focus = {
  holdInDialog,
  focusScreenHeading: () => undefined,
} satisfies Focus;
