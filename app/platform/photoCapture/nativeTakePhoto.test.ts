/*
 * Tests the phone's photo flow against a hand-made picker and manipulator, with no device. Both
 * write to one shared `log`, so a test can assert which steps ran and in what order. The saved
 * file's name carries the source and width of the last render, which shows whether the scaled
 * picture came from the camera file or from the upright image.
 */
import type { ImageManipulatorContext, ImageRef, SaveFormat } from "expo-image-manipulator";
import type { ImagePickerResult } from "expo-image-picker";

import { createNativeTakePhoto, type PickerModule } from "./nativeTakePhoto";

/**
 * A camera and a manipulator on paper: `upright` is the picture's size once drawn upright
 * (what the manipulator renders), which may differ from what the camera reported.
 */
function phone(options: {
  granted?: boolean;
  /**
   * Needed whenever permission is granted, as the camera answers with it unchecked; `upright` is
   * likewise needed once a picture is rendered.
   */
  result?: ImagePickerResult;
  upright?: [number, number];
}) {
  const log: string[] = [];
  let launchOptions: unknown;
  const picker = {
    CameraType: { back: "back", front: "front" },
    requestCameraPermissionsAsync: async () => {
      log.push("permission");
      return { granted: options.granted ?? true };
    },
    launchCameraAsync: async (opts: unknown) => {
      log.push("camera");
      launchOptions = opts;
      return options.result!;
    },
  } as unknown as PickerModule;

  const image = (width: number, height: number, from: string): ImageRef =>
    ({
      width,
      height,
      saveAsync: async (save: unknown) => {
        log.push(`save ${width}x${height} ${JSON.stringify(save)}`);
        return { uri: `file:///cache/${from}-${width}.jpg`, width, height };
      },
    }) as unknown as ImageRef;

  const context = (source: string | ImageRef): ImageManipulatorContext => {
    const steps: { width: number; height: number }[] = [];
    const ctx = {
      resize(size: { width: number; height: number }) {
        steps.push(size);
        return ctx;
      },
      async renderAsync() {
        // The size comes from `upright`, not from the picker's asset, so code that trusted the
        // camera's reported size would give different numbers.
        const [w, h] = options.upright!;
        const resized = steps.at(-1);
        // A string source is the camera's file; an `ImageRef` is a picture that has already been
        // rendered.
        const from = typeof source === "string" ? "camera" : "upright";
        log.push(`render ${from}${resized ? ` to ${resized.width}x${resized.height}` : ""}`);
        return resized ? image(resized.width, resized.height, from) : image(w, h, from);
      },
    };
    return ctx as unknown as ImageManipulatorContext;
  };

  const takePhoto = createNativeTakePhoto(picker, {
    manipulate: context,
    jpeg: "jpeg" as SaveFormat,
  });
  return { takePhoto, log, launchOptions: () => launchOptions };
}

const shot = (width: number, height: number): ImagePickerResult => ({
  canceled: false,
  assets: [{ uri: "file:///camera/IMG_1.jpg", width, height, type: "image" } as never],
});

describe("taking a photo on a phone", () => {
  test("camera only, rear camera, and a portrait photo scaled by its upright width", async () => {
    // The camera reports the sensor's landscape size; upright the photo is portrait.
    const p = phone({ result: shot(4000, 3000), upright: [3000, 4000] });
    // The upright width 3000 is over 1280, so the height becomes 4000 * 1280 / 3000 = 1706.67,
    // rounded to 1707. Scaling by the reported 4000x3000 would give 1280x960 instead.
    await expect(p.takePhoto()).resolves.toEqual({
      uri: "file:///cache/upright-1280.jpg",
      width: 1280,
      height: 1707,
    });
    expect(p.launchOptions()).toMatchObject({
      mediaTypes: ["images"],
      cameraType: "back",
      allowsEditing: false,
      quality: 1,
    });
    expect(p.log).toEqual([
      "permission",
      "camera",
      "render camera",
      "render upright to 1280x1707",
      'save 1280x1707 {"compress":0.7,"format":"jpeg"}',
    ]);
  });

  test("a photo within the limit is not enlarged, only compressed", async () => {
    // 1024 is under the limit of 1280, so the target width equals the image's and the second
    // render is skipped.
    const p = phone({ result: shot(1024, 768), upright: [1024, 768] });
    await expect(p.takePhoto()).resolves.toMatchObject({ width: 1024, height: 768 });
    // The first two entries, permission and camera, are left out here.
    expect(p.log.slice(2)).toEqual([
      "render camera",
      'save 1024x768 {"compress":0.7,"format":"jpeg"}',
    ]);
  });

  test("a refused camera is told apart from a cancel, and the camera is not opened", async () => {
    const p = phone({ granted: false });
    await expect(p.takePhoto()).rejects.toMatchObject({
      name: "PhotoCaptureError",
      kind: "cameraRefused",
    });
    // The log ends at the permission request, which proves that the camera was never launched.
    expect(p.log).toEqual(["permission"]);
  });

  // Neither case sets `upright`: a render would throw instead of resolving with nothing, and the
  // log must end at the camera.
  test.each([
    [
      "the driver cancels",
      { result: { canceled: true, assets: null } as ImagePickerResult },
      ["permission", "camera"],
    ],
    [
      "no picture came back",
      { result: { canceled: false, assets: [] } as ImagePickerResult },
      ["permission", "camera"],
    ],
  ])("%s: nothing", async (_, options, log) => {
    const p = phone(options);
    await expect(p.takePhoto()).resolves.toBeUndefined();
    expect(p.log).toEqual(log);
  });
});
