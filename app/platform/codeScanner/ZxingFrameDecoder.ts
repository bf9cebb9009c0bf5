import {
  BarcodeFormat,
  BinaryBitmap,
  DecodeHintType,
  HybridBinarizer,
  MultiFormatReader,
  RGBLuminanceSource,
  type Result,
} from "@zxing/library";

import type { Size } from "./coverToView";
import type { ScannedCode } from "./types";

// Phone cameras deliver far more pixels than a code needs; decoding a smaller copy keeps a
// frame well inside the report interval.
const MAX_SIDE = 800;

const FORMAT_NAMES: Partial<Record<BarcodeFormat, string>> = {
  [BarcodeFormat.AZTEC]: "aztec",
  [BarcodeFormat.CODABAR]: "codabar",
  [BarcodeFormat.CODE_39]: "code39",
  [BarcodeFormat.CODE_93]: "code93",
  [BarcodeFormat.CODE_128]: "code128",
  [BarcodeFormat.DATA_MATRIX]: "datamatrix",
  [BarcodeFormat.EAN_8]: "ean8",
  [BarcodeFormat.EAN_13]: "ean13",
  [BarcodeFormat.ITF]: "itf14",
  [BarcodeFormat.PDF_417]: "pdf417",
  [BarcodeFormat.QR_CODE]: "qr",
  [BarcodeFormat.UPC_A]: "upc_a",
  [BarcodeFormat.UPC_E]: "upc_e",
};

export interface DecodedFrame {
  /** Codes in the coordinates of the picture. */
  codes: ScannedCode[];
  picture: Size;
}

/**
 * Reads a video frame with the pure-JS ZXing port: nothing to fetch, no wasm. The port finds
 * one code per frame, so a web report holds at most one code.
 */
export class ZxingFrameDecoder {
  private readonly canvas = document.createElement("canvas");
  private readonly context = this.canvas.getContext("2d", { willReadFrequently: true });
  private readonly reader = new MultiFormatReader();

  constructor() {
    this.reader.setHints(new Map([[DecodeHintType.TRY_HARDER, true]]));
  }

  decode(video: HTMLVideoElement): DecodedFrame | undefined {
    const { videoWidth, videoHeight } = video;
    if (!this.context || videoWidth === 0 || videoHeight === 0) return undefined;
    const scale = Math.min(1, MAX_SIDE / Math.max(videoWidth, videoHeight));
    const width = Math.round(videoWidth * scale);
    const height = Math.round(videoHeight * scale);
    if (this.canvas.width !== width) this.canvas.width = width;
    if (this.canvas.height !== height) this.canvas.height = height;
    this.context.drawImage(video, 0, 0, width, height);
    const rgba = this.context.getImageData(0, 0, width, height).data;

    const luminances = new Uint8ClampedArray(width * height);
    for (let i = 0, j = 0; i < luminances.length; i += 1, j += 4) {
      luminances[i] = (rgba[j] * 306 + rgba[j + 1] * 601 + rgba[j + 2] * 117) >> 10;
    }
    const bitmap = new BinaryBitmap(
      new HybridBinarizer(new RGBLuminanceSource(luminances, width, height)),
    );
    const picture = { width: videoWidth, height: videoHeight };
    try {
      return { codes: [toCode(this.reader.decodeWithState(bitmap), 1 / scale)], picture };
    } catch {
      // ZXing reports "nothing in this frame" by throwing.
      return { codes: [], picture };
    }
  }
}

function toCode(result: Result, unscale: number): ScannedCode {
  const cornerPoints = (result.getResultPoints() ?? [])
    .filter((p) => p !== null && p !== undefined)
    .map((p) => ({ x: p.getX() * unscale, y: p.getY() * unscale }));
  const format = result.getBarcodeFormat();
  return {
    rawValue: result.getText(),
    format: FORMAT_NAMES[format] ?? String(BarcodeFormat[format]).toLowerCase(),
    cornerPoints,
  };
}
