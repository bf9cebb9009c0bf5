// Copies the tracker's permissions, services and boot receiver from the module's own
// manifest into the app's, so the generated native project declares them itself and the
// module's manifest stays the one place they are written.
const { AndroidConfig, withAndroidManifest } = require("expo/config-plugins");

const MODULE_MANIFEST = require.resolve("./android/src/main/AndroidManifest.xml");
const COMPONENTS = ["service", "receiver"];

function sameName(a, b) {
  return a.$?.["android:name"] === b.$?.["android:name"];
}

function mergeInto(list, items) {
  const merged = (list ?? []).filter((existing) => !items.some((item) => sameName(item, existing)));
  return [...merged, ...items];
}

const withDriverGps = (config) =>
  withAndroidManifest(config, async (mod) => {
    const own = await AndroidConfig.Manifest.readAndroidManifestAsync(MODULE_MANIFEST);
    const manifest = mod.modResults.manifest;
    manifest["uses-permission"] = mergeInto(
      manifest["uses-permission"],
      own.manifest["uses-permission"] ?? [],
    );
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    const ownApplication = own.manifest.application?.[0] ?? {};
    for (const kind of COMPONENTS) {
      application[kind] = mergeInto(application[kind], ownApplication[kind] ?? []);
    }
    return mod;
  });

module.exports = withDriverGps;
