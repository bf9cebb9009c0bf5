import { Roboto_400Regular } from "@expo-google-fonts/roboto/400Regular";
import { Roboto_500Medium } from "@expo-google-fonts/roboto/500Medium";
import { Roboto_600SemiBold } from "@expo-google-fonts/roboto/600SemiBold";
import { Roboto_700Bold } from "@expo-google-fonts/roboto/700Bold";
import { Asset } from "expo-asset";

import type { LoadAppFonts } from "./types";

const faces: [number, number][] = [
  [400, Roboto_400Regular],
  [500, Roboto_500Medium],
  [600, Roboto_600SemiBold],
  [700, Roboto_700Bold],
];

// One family with a face per weight, so bold and semi-bold text use the real faces
// instead of a synthesised bold. The files are served with the app itself.
export const loadAppFonts: LoadAppFonts = async () => {
  const css = faces
    .map(
      ([weight, file]) =>
        `@font-face{font-family:"Roboto";font-style:normal;font-weight:${weight};` +
        `font-display:swap;src:url("${Asset.fromModule(file).uri}") format("truetype");}`,
    )
    .join("\n");
  const style = document.createElement("style");
  style.setAttribute("data-app-fonts", "roboto");
  style.textContent = css;
  document.head.appendChild(style);
  await Promise.race([
    Promise.all(faces.map(([weight]) => document.fonts.load(`${weight} 16px Roboto`))),
    new Promise((resolve) => setTimeout(resolve, 3000)),
  ]);
};
