const { getDefaultConfig } = require("expo/metro-config");

const { iconSetFor } = require("./metro.icons");

const config = getDefaultConfig(__dirname);

// The web's fonts are WOFF2 files, which Metro does not take as assets by default.
config.resolver.assetExts.push("woff2");

config.resolver.resolveRequest = (context, moduleName, platform) =>
  context.resolveRequest(context, iconSetFor(moduleName), platform);

module.exports = config;
