import {
  ImageManipulator,
  SaveFormat,
  type ImageManipulatorContext,
  type ImageRef,
} from "expo-image-manipulator";
import * as ImagePicker from "expo-image-picker";

import { createNativeTakePhoto } from "./nativeTakePhoto";
import type { PhotoCapture } from "./types";

export * from "./types";

// The module's web declaration types it as its class; on phones it is the module instance.
const nativeManipulator = ImageManipulator as unknown as {
  manipulate(source: string | ImageRef): ImageManipulatorContext;
};

export const photoCapture = {
  takePhoto: createNativeTakePhoto(ImagePicker, {
    manipulate: (source) => nativeManipulator.manipulate(source),
    jpeg: SaveFormat.JPEG,
  }),

  // The file stays where the capture put it; nothing is held for showing it.
  release: (_photo) => undefined,

  createForm: () => new FormData(),

  appendPhoto(form, field, photo, fileName) {
    // React Native's FormData sends a part of this shape as the file at `uri`.
    const part = { uri: photo.uri, name: fileName, type: "image/jpeg" };
    form.append(field, part as unknown as Blob);
  },
} satisfies PhotoCapture;
