import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

/** Every browser test serves dist/; a run started on its own builds it when it is missing. */
export default function globalSetup(): void {
  const root = path.resolve(__dirname, "..");
  if (!fs.existsSync(path.join(root, "dist", "index.html"))) {
    execFileSync("bash", ["scripts/build-web.sh"], { cwd: root, stdio: "inherit" });
  }
  // The plant's page builds in about a second, so it is always built from the current sources.
  execFileSync("bash", ["scripts/build-plant.sh"], { cwd: root, stdio: "inherit" });
}
