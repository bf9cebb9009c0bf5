import fs from "node:fs";
import path from "node:path";
import { build } from "esbuild";

import { REPO_ROOT } from "./driverServer";

/** App code bundled from its sources for a page to run, with the web variants of facilities. */
export async function bundleForPage(script: string): Promise<string> {
  const bundled = await build({
    stdin: { contents: script, resolveDir: REPO_ROOT, loader: "ts" },
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "es2022",
    resolveExtensions: [".web.ts", ".ts", ".js"],
    define: { "process.env.EXPO_PUBLIC_API_BASE_URL": "undefined" },
    logLevel: "silent",
  });
  return bundled.outputFiles[0].text;
}

/** Where the web export serves the background tracker's worker. */
export function workerBundleUrl(): string {
  const bundles = path.join(REPO_ROOT, "dist", "_expo", "static", "js", "web");
  const worker = fs.readdirSync(bundles).find((name) => /^backgroundGpsWorker-.*\.js$/.test(name));
  if (!worker) throw new Error("the web export holds no background worker bundle");
  return `/_expo/static/js/web/${worker}`;
}
