// The plant's zone for every run, set before Jest starts its workers: in UTC, local and UTC
// hours agree and a clock text that reads the wrong one would pass.
process.env.TZ = "Asia/Jakarta";

/** @type {import('jest').Config} */
module.exports = {
  preset: "jest-expo",
  // A limit against hangs, not a speed goal: a screen's first render on a loaded machine can
  // take several seconds while its modules are first transformed and loaded.
  testTimeout: 30_000,
  testPathIgnorePatterns: [
    "/node_modules/",
    "<rootDir>/server/",
    "<rootDir>/e2e/",
    "<rootDir>/dist/",
  ],
  setupFiles: ["<rootDir>/test-utils/jestSetup.ts", "<rootDir>/test-utils/hermesDateSetup.ts"],
  modulePathIgnorePatterns: ["<rootDir>/dist/", "<rootDir>/data/"],
  transformIgnorePatterns: [
    "node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-vector-icons|@material/material-color-utilities|lossless-json|mobx|mobx-react-lite))",
  ],
};
