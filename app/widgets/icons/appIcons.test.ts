import fs from "node:fs";
import path from "node:path";

import fullGlyphMap from "@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json";

import { iconSetFor } from "../../../metro.icons";
import { APP_ICON_GLYPHS } from "./appIconGlyphs";
import { APP_ICON_NAMES } from "./appIconNames";

const APP_DIR = path.join(__dirname, "..", "..");
const fullMap = fullGlyphMap as Record<string, number>;

function sourcesOf(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === "__tests__" ? [] : sourcesOf(file);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [file] : [];
  });
}

/** Every string in the app's code that names an icon of the full set, with where it is. */
function namedIcons(): Map<string, string> {
  const named = new Map<string, string>();
  for (const file of sourcesOf(APP_DIR)) {
    const code = fs
      .readFileSync(file, "utf8")
      // Module names are not icons, even where one spells like one ("react").
      .replace(/(from|import|require\()\s*"[^"]*"/g, "")
      // Nor are accessibility roles ("radio", "image"), as props or as an object's keys.
      .replace(/\b(accessibilityRole|role)(=\{?|:\s*)"[^"]*"\}?/g, "");
    for (const [, text] of code.matchAll(/["'`]([a-z0-9-]+)["'`]/g)) {
      if (text in fullMap && !named.has(text)) named.set(text, path.relative(APP_DIR, file));
    }
  }
  return named;
}

describe("the app's icon font", () => {
  // An icon missing from the cut-down font draws as a blank or a question mark.
  it("holds every icon the app's code names", () => {
    const missing = [...namedIcons()]
      .filter(([name]) => !(APP_ICON_NAMES as readonly string[]).includes(name))
      .map(([name, file]) => `${name} (${file})`);
    expect(missing).toEqual([]);
  });

  it("holds the icons the toolkit's own components draw", () => {
    expect(APP_ICON_NAMES).toEqual(expect.arrayContaining(["check", "arrow-left", "close"]));
  });

  it("has the glyph map of its list, with the full set's code points (else run scripts/subset-fonts.ts)", () => {
    expect(Object.keys(APP_ICON_GLYPHS)).toEqual([...APP_ICON_NAMES]);
    for (const name of APP_ICON_NAMES)
      expect([name, APP_ICON_GLYPHS[name]]).toEqual([name, fullMap[name]]);
  });

  it("is what the bundler gives every import of the full set", () => {
    const ours = path.join(APP_DIR, "widgets", "icons", "AppIcons.ts");
    expect(iconSetFor("@expo/vector-icons/MaterialCommunityIcons")).toBe(ours);
    expect(iconSetFor("react-native-vector-icons/MaterialCommunityIcons")).toBe(ours);
    expect(iconSetFor("@expo/vector-icons/MaterialIcons")).toBe("@expo/vector-icons/MaterialIcons");
  });
});
