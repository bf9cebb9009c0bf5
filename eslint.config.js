// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require("eslint/config");
const expoConfig = require("eslint-config-expo/flat");

// Later entries override earlier ones for the files they match, so the project's rules follow
// Expo's. The entry holding nothing but ignores applies to the whole run; with another key beside
// it, it would limit only that entry. The underscore pattern exempts arguments, not local
// variables, and the import restriction matches the exact package name, so single icon set paths
// pass.
module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      "**/*.json",
      "dist/*",
      "data/*",
      "android/*",
      "ios/*",
      "e2e-results/*",
      "public/*",
      "plant-dist/*",
    ],
  },
  {
    // Loaded by the bundler's configuration, in Node.
    files: ["metro.icons.js"],
    languageOptions: {
      sourceType: "commonjs",
      globals: { __dirname: "readonly", module: "writable", require: "readonly" },
    },
  },
  {
    files: ["**/*.ts", "**/*.tsx"],
    rules: {
      "@typescript-eslint/consistent-type-imports": ["error", { prefer: "type-imports" }],
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_" }],
      // The package's index pulls every icon set's glyph table (megabytes) into the bundle.
      "no-restricted-imports": [
        "error",
        {
          paths: [
            {
              name: "@expo/vector-icons",
              message: 'Import one icon set: "@expo/vector-icons/MaterialCommunityIcons".',
            },
          ],
        },
      ],
    },
  },
]);
