const path = require("path");

const { getDefaultConfig } = require("expo/metro-config");

const { iconSetFor } = require("./metro.icons");

const config = getDefaultConfig(__dirname);

// The web's fonts are WOFF2 files, which Metro does not take as assets by default.
config.resolver.assetExts.push("woff2");

config.resolver.resolveRequest = (context, moduleName, platform) =>
  context.resolveRequest(context, iconSetFor(moduleName), platform);

const backgroundWorker = path.join(__dirname, "app/services/backgroundGpsWorker.ts");
// Reads the running script's address while the bundle's first run is under way, the only
// time the page can tell; the worker's address is resolved against it.
const importMetaRegistry = require.resolve("expo/src/winter/ImportMetaRegistry.ts");
const expoTransformOptions = config.transformer.getTransformOptions;

// On the web the page's first script task evaluated every module of the bundle before the
// login form could answer; with requires inlined, a module runs when it is first used. The
// background tracker's worker, small and started only for a trip, keeps its modules built as
// they were, evaluated in import order.
let workerModules = null;
let listingWorker = false;
config.transformer.getTransformOptions = async (entryPoints, options, getDependenciesOf) => {
  const base = await expoTransformOptions(entryPoints, options, getDependenciesOf);
  // Listing the worker's modules transforms them, which asks for these options again.
  if (options.platform !== "web" || options.dev || listingWorker) return base;
  if (!workerModules) {
    listingWorker = true;
    workerModules = getDependenciesOf(backgroundWorker)
      .then((files) =>
        Object.fromEntries([...files, importMetaRegistry].map((file) => [file, true])),
      )
      .finally(() => {
        listingWorker = false;
      });
  }
  const blockList = await workerModules;
  return { ...base, transform: { ...base.transform, inlineRequires: { blockList } } };
};

module.exports = config;
