import fs from "node:fs";
import path from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";

// Images and WOFF2 are compressed already; everything else the web export holds shrinks.
const COMPRESSIBLE = new Set([
  ".js",
  ".css",
  ".html",
  ".json",
  ".map",
  ".ttf",
  ".otf",
  ".svg",
  ".ico",
]);
const SMALLEST = 1024;

/**
 * Writes a brotli and a gzip copy beside every compressible file of the tree, so the static
 * route sends the smallest form a browser accepts without compressing on each request.
 */
export function precompressTree(root: string): number {
  let written = 0;
  for (const entry of fs.readdirSync(root, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    if (!COMPRESSIBLE.has(path.extname(file).toLowerCase())) continue;
    const bytes = fs.readFileSync(file);
    if (bytes.length < SMALLEST) continue;
    fs.writeFileSync(
      `${file}.br`,
      brotliCompressSync(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
    );
    fs.writeFileSync(`${file}.gz`, gzipSync(bytes, { level: 9 }));
    written++;
  }
  return written;
}

/** Paths whose names carry a hash of their content: a new build gives them new names. */
export function isHashedAsset(urlPath: string): boolean {
  return /^\/(_expo\/static\/|assets\/)/.test(urlPath) && /[.-][0-9a-f]{16,}\./.test(urlPath);
}

if (require.main === module) {
  const root = path.resolve(process.argv[2] ?? "dist");
  console.log(`compressed ${precompressTree(root)} files under ${root}`);
}
