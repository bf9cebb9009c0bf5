const { getDefaultConfig } = require("expo/metro-config");

const config = getDefaultConfig(__dirname);

// The web's fonts are WOFF2 files, which Metro does not take as assets by default.
config.resolver.assetExts.push("woff2");

module.exports = config;
