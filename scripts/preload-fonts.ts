// Lets the web page fetch the faces of the first screen while its script is still arriving: without
// this the page learns of them only once the script has run, and the first screen waits.
import fs from "node:fs";
import path from "node:path";

import { FIRST_SCREEN_WEIGHTS } from "../app/platform/fonts/latinRange";

const dist = path.resolve(process.argv[2] ?? "dist");
const fontDir = path.join(dist, "assets", "assets", "fonts");
const faces = fs
  .readdirSync(fontDir)
  .filter((name) => {
    const weight = /^roboto-latin-(\d+)\.[0-9a-f]+\.woff2$/.exec(name)?.[1];
    return weight !== undefined && (FIRST_SCREEN_WEIGHTS as readonly number[]).includes(+weight);
  })
  .sort();
if (faces.length !== FIRST_SCREEN_WEIGHTS.length) throw new Error(`no Roboto faces in ${fontDir}`);

const links = faces
  .map(
    (name) =>
      `<link rel="preload" href="/assets/assets/fonts/${name}" as="font" type="font/woff2" crossorigin>`,
  )
  .join("");
const indexFile = path.join(dist, "index.html");
const html = fs.readFileSync(indexFile, "utf8");
if (!html.includes("</head>")) throw new Error(`${indexFile} has no </head>`);
fs.writeFileSync(indexFile, html.replace("</head>", `${links}</head>`));
