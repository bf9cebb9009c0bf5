const path = require("path");

// The SDK's own preset, as Expo uses it when a project has no Babel configuration.
const expoPreset = require.resolve("babel-preset-expo", {
  paths: [path.dirname(require.resolve("expo/package.json"))],
});

const { index: paperIndex } = require("react-native-paper/lib/mappings.json");
const PAPER_INDEX = `react-native-paper/${paperIndex}`;

/**
 * Paper's index runs the modules of every one of its components, the longest task of the web
 * start-up on a slow phone. Paper's own plugin gives each imported name its module; a name it
 * cannot place stays on the index, and that is a build error rather than a slow start.
 */
function noPaperIndex() {
  return {
    visitor: {
      ImportDeclaration(importPath, state) {
        if (importPath.node.source.value !== PAPER_INDEX) return;
        const values = importPath.node.specifiers.filter(
          (specifier) => specifier.importKind !== "type" && importPath.node.importKind !== "type",
        );
        if (values.length === 0) return;
        const names = values.map((specifier) => specifier.imported?.name ?? "*").join(", ");
        throw importPath.buildCodeFrameError(
          `${names}: no module of its own in react-native-paper; importing it runs Paper's ` +
            `whole index at start-up (${path.relative(state.cwd, state.filename ?? "")})`,
        );
      },
    },
  };
}

module.exports = function babelConfig(api) {
  api.cache(true);
  return {
    presets: [expoPreset],
    plugins: ["react-native-paper/babel", noPaperIndex],
  };
};
