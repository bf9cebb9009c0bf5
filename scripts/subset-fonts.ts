// Writes the web's font files: Roboto cut down to the Latin characters, as WOFF2. The full
// TrueType faces weigh 160 KB each, a cost every driver pays on the first load over a weak
// network. Run it after upgrading the font package; the files are kept in the repository.
import fs from "node:fs";
import path from "node:path";
import subsetFont from "subset-font";

import { LATIN_RANGES, ROBOTO_WEIGHTS } from "../app/platform/fonts/latinRange";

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

async function main() {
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
