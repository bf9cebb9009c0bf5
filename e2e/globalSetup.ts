import { execFileSync } from "node:child_process";
import path from "node:path";

/**
 * Every browser test serves dist/. The build script compares a hash of the app's sources
 * (the worker's included) with the one the last build stored and rebuilds only when they
 * differ, so a run started on its own never tests a stale export.
 */
export default function globalSetup(): void {
  const root = path.resolve(__dirname, "..");
  execFileSync("bash", ["scripts/build-web.sh"], { cwd: root, stdio: "inherit" });
  // The plant's page builds in about a second, so it is always built from the current sources.
  execFileSync("bash", ["scripts/build-plant.sh"], { cwd: root, stdio: "inherit" });
}
