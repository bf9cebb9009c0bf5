/** @jest-environment node */
import { execFileSync } from "node:child_process";
import { cpSync, existsSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

import { AndroidConfig } from "expo/config-plugins";

// Prebuild rewrites package.json and tsconfig of the project it runs in, so it runs in a
// copy; node_modules is linked, not copied.
const ROOT = path.resolve(__dirname, "..", "..");
/**
 * Compared with top-level entries only, so the module's own modules/driver-gps/android is still
 * copied while a generated android folder at the root is not. node_modules has to stay in this
 * list: a copied one would make the symlink below fail because the path exists.
 */
const LEFT_OUT = new Set([
  "node_modules",
  ".git",
  ".expo",
  "android",
  "ios",
  "dist",
  "data",
  "e2e-results",
  "playwright-report",
  "test-results",
]);

const PACKAGE = "expo.modules.drivergps";

/**
 * Stays empty until the temporary folder exists, which tells afterAll whether there is anything to
 * remove.
 */
let project = "";
let manifest: AndroidConfig.Manifest.AndroidManifest;

// Covers the hooks too; the prebuild in beforeAll takes far longer than Jest's default of five
// seconds.
jest.setTimeout(300_000);

beforeAll(async () => {
  project = mkdtempSync(path.join(tmpdir(), "quorva-prebuild-"));
  for (const entry of readdirSync(ROOT)) {
    if (!LEFT_OUT.has(entry))
      cpSync(path.join(ROOT, entry), path.join(project, entry), { recursive: true });
  }
  symlinkSync(path.join(ROOT, "node_modules"), path.join(project, "node_modules"), "dir");
  // Throws when the command exits with an error, so a failed prebuild fails the suite in
  // beforeAll. CI keeps it from waiting for an answer to a prompt.
  execFileSync("npx", ["expo", "prebuild", "--platform", "android", "--no-install"], {
    cwd: project,
    env: { ...process.env, CI: "1", EXPO_OFFLINE: "1", EXPO_NO_TELEMETRY: "1" },
    stdio: "pipe",
  });
  manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    path.join(project, "android", "app", "src", "main", "AndroidManifest.xml"),
  );
});

afterAll(() => {
  // Removing the tree deletes the node_modules link itself, not the folder it points to.
  if (project) rmSync(project, { recursive: true, force: true });
});

function component(kind: "service" | "receiver", name: string) {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  // Compares the full class name: a relative one in the app's manifest would be resolved against
  // the app's package, not the module's. Gives undefined when nothing matches.
  return (application[kind] ?? []).find((item) => item.$["android:name"] === `${PACKAGE}.${name}`);
}

describe("the generated Android project", () => {
  it("declares every permission the tracker needs", () => {
    const declared = (manifest.manifest["uses-permission"] ?? []).map((p) => p.$["android:name"]);
    // Other packages may add permissions of their own, so extra entries are accepted.
    expect(declared).toEqual(
      expect.arrayContaining([
        "android.permission.FOREGROUND_SERVICE",
        "android.permission.FOREGROUND_SERVICE_LOCATION",
        "android.permission.POST_NOTIFICATIONS",
        "android.permission.ACCESS_FINE_LOCATION",
        "android.permission.ACCESS_COARSE_LOCATION",
        "android.permission.ACCESS_BACKGROUND_LOCATION",
        "android.permission.RECEIVE_BOOT_COMPLETED",
      ]),
    );
    // expo-location declares some of the same: each must still appear once.
    expect(new Set(declared).size).toBe(declared.length);
  });

  it("declares the tracker's foreground service as a location service", () => {
    // Attributes parsed from XML are strings, hence "false" and not the boolean.
    expect(component("service", "DriverGpsService")?.$).toMatchObject({
      "android:foregroundServiceType": "location",
      "android:exported": "false",
    });
    expect(component("service", "DriverGpsTaskService")).toBeDefined();
  });

  it("declares the boot receiver for BOOT_COMPLETED", () => {
    const receiver = component("receiver", "DriverGpsBootReceiver");
    // A receiver can have several intent filters with several actions each, so all are flattened
    // into one list; a missing receiver gives an empty list and fails.
    const actions = (receiver?.["intent-filter"] ?? []).flatMap((filter) =>
      (filter.action ?? []).map((action) => action.$["android:name"]),
    );
    expect(actions).toContain("android.intent.action.BOOT_COMPLETED");
  });

  it("links the local module, with the notification's small icon, into the native build", () => {
    // Only stdout is returned and parsed; warnings go to the separate stderr pipe and can't spoil
    // the JSON.
    const resolved = JSON.parse(
      execFileSync(
        "npx",
        ["expo-modules-autolinking", "resolve", "--platform", "android", "--json"],
        { cwd: project, stdio: ["ignore", "pipe", "pipe"] },
      ).toString("utf8"),
    ) as {
      modules: {
        packageName: string;
        projects: { sourceDir: string; modules: { classifier: string }[] }[];
      }[];
    };
    const driverGps = resolved.modules.find((m) => m.packageName === "driver-gps");
    expect(driverGps?.projects.flatMap((p) => p.modules.map((m) => m.classifier))).toEqual([
      `${PACKAGE}.DriverGpsModule`,
    ]);
    // The service's small icon is a resource of the linked library, merged into the app.
    const icons = (driverGps?.projects ?? []).filter((p) =>
      existsSync(
        path.join(p.sourceDir, "src", "main", "res", "drawable", "driver_gps_notification.xml"),
      ),
    );
    expect(icons).toHaveLength(1);
  });
});
