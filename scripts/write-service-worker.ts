// Writes the web export's service worker: the worker's code with the list of every file of the
// export it keeps, each with a revision, so a new build is a new worker.
import { build } from "esbuild";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { injectManifest, type ManifestTransform } from "workbox-build";

import { SHELL_WORKER_URL } from "../app/platform/offlineShell/shellProtocol";
import { isHashedAsset } from "../server/precompress";

const SOURCE = path.resolve(__dirname, "..", "shellWorker", "serviceWorker.ts");

/**
 * Files of the export that the app never loads: the server's own notes on the build and the
 * compressed copies beside the files (the worker keeps what the browser received, unpacked).
 */
const NOT_THE_SHELL = [
  SHELL_WORKER_URL.slice(1),
  "**/*.br",
  "**/*.gz",
  "page-sources.json",
  "metadata.json",
];

// The app's main script is over a megabyte and grows; Workbox would leave a file over its default
// of 2 MB out with only a warning, and a screen would then be missing without a network.
const LARGEST_FILE = 16 * 1024 * 1024;

/**
 * A name that carries its content's hash needs no revision: the worker then takes it from the
 * browser's cache when the page already loaded it, instead of fetching it again.
 */
const byHashedName: ManifestTransform = (entries) => ({
  manifest: entries.map((entry) =>
    isHashedAsset("/" + entry.url) ? { ...entry, revision: null } : entry,
  ),
});

export async function writeServiceWorker(dist: string): Promise<{ count: number; size: number }> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "quorva-sw-"));
  try {
    const bundled = path.join(work, "sw.js");
    await build({
      entryPoints: [SOURCE],
      outfile: bundled,
      bundle: true,
      format: "iife",
      target: "es2020",
      minify: true,
      logLevel: "error",
      // Workbox's development logging goes with this.
      define: { "process.env.NODE_ENV": '"production"' },
    });
    const { count, size, warnings } = await injectManifest({
      swSrc: bundled,
      swDest: path.join(dist, SHELL_WORKER_URL.slice(1)),
      globDirectory: dist,
      globPatterns: ["**/*"],
      globIgnores: NOT_THE_SHELL,
      maximumFileSizeToCacheInBytes: LARGEST_FILE,
      manifestTransforms: [byHashedName],
    });
    if (warnings.length > 0) throw new Error(warnings.join("\n"));
    return { count, size };
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

if (require.main === module) {
  const dist = path.resolve(process.argv[2] ?? "dist");
  writeServiceWorker(dist).then(
    ({ count, size }) => console.log(`the service worker keeps ${count} files (${size} bytes)`),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
