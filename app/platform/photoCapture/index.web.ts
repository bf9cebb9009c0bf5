import type { PhotoCapture } from "./types";
import { browserPhotoSteps, createWebTakePhoto } from "./webTakePhoto";

export * from "./types";

export const photoCapture = {
  takePhoto: createWebTakePhoto(browserPhotoSteps),

  createForm: () => new FormData(),

  appendPhoto(form, field, photo, fileName) {
    if (!photo.blob) throw new Error("foto tidak dapat dibaca");
    form.append(field, new Blob([photo.blob], { type: "image/jpeg" }), fileName);
  },
} satisfies PhotoCapture;
