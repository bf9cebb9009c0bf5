/** What a modal dialog asks of the platform while it is open. */
export interface DialogHoldOptions {
  /** Called for the Escape key; absent while the dialog may not be dismissed. */
  onEscape: () => void;
  /** The testID of the dialog's backdrop: it still takes a tap, but no focus and no reader. */
  backdropTestId?: string;
}

/**
 * Where keyboard and screen-reader focus goes when the app changes what it shows. Phones move
 * it themselves (a new screen, a modal view); the web page has to be told.
 */
export interface Focus {
  /**
   * Moves focus into an open dialog, keeps Tab inside it, hides the page behind it from
   * assistive technology and listens for Escape. The returned function undoes all of it and
   * gives focus back to what had it before.
   */
  holdInDialog(dialog: unknown, options: DialogHoldOptions): () => void;
  /** Moves focus to the heading of the screen now shown, so its name is read. */
  focusScreenHeading(): void;
  /**
   * Takes a screen the stack keeps under the one shown out of reach of readers and of the
   * keyboard, or gives it back.
   */
  coverScreen(screen: unknown, covered: boolean): void;
}
