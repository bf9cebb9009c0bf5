import type { DialogHoldOptions, Focus } from "./types";

// The modal view keeps a screen reader inside the dialog (iOS) and Android's back button
// dismisses it through the toolkit; a new screen is announced by the system, and the screens
// under it are the system's own views, out of a reader's reach.
function holdInDialog(_dialog: unknown, _options: DialogHoldOptions): () => void {
  return () => undefined;
}

export const focus = {
  holdInDialog,
  focusScreenHeading: () => undefined,
  coverScreen: (_screen: unknown, _covered: boolean) => undefined,
} satisfies Focus;
