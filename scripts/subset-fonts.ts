// Writes the app's cut-down fonts, kept in the repository: for the web, Roboto with only the
// Latin characters, as WOFF2 (the full TrueType faces weigh 160 KB each); for every
// platform, the icon font with only the icons the app names (the full one weighs 1.3 MB,
// and its glyph map 7,000 names in the script). Every driver pays for these on the first
// load over a weak network. Run it after changing the icon list or upgrading a font package.
import fs from "node:fs";
import path from "node:path";
import subsetFont from "subset-font";

import { LATIN_RANGES, ROBOTO_WEIGHTS } from "../app/platform/fonts/latinRange";
import { APP_ICON_NAMES } from "../app/widgets/icons/appIconNames";

const root = path.join(__dirname, "..");
const faces: Record<number, string> = {
  400: "400Regular/Roboto_400Regular.ttf",
  500: "500Medium/Roboto_500Medium.ttf",
  600: "600SemiBold/Roboto_600SemiBold.ttf",
  700: "700Bold/Roboto_700Bold.ttf",
};

/** Every character of the ranges, as one string. */
function charactersOf(ranges: readonly (readonly [number, number])[]): string {
  let text = "";
  for (const [from, to] of ranges) {
    for (let code = from; code <= to; code++) text += String.fromCodePoint(code);
  }
  return text;
}

const iconPackage = path.join(root, "node_modules", "@expo", "vector-icons", "build", "vendor");
const iconDir = path.join(iconPackage, "react-native-vector-icons");

async function writeIconFont() {
  const fullMap = JSON.parse(
    fs.readFileSync(path.join(iconDir, "glyphmaps", "MaterialCommunityIcons.json"), "utf8"),
  ) as Record<string, number>;
  const unknown = APP_ICON_NAMES.filter((name) => !(name in fullMap));
  if (unknown.length > 0) throw new Error(`not in the icon font: ${unknown.join(", ")}`);
  const glyphs = APP_ICON_NAMES.map((name) => [name, fullMap[name]] as const);
  const text = glyphs.map(([, code]) => String.fromCodePoint(code)).join("");
  const full = fs.readFileSync(path.join(iconDir, "Fonts", "MaterialCommunityIcons.ttf"));
  const subset = await subsetFont(full, text, { targetFormat: "truetype" });
  const fontFile = path.join(root, "assets", "fonts", "app-icons.ttf");
  fs.writeFileSync(fontFile, subset);
  console.log(`${path.relative(root, fontFile)}: ${subset.length} bytes`);
  const key = (name: string) => (/^[a-z_$][a-z0-9_$]*$/i.test(name) ? name : `"${name}"`);
  const entries = glyphs.map(([name, code]) => `  ${key(name)}: 0x${code.toString(16)},`);
  const source = `// Written by scripts/subset-fonts.ts from the icon list; do not edit by hand.
import type { AppIconName } from "./appIconNames";

export const APP_ICON_GLYPHS: Record<AppIconName, number> = {
${entries.join("\n")}
};
`;
  fs.writeFileSync(path.join(root, "app", "widgets", "icons", "appIconGlyphs.ts"), source);
}

async function main() {
  await writeIconFont();
  const text = charactersOf(LATIN_RANGES);
  for (const weight of ROBOTO_WEIGHTS) {
    const source = path.join(root, "node_modules", "@expo-google-fonts", "roboto", faces[weight]);
    const subset = await subsetFont(fs.readFileSync(source), text, { targetFormat: "woff2" });
    const target = path.join(root, "assets", "fonts", `roboto-latin-${weight}.woff2`);
    fs.writeFileSync(target, subset);
    console.log(`${path.relative(root, target)}: ${subset.length} bytes`);
  }
}

void main();
