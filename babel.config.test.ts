/*
 * Checks the project's Babel configuration by compiling small sources in memory and reading the
 * generated code. It covers both outcomes for a Paper import: rewritten to the component's own
 * module, or stopped with a build error.
 */
import { transformSync } from "@babel/core";
import path from "node:path";

// What Metro tells the preset when it compiles the web bundle's files; Babel's own type for a
// caller names only `name`.
const WEB_CALLER = { name: "metro", bundler: "metro", platform: "web" };

// Compiled as Metro compiles the web bundle's files, with the project's own configuration.
function compile(source: string): string {
  // The file named here is never read; its name gives Babel the .tsx extension and a place under
  // the project.
  const result = transformSync(source, {
    filename: path.join(__dirname, "app", "Probe.tsx"),
    configFile: path.join(__dirname, "babel.config.js"),
    caller: WEB_CALLER,
  });
  return result?.code ?? "";
}

/**
 * The quote must follow the package name or its index path directly, so a deep path such as the
 * Button module's does not match.
 */
const PAPER_INDEX = /react-native-paper(\/lib\/module\/index(\.js)?)?["']/;

describe("Paper imports in the app", () => {
  it.each([
    [
      "components",
      'import { Button, TextInput } from "react-native-paper";\nexport default [Button, TextInput];',
      [
        "react-native-paper/lib/module/components/Button/Button",
        "react-native-paper/lib/module/components/TextInput/TextInput",
      ],
    ],
    [
      "the theme's parts, next to a type-only name",
      'import { configureFonts, DefaultTheme, type MD3Theme } from "react-native-paper";\n' +
        "export const theme: MD3Theme = { ...DefaultTheme, fonts: configureFonts() };",
      ["react-native-paper/lib/module/styles/fonts", "react-native-paper/lib/module/core/theming"],
    ],
  ])("load the modules of %s, never Paper's index", (_what, source, modules) => {
    const code = compile(source);
    for (const module of modules) expect(code).toContain(`"${module}"`);
    expect(code).not.toMatch(PAPER_INDEX);
  });

  // Text does have its own module, so the message must go from MD3LightTheme straight to the
  // colon.
  it("fail the build when a name has no module of its own", () => {
    expect(() =>
      compile(
        'import { MD3LightTheme, Text } from "react-native-paper";\nexport default [MD3LightTheme, Text];',
      ),
    ).toThrow(/MD3LightTheme: no module of its own in react-native-paper/);
  });
});
