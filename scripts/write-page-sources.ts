// Records, beside a page's build, what the build fixed into its bundle from the environment
// that the page loads from elsewhere (server/securityHeaders.ts reads it for the page's policy).
// Prints the tile template as a JSON string, for a bundler's define.
import fs from "node:fs";
import path from "node:path";
import { DEFAULT_TILE_URL, PAGE_SOURCES_FILE, type PageSources } from "../server/securityHeaders";

const [dir, kind] = process.argv.slice(2);
if (!dir || (kind !== "web" && kind !== "plant")) {
  throw new Error("usage: write-page-sources.ts <build folder> web|plant");
}
const sources: PageSources = {
  tiles: process.env.EXPO_PUBLIC_MAP_TILE_URL || DEFAULT_TILE_URL,
  // The plant's page always talks to the server that serves it.
  api: kind === "web" ? process.env.EXPO_PUBLIC_API_BASE_URL || null : null,
};
fs.writeFileSync(path.join(dir, PAGE_SOURCES_FILE), JSON.stringify(sources, null, 2) + "\n");
process.stdout.write(JSON.stringify(sources.tiles));
