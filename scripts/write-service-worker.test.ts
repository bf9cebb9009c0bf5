/*
 * Builds a small fake web export in a temporary folder, has the real writeServiceWorker bundle a
 * worker into it, then reads the list of files back out of the written sw.js. Both tests share the
 * folder, and each writes the worker anew before reading it.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { writeServiceWorker } from "./write-service-worker";

const CHUNK = "_expo/static/js/web/IncidentScreen-3904471dbc186679891c199e83e772c7.js";
const FONT = "assets/assets/fonts/roboto-latin-400.1be027db0cb5b2e86631ba59f71e814a.woff2";
const ICON = "assets/node_modules/nav/back-icon.35ba0eaec5a4f5ed12ca16fabeae451d@2x.png";

/** The list of kept files in a written worker, by path. */
function keptIn(dist: string): Map<string, string | null> {
  const script = fs.readFileSync(path.join(dist, "sw.js"), "utf8");
  // The list is found by its shape in the minified script: an array whose first key is a quoted
  // "revision". The match ends at the first closing bracket, so no fixture name may contain one.
  const list = /(\[\{"revision"[^\]]*\])/.exec(script);
  if (!list) throw new Error("the worker holds no list of files");
  const entries = JSON.parse(list[1]) as { url: string; revision: string | null }[];
  return new Map(entries.map((entry) => [entry.url, entry.revision]));
}

function exportWith(files: Record<string, string>): string {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), "quorva-sw-test-"));
  for (const [file, text] of Object.entries(files)) {
    // Fixture names hold nested folders, which must exist before the write.
    fs.mkdirSync(path.dirname(path.join(dist, file)), { recursive: true });
    fs.writeFileSync(path.join(dist, file), text);
  }
  return dist;
}

describe("the worker's list of files", () => {
  let dist: string;
  beforeAll(() => {
    dist = exportWith({
      "index.html": "<html>build A</html>",
      "favicon.ico": "icon",
      [CHUNK]: "chunk",
      [`${CHUNK}.br`]: "compressed",
      [`${CHUNK}.gz`]: "compressed",
      [FONT]: "font",
      [ICON]: "icon",
      "page-sources.json": "{}",
      "metadata.json": "{}",
      ".source-hash": "abc",
    });
  });
  afterAll(() => fs.rmSync(dist, { recursive: true, force: true }));

  it("holds every file the page loads, and only those", async () => {
    await writeServiceWorker(dist);
    expect([...keptIn(dist).keys()].sort()).toEqual(
      [CHUNK, FONT, ICON, "favicon.ico", "index.html"].sort(),
    );
  });

  it("revises a file by its content unless its name carries the hash", async () => {
    await writeServiceWorker(dist);
    const before = keptIn(dist);
    expect(before.get(CHUNK)).toBeNull();
    expect(before.get(FONT)).toBeNull();
    expect(before.get("index.html")).toMatch(/^[0-9a-f]{32}$/);

    // A new build's page makes a new worker, which the browser then installs.
    fs.writeFileSync(path.join(dist, "index.html"), "<html>build B</html>");
    // The folder now also holds the sw.js of earlier runs, which the ignore list keeps out of the
    // new one.
    await writeServiceWorker(dist);
    const after = keptIn(dist);
    // Only the page's text changed, so its revision must differ while the icon's stays the same.
    expect(after.get("index.html")).not.toBe(before.get("index.html"));
    expect(after.get("favicon.ico")).toBe(before.get("favicon.ico"));
  });
});
