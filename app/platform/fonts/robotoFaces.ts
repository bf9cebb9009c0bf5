import { LATIN_UNICODE_RANGE, ROBOTO_WEIGHTS, type RobotoWeight } from "./latinRange";

/** Marks the page's one style element of the Roboto faces, wherever it was written. */
export const ROBOTO_STYLE_ATTRIBUTE = "data-app-fonts";

/**
 * The family "Roboto" with a face per weight, so bold and semi-bold text use the real faces
 * instead of a synthesised bold. The pre-rendered page and the running app write the same
 * rules, so a face is declared once whichever of them came first.
 */
export function robotoFaceCss(uriOf: (weight: RobotoWeight) => string): string {
  return ROBOTO_WEIGHTS.map(
    (weight) =>
      `@font-face{font-family:"Roboto";font-style:normal;font-weight:${weight};` +
      `font-display:swap;unicode-range:${LATIN_UNICODE_RANGE};` +
      `src:url("${uriOf(weight)}") format("woff2");}`,
  ).join("\n");
}
