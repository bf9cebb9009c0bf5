import { Asset } from "expo-asset";

import roboto400 from "../../../assets/fonts/roboto-latin-400.woff2";
import roboto500 from "../../../assets/fonts/roboto-latin-500.woff2";
import roboto600 from "../../../assets/fonts/roboto-latin-600.woff2";
import roboto700 from "../../../assets/fonts/roboto-latin-700.woff2";
import { LATIN_UNICODE_RANGE, ROBOTO_WEIGHTS } from "./latinRange";
import type { LoadAppFonts } from "./types";

const files: Record<(typeof ROBOTO_WEIGHTS)[number], number> = {
  400: roboto400,
  500: roboto500,
  600: roboto600,
  700: roboto700,
};

// One family with a face per weight, so bold and semi-bold text use the real faces
// instead of a synthesised bold. The page preloads the same files (see the web build), so
// they are usually there by the time this runs.
export const loadAppFonts: LoadAppFonts = async () => {
  const css = ROBOTO_WEIGHTS.map(
    (weight) =>
      `@font-face{font-family:"Roboto";font-style:normal;font-weight:${weight};` +
      `font-display:swap;unicode-range:${LATIN_UNICODE_RANGE};` +
      `src:url("${Asset.fromModule(files[weight]).uri}") format("woff2");}`,
  ).join("\n");
  const style = document.createElement("style");
  style.setAttribute("data-app-fonts", "roboto");
  style.textContent = css;
  document.head.appendChild(style);
  await Promise.race([
    Promise.all(ROBOTO_WEIGHTS.map((weight) => document.fonts.load(`${weight} 16px Roboto`))),
    new Promise((resolve) => setTimeout(resolve, 3000)),
  ]);
};
