import { scaledSize } from "./scaledSize";
import {
  MAX_PHOTO_WIDTH,
  PHOTO_JPEG_QUALITY,
  PhotoCaptureError,
  type CapturedPhoto,
} from "./types";

/** A picture decoded and drawn upright, ready to be painted onto a canvas. */
export interface DecodedImage {
  width: number;
  height: number;
  source: CanvasImageSource;
  close(): void;
}

/** The browser's parts of taking a photo; tests hand in stand-ins. */
export interface WebPhotoSteps {
  /** Opens the file chooser (the camera, on a phone's browser); nothing when cancelled. */
  pickFile(): Promise<File | undefined>;
  decode(file: Blob): Promise<DecodedImage>;
  encodeJpeg(image: DecodedImage, width: number, height: number, quality: number): Promise<Blob>;
  objectUrl(blob: Blob): string;
}

const IMAGE_NAME = /\.(jpe?g|png|webp|gif|bmp|heic|heif|avif)$/i;

/** Whether a chosen file is a picture: by its type, or by its name when it has no type. */
export function isImageFile(file: { type: string; name: string }): boolean {
  if (file.type) return file.type.startsWith("image/");
  return IMAGE_NAME.test(file.name);
}

export function createWebTakePhoto(steps: WebPhotoSteps) {
  return async function takePhoto(): Promise<CapturedPhoto | undefined> {
    const file = await steps.pickFile();
    if (!file) return undefined;
    if (!isImageFile(file)) throw new PhotoCaptureError("notAnImage");
    let image: DecodedImage;
    try {
      image = await steps.decode(file);
    } catch {
      throw new PhotoCaptureError("notAnImage");
    }
    try {
      const { width, height } = scaledSize(image.width, image.height, MAX_PHOTO_WIDTH);
      const blob = await steps.encodeJpeg(image, width, height, PHOTO_JPEG_QUALITY);
      return { uri: steps.objectUrl(blob), width, height, blob };
    } catch (error) {
      if (error instanceof PhotoCaptureError) throw error;
      throw new PhotoCaptureError("unreadable");
    } finally {
      image.close();
    }
  };
}

function pickFile(): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    // Phones' browsers open the rear camera for this; desktop browsers show the file chooser.
    input.setAttribute("capture", "environment");
    input.style.display = "none";
    const done = (file: File | undefined) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener("change", () => done(input.files?.[0] ?? undefined), { once: true });
    input.addEventListener("cancel", () => done(undefined), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

async function decode(file: Blob): Promise<DecodedImage> {
  if (typeof createImageBitmap === "function") {
    // "from-image" applies the EXIF orientation, so a phone photo held upright stays upright.
    const bitmap = await createImageBitmap(file, { imageOrientation: "from-image" });
    return {
      width: bitmap.width,
      height: bitmap.height,
      source: bitmap,
      close: () => bitmap.close(),
    };
  }
  // An <img> is drawn with its EXIF orientation applied as well.
  const url = URL.createObjectURL(file);
  const img = new Image();
  img.src = url;
  try {
    await img.decode();
  } catch (error) {
    URL.revokeObjectURL(url);
    throw error;
  }
  return {
    width: img.naturalWidth,
    height: img.naturalHeight,
    source: img,
    close: () => URL.revokeObjectURL(url),
  };
}

function encodeJpeg(image: DecodedImage, width: number, height: number, quality: number) {
  return new Promise<Blob>((resolve, reject) => {
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext("2d");
    if (!context) {
      reject(new PhotoCaptureError("unreadable"));
      return;
    }
    // JPEG has no transparency: a transparent picture would otherwise turn black.
    context.fillStyle = "#FFFFFF";
    context.fillRect(0, 0, width, height);
    context.imageSmoothingQuality = "high";
    context.drawImage(image.source, 0, 0, width, height);
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new PhotoCaptureError("unreadable"))),
      "image/jpeg",
      quality,
    );
  });
}

export const browserPhotoSteps: WebPhotoSteps = {
  pickFile,
  decode,
  encodeJpeg,
  objectUrl: (blob) => URL.createObjectURL(blob),
};
