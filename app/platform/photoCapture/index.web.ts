import type { CapturedPhoto, PhotoCapture } from "./types";

export type * from "./types";

export const photoCapture = {
  async takePhoto(): Promise<CapturedPhoto | undefined> {
    return undefined;
  },

  createForm: () => new FormData(),

  appendPhoto(form, field, photo, fileName) {
    if (!photo.blob) throw new Error("foto tidak dapat dibaca");
    form.append(field, new Blob([photo.blob], { type: "image/jpeg" }), fileName);
  },
} satisfies PhotoCapture;
