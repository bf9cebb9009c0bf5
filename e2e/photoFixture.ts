import { expect, type Page } from "@playwright/test";
import { encode } from "jpeg-js";

/** A one-pixel JPEG that decodes, for uploads where the picture does not matter. */
export const TINY_JPEG = Buffer.from(
  encode({ data: Buffer.from([128, 128, 128, 255]), width: 1, height: 1 }, 50).data,
);

/** A JPEG of the given size, drawn by the browser itself: a gradient, so it compresses like a photo. */
export async function makeJpeg(page: Page, width: number, height: number): Promise<Buffer> {
  const base64 = await page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement("canvas");
      canvas.width = w;
      canvas.height = h;
      const g = canvas.getContext("2d")!;
      const fill = g.createLinearGradient(0, 0, w, h);
      fill.addColorStop(0, "#1D4ED8");
      fill.addColorStop(1, "#FF9800");
      g.fillStyle = fill;
      g.fillRect(0, 0, w, h);
      g.fillStyle = "#FFFFFF";
      g.font = `${Math.round(h / 8)}px sans-serif`;
      g.fillText("B 9123 KXA", w / 10, h / 2);
      return canvas.toDataURL("image/jpeg", 0.9).split(",")[1];
    },
    [width, height] as const,
  );
  return Buffer.from(base64, "base64");
}

/** Width and height from a JPEG's first start-of-frame segment. */
export function jpegSize(jpeg: Buffer): { width: number; height: number } {
  let at = 2;
  while (at + 9 < jpeg.length) {
    if (jpeg[at] !== 0xff) throw new Error(`not a JPEG segment at ${at}`);
    const marker = jpeg[at + 1];
    const length = jpeg.readUInt16BE(at + 2);
    const isFrame = marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);
    if (isFrame) return { height: jpeg.readUInt16BE(at + 5), width: jpeg.readUInt16BE(at + 7) };
    at += 2 + length;
  }
  throw new Error("no frame header in the JPEG");
}

/** Answers the next file chooser that `open` triggers with this JPEG. */
export async function choosePhoto(page: Page, open: () => Promise<void>, jpeg: Buffer) {
  const chooser = page.waitForEvent("filechooser");
  await open();
  await (await chooser).setFiles({ name: "foto.jpg", mimeType: "image/jpeg", buffer: jpeg });
}

const PHOTO_CONTROLS = {
  arrival: { open: "arrival-photo-box", shown: "arrival-photo", width: 800, height: 600 },
  incident: { open: "incident-take-photo", shown: "incident-photo", width: 640, height: 480 },
} as const;

/** Takes a photo on the arrival or incident screen and waits for its preview. */
export async function attachPhoto(page: Page, screen: keyof typeof PHOTO_CONTROLS): Promise<void> {
  const controls = PHOTO_CONTROLS[screen];
  await choosePhoto(
    page,
    () => page.getByTestId(controls.open).click(),
    await makeJpeg(page, controls.width, controls.height),
  );
  await expect(page.getByTestId(controls.shown)).toBeVisible();
}
