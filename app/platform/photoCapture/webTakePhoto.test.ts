/*
 * Runs the takePhoto flow over in-memory browser steps, then checks isImageFile on its own with
 * pairs of type and name. One log records encodes and closes in order, so a test sees both the
 * size drawn and that the picture is released afterwards. A refusal is shown by an error and by a
 * log without any encode.
 */
import { PhotoCaptureError } from "./types";
import {
  createWebTakePhoto,
  isImageFile,
  type DecodedImage,
  type WebPhotoSteps,
} from "./webTakePhoto";

/** The browser's steps on paper: the file chosen, its upright size, and what was encoded. */
function browser(file: File | undefined, upright?: [number, number], failDecode = false) {
  const log: string[] = [];
  const steps: WebPhotoSteps = {
    pickFile: async () => file,
    decode: async () => {
      if (failDecode) throw new Error("cannot decode");
      // Cancelled and failing cases never get this far, so only they may leave out the size.
      const [width, height] = upright!;
      return { width, height, source: {} as CanvasImageSource, close: () => log.push("closed") };
    },
    encodeJpeg: async (_: DecodedImage, width, height, quality) => {
      log.push(`jpeg ${width}x${height} q${quality}`);
      return new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: "image/jpeg" });
    },
    objectUrl: () => "blob:http://app/photo-1",
  };
  return { takePhoto: createWebTakePhoto(steps), log };
}

const photoFile = (type = "image/jpeg", name = "IMG_1.jpg") =>
  new File([new Uint8Array([1, 2, 3])], name, { type });

describe("taking a photo on the web", () => {
  test("a big photo is drawn at its upright size scaled to 1280 wide, as JPEG 0.7", async () => {
    const b = browser(photoFile(), [3024, 4032]);
    const photo = await b.takePhoto();
    // 4032 × 1280 / 3024 is 1706.67, hence the rounded height of 1707.
    expect(photo).toMatchObject({ uri: "blob:http://app/photo-1", width: 1280, height: 1707 });
    expect(photo?.blob?.type).toBe("image/jpeg");
    // The picture is closed in a finally block, so it must come after the encode that draws from
    // it.
    expect(b.log).toEqual(["jpeg 1280x1707 q0.7", "closed"]);
  });

  test("a small photo keeps its size", async () => {
    const b = browser(photoFile("image/png", "shot.png"), [640, 480]);
    await expect(b.takePhoto()).resolves.toMatchObject({ width: 640, height: 480 });
    expect(b.log).toEqual(["jpeg 640x480 q0.7", "closed"]);
  });

  test("cancelling the chooser gives nothing", async () => {
    await expect(browser(undefined).takePhoto()).resolves.toBeUndefined();
  });

  test.each([
    ["a document", browser(photoFile("application/pdf", "surat.pdf"), [100, 100])],
    ["a picture the browser cannot read", browser(photoFile(), undefined, true)],
  ])("%s is refused with the driver's message", async (_, b) => {
    const failure = await b.takePhoto().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PhotoCaptureError);
    expect((failure as Error).message).toBe("File yang dipilih bukan foto.");
    // The PDF is turned away before decode, which would have succeeded here; the unreadable
    // picture fails inside decode.
    expect(b.log.filter((l) => l.startsWith("jpeg"))).toEqual([]);
  });
});

// A type that is present decides alone, so a PDF named a.jpg is refused; the extension counts only
// when the type is empty, in either letter case.
test.each([
  ["image/jpeg", "a.bin", true],
  ["image/heic", "a.heic", true],
  ["application/pdf", "a.jpg", false],
  ["text/plain", "notes.txt", false],
  ["", "IMG_0001.JPG", true],
  ["", "video.mp4", false],
])("isImageFile(%j, %j) is %s", (type, name, expected) => {
  expect(isImageFile({ type, name })).toBe(expected);
});
