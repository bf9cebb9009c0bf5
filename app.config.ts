import type { ConfigContext, ExpoConfig } from "expo/config";
import { withAndroidManifest, withInfoPlist, type ConfigPlugin } from "expo/config-plugins";

// Plain HTTP is allowed only for a build whose server address is itself http:// (a
// plant's own LAN server); every other build talks HTTPS only.
const baseUrl = process.env.EXPO_PUBLIC_API_BASE_URL ?? "";
const cleartext = baseUrl.startsWith("http://");

const withCleartextPolicy: ConfigPlugin<boolean> = (config, allow) => {
  config = withAndroidManifest(config, (mod) => {
    const application = mod.modResults.manifest.application?.[0];
    if (application) application.$["android:usesCleartextTraffic"] = allow ? "true" : "false";
    return mod;
  });
  return withInfoPlist(config, (mod) => {
    mod.modResults.NSAppTransportSecurity = { NSAllowsArbitraryLoads: allow };
    return mod;
  });
};

export default ({ config }: ConfigContext): ExpoConfig =>
  withCleartextPolicy(config as ExpoConfig, cleartext);
