import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import type { LaunchOptions } from "@playwright/test";
import QRCode from "qrcode";

import config from "../playwright.config";

// What Chromium's fake camera plays: an uncompressed Y4M clip of a printed code on white.
// Chromium loops the clip for as long as the camera is open.

const FRAMES = 4;

export type CodeKind = "qr" | "code128";

export interface ClipOptions {
  /** The picture's size; 640 by 480 unless given. */
  width?: number;
  height?: number;
  /** Pixels per module; by default the code fills about 80 % of the picture. */
  moduleSize?: number;
}

interface Picture {
  width: number;
  height: number;
}

/** A black-and-white picture, true meaning a dark pixel, as rows of modules. */
type Modules = boolean[][];

function qrModules(text: string): Modules {
  const qr = QRCode.create(text, { errorCorrectionLevel: "M" });
  const size = qr.modules.size;
  return Array.from({ length: size }, (_, y) =>
    Array.from({ length: size }, (_, x) => qr.modules.get(x, y) === 1),
  );
}

// Code 128 set B: start code 104, the characters, a modulo-103 check, the stop pattern.
const CODE128_PATTERNS = [
  "212222",
  "222122",
  "222221",
  "121223",
  "121322",
  "131222",
  "122213",
  "122312",
  "132212",
  "221213",
  "221312",
  "231212",
  "112232",
  "122132",
  "122231",
  "113222",
  "123122",
  "123221",
  "223211",
  "221132",
  "221231",
  "213212",
  "223112",
  "312131",
  "311222",
  "321122",
  "321221",
  "312212",
  "322112",
  "322211",
  "212123",
  "212321",
  "232121",
  "111323",
  "131123",
  "131321",
  "112313",
  "132113",
  "132311",
  "211313",
  "231113",
  "231311",
  "112133",
  "112331",
  "132131",
  "113123",
  "113321",
  "133121",
  "313121",
  "211331",
  "231131",
  "213113",
  "213311",
  "213131",
  "311123",
  "311321",
  "331121",
  "312113",
  "312311",
  "332111",
  "314111",
  "221411",
  "431111",
  "111224",
  "111422",
  "121124",
  "121421",
  "141122",
  "141221",
  "112214",
  "112412",
  "122114",
  "122411",
  "142112",
  "142211",
  "241211",
  "221114",
  "413111",
  "241112",
  "134111",
  "111242",
  "121142",
  "121241",
  "114212",
  "124112",
  "124211",
  "411212",
  "421112",
  "421211",
  "212141",
  "214121",
  "412121",
  "111143",
  "111341",
  "131141",
  "114113",
  "114311",
  "411113",
  "411311",
  "113141",
  "114131",
  "311141",
  "411131",
  "211412",
  "211214",
  "211232",
  "2331112",
];

function code128Modules(text: string): Modules {
  const values = [...text].map((ch) => {
    const v = ch.charCodeAt(0) - 32;
    if (v < 0 || v > 94) throw new Error(`Code 128 B cannot hold ${JSON.stringify(ch)}`);
    return v;
  });
  const check = values.reduce((sum, v, i) => sum + v * (i + 1), 104) % 103;
  const widths = [104, ...values, check, 106].flatMap((v) => [...CODE128_PATTERNS[v]].map(Number));
  const row: boolean[] = [];
  widths.forEach((w, i) => {
    for (let k = 0; k < w; k += 1) row.push(i % 2 === 0);
  });
  return Array.from({ length: 60 }, () => row);
}

/** The luma plane: the code centred on white with a quiet zone, scaled to whole pixels. */
function lumaPlane(
  modules: Modules,
  quiet: number,
  { width, height }: Picture,
  moduleSize?: number,
): Buffer {
  const rows = modules.length + 2 * quiet;
  const cols = modules[0].length + 2 * quiet;
  const scale =
    moduleSize ?? Math.max(1, Math.floor(Math.min((width * 0.8) / cols, (height * 0.8) / rows)));
  const left = Math.floor((width - cols * scale) / 2);
  const top = Math.floor((height - rows * scale) / 2);
  const plane = Buffer.alloc(width * height, 235);
  modules.forEach((row, my) =>
    row.forEach((dark, mx) => {
      if (!dark) return;
      for (let dy = 0; dy < scale; dy += 1) {
        const y = top + (my + quiet) * scale + dy;
        plane.fill(
          16,
          y * width + left + (mx + quiet) * scale,
          y * width + left + (mx + quiet + 1) * scale,
        );
      }
    }),
  );
  return plane;
}

/** A dim, empty scene: what the camera sees before a card is held up. */
function emptyScene({ width, height }: Picture): Buffer {
  return Buffer.alloc(width * height, 64);
}

/**
 * Writes a clip showing one code, or an empty scene without a text, and returns its path.
 * Chromium opens the file anew each time the page opens the camera, so a test can change
 * what the camera sees between two openings.
 */
export function writeCodeVideo(
  file: string,
  text?: string,
  kind: CodeKind = "qr",
  { width = 640, height = 480, moduleSize }: ClipOptions = {},
): string {
  const picture = { width, height };
  const luma =
    text === undefined
      ? emptyScene(picture)
      : kind === "qr"
        ? lumaPlane(qrModules(text), 4, picture, moduleSize)
        : lumaPlane(code128Modules(text), 10, picture, moduleSize);
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from("FRAME\n"), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  // Written beside the target and renamed over it, so a camera opening the file meanwhile
  // reads either the old clip or the new one, never half of each.
  const partial = `${file}.partial`;
  fs.writeFileSync(
    partial,
    Buffer.concat([header, ...Array.from({ length: FRAMES }, () => frame)]),
  );
  fs.renameSync(partial, file);
  return file;
}

/** A path for one test process's clip, in a fresh temporary folder. */
export function fakeCameraFile(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorva-fake-camera-"));
  process.once("exit", () => fs.rmSync(dir, { recursive: true, force: true }));
  return path.join(dir, "camera.y4m");
}

/**
 * The project's launch options with Chromium's camera playing `file`, and a flow's own
 * switches after them. The camera is fixed when the browser starts, so a file that uses it
 * runs in browsers of its own (`test.use({ launchOptions: fakeCameraLaunch(file) })`) that
 * play whatever clip the test last wrote to that path.
 */
export function fakeCameraLaunch(file: string, ...switches: string[]): LaunchOptions {
  const launch = config.use?.launchOptions ?? {};
  return {
    ...launch,
    args: [
      ...(launch.args ?? []),
      ...switches,
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-video-capture=${file}`,
    ],
  };
}
