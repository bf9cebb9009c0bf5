import type { PhotoCapture } from "./types";
import { browserPhotoSteps, createWebTakePhoto } from "./webTakePhoto";

export * from "./types";

export const photoCapture = {
  takePhoto: createWebTakePhoto(browserPhotoSteps),

  // The object URL keeps the JPEG in memory for as long as the page lives, unless revoked.
  release: (photo) => URL.revokeObjectURL(photo.uri),

  createForm: () => new FormData(),

  appendPhoto(form, field, photo, fileName) {
    if (!photo.blob) throw new Error("foto tidak dapat dibaca");
    form.append(field, new Blob([photo.blob], { type: "image/jpeg" }), fileName);
  },
} satisfies PhotoCapture;
