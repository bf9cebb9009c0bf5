import { Asset } from "expo-asset";

import roboto400 from "../../../assets/fonts/roboto-latin-400.woff2";
import roboto500 from "../../../assets/fonts/roboto-latin-500.woff2";
import roboto600 from "../../../assets/fonts/roboto-latin-600.woff2";
import roboto700 from "../../../assets/fonts/roboto-latin-700.woff2";
import { FIRST_SCREEN_WEIGHTS, type RobotoWeight } from "./latinRange";
import { ROBOTO_STYLE_ATTRIBUTE, robotoFaceCss } from "./robotoFaces";
import type { LoadAppFonts } from "./types";

const files: Record<RobotoWeight, number> = {
  400: roboto400,
  500: roboto500,
  600: roboto600,
  700: roboto700,
};

// The page preloads the faces the first screen draws (see the web build), so they are
// usually there by the time this runs; a pre-rendered page declares them itself.
export const loadAppFonts: LoadAppFonts = async () => {
  if (!document.head.querySelector(`style[${ROBOTO_STYLE_ATTRIBUTE}]`)) {
    const style = document.createElement("style");
    style.setAttribute(ROBOTO_STYLE_ATTRIBUTE, "roboto");
    style.textContent = robotoFaceCss((weight) => Asset.fromModule(files[weight]).uri);
    document.head.appendChild(style);
  }
  await Promise.race([
    Promise.all(FIRST_SCREEN_WEIGHTS.map((weight) => document.fonts.load(`${weight} 16px Roboto`))),
    new Promise((resolve) => setTimeout(resolve, 3000)),
  ]);
};
