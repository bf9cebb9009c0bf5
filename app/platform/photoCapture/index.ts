import type { CapturedPhoto, PhotoCapture } from "./types";

export type * from "./types";

export const photoCapture = {
  async takePhoto(): Promise<CapturedPhoto | undefined> {
    return undefined;
  },

  createForm: () => new FormData(),

  appendPhoto(form, field, photo, fileName) {
    // React Native's FormData sends a part of this shape as the file at `uri`.
    const part = { uri: photo.uri, name: fileName, type: "image/jpeg" };
    form.append(field, part as unknown as Blob);
  },
} satisfies PhotoCapture;
