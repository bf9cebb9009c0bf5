import type { DialogHoldOptions, Focus } from "./types";

const FOCUSABLE = "button, [href], input, textarea, select, [tabindex]:not([tabindex='-1'])";

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) =>
      el.tabIndex >= 0 &&
      !el.closest("[aria-hidden=true]") &&
      !el.hasAttribute("disabled") &&
      el.getAttribute("aria-disabled") !== "true" &&
      el.getClientRects().length > 0,
  );
}

/**
 * Makes everything beside the dialog's branch of the page inert, but for its backdrop, which
 * still takes the tap that closes the dialog; returns the undo.
 */
function shutOutside(dialog: HTMLElement, backdrop: HTMLElement | null): () => void {
  const undo: (() => void)[] = [];
  for (let node: HTMLElement = dialog; node.parentElement; node = node.parentElement) {
    if (node === document.body) break;
    for (const sibling of node.parentElement.children) {
      if (sibling === node || sibling === backdrop) continue;
      if (!(sibling instanceof HTMLElement) || sibling.inert) continue;
      sibling.inert = true;
      undo.push(() => (sibling.inert = false));
    }
  }
  return () => undo.forEach((step) => step());
}

/** Keeps the backdrop from readers and Tab; a tap on it still closes the dialog. */
function quietBackdrop(backdrop: HTMLElement | null): () => void {
  if (!backdrop) return () => undefined;
  const tabIndex = backdrop.getAttribute("tabindex");
  backdrop.setAttribute("aria-hidden", "true");
  backdrop.setAttribute("tabindex", "-1");
  return () => {
    backdrop.removeAttribute("aria-hidden");
    if (tabIndex === null) backdrop.removeAttribute("tabindex");
    else backdrop.setAttribute("tabindex", tabIndex);
  };
}

function holdInDialog(dialog: unknown, { onEscape, backdropTestId }: DialogHoldOptions) {
  if (!(dialog instanceof HTMLElement)) return () => undefined;
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const backdrop = backdropTestId
    ? document.querySelector<HTMLElement>(`[data-testid="${backdropTestId}"]`)
    : null;
  const undoBackdrop = quietBackdrop(backdrop);
  const reopen = shutOutside(dialog, backdrop);
  if (!dialog.hasAttribute("tabindex")) dialog.setAttribute("tabindex", "-1");
  (focusables(dialog)[0] ?? dialog).focus();

  const onKey = (event: KeyboardEvent) => {
    if (event.key === "Escape") {
      event.preventDefault();
      onEscape();
      return;
    }
    if (event.key !== "Tab") return;
    const stops = focusables(dialog);
    const active = document.activeElement;
    const inside = active instanceof Node && dialog.contains(active);
    const first = stops[0];
    const last = stops[stops.length - 1];
    if (!first || !last) {
      event.preventDefault();
      dialog.focus();
    } else if (event.shiftKey && (!inside || active === first)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (!inside || active === last)) {
      event.preventDefault();
      first.focus();
    }
  };
  document.addEventListener("keydown", onKey, true);

  return () => {
    document.removeEventListener("keydown", onKey, true);
    reopen();
    undoBackdrop();
    if (opener?.isConnected) opener.focus();
  };
}

function focusScreenHeading(): void {
  // The new screen is drawn in the next frame; the stack keeps the screens below it in the
  // page, hidden, so the heading wanted is the one that is drawn.
  requestAnimationFrame(() => {
    const heading = [...document.querySelectorAll<HTMLElement>("#root h1")].find(
      (el) => el.getClientRects().length > 0 && !el.closest("[inert]"),
    );
    if (!heading) return;
    if (!heading.hasAttribute("tabindex")) heading.setAttribute("tabindex", "-1");
    heading.focus({ preventScroll: true });
  });
}

function coverScreen(screen: unknown, covered: boolean): void {
  // The stack draws the screens below the one on top in the page, where a reader or Tab
  // would otherwise still find them.
  if (screen instanceof HTMLElement) screen.inert = covered;
}

export const focus = { holdInDialog, focusScreenHeading, coverScreen } satisfies Focus;
