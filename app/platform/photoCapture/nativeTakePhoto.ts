import type * as ImagePicker from "expo-image-picker";
import type { ImageManipulatorContext, ImageRef, SaveFormat } from "expo-image-manipulator";

import { scaledSize } from "./scaledSize";
import {
  MAX_PHOTO_WIDTH,
  PHOTO_JPEG_QUALITY,
  PhotoCaptureError,
  type CapturedPhoto,
} from "./types";

/** The parts of expo-image-picker used here; tests hand in small stand-ins. */
export type PickerModule = Pick<
  typeof ImagePicker,
  "requestCameraPermissionsAsync" | "launchCameraAsync" | "CameraType"
>;

export interface ManipulatorModule {
  manipulate(source: string | ImageRef): ImageManipulatorContext;
  jpeg: SaveFormat;
}

/**
 * Takes one photo with the camera and returns it upright, at most 1280 wide, as JPEG 0.7.
 * The manipulator draws the picture upright as it loads it (EXIF orientation applied on both
 * platforms), so the width tested against the limit is the upright one and the saved JPEG
 * carries no orientation flag that a viewer could apply a second time.
 */
export function createNativeTakePhoto(picker: PickerModule, manipulator: ManipulatorModule) {
  return async function takePhoto(): Promise<CapturedPhoto | undefined> {
    const permission = await picker.requestCameraPermissionsAsync();
    // A refusal is not a cancel: the driver is told how to allow the camera.
    if (!permission.granted) throw new PhotoCaptureError("cameraRefused");
    const result = await picker.launchCameraAsync({
      mediaTypes: ["images"],
      cameraType: picker.CameraType.back,
      allowsEditing: false,
      exif: false,
      // Full quality here: the one lossy step is the manipulator's save below.
      quality: 1,
    });
    const asset = result.canceled ? undefined : result.assets?.[0];
    if (!asset) return undefined;

    let image = await manipulator.manipulate(asset.uri).renderAsync();
    const target = scaledSize(image.width, image.height, MAX_PHOTO_WIDTH);
    if (target.width !== image.width) {
      image = await manipulator.manipulate(image).resize(target).renderAsync();
    }
    const saved = await image.saveAsync({ compress: PHOTO_JPEG_QUALITY, format: manipulator.jpeg });
    return { uri: saved.uri, width: saved.width, height: saved.height };
  };
}
