import type { CapturedPhoto, PhotoCapture } from "./types";

export * from "./types";

// The smallest JPEG a server's byte check accepts as one: SOI, APP0 "JFIF", EOI.
const JPEG_BYTES = new Uint8Array([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01,
  0x00, 0x01, 0x00, 0x00, 0xff, 0xd9,
]);

let photoCount = 0;

/** A photo as the capture would return it; its `blob` holds JPEG bytes for a form part. */
export function fakePhoto(options: Partial<CapturedPhoto> = {}): CapturedPhoto {
  photoCount += 1;
  return {
    uri: `file:///fake/photo-${photoCount}.jpg`,
    width: 1280,
    height: 960,
    blob: new Blob([JPEG_BYTES], { type: "image/jpeg" }),
    ...options,
  };
}

type Answer = { photo: CapturedPhoto | undefined } | { error: unknown };

/**
 * A camera a test drives: queue what the next `takePhoto` answers (`willReturn`, `willCancel`,
 * `willFail`), or answer a call that is already waiting the same way. `createForm` and
 * `appendPhoto` build a standard FormData with a Blob part, which axios's Node transport
 * sends as a real multipart upload under Jest.
 */
export class FakePhotoCapture implements PhotoCapture {
  /** How many times the camera was opened. */
  takeCount = 0;
  /** The URIs of the photos let go of, in order. */
  readonly released: string[] = [];
  private readonly answers: Answer[] = [];
  private readonly waiting: ((answer: Answer) => void)[] = [];

  reset(): void {
    this.takeCount = 0;
    this.released.length = 0;
    this.answers.length = 0;
    this.waiting.length = 0;
  }

  /** The next (or the waiting) `takePhoto` gives this photo. */
  willReturn(photo: CapturedPhoto = fakePhoto()): CapturedPhoto {
    this.give({ photo });
    return photo;
  }

  /** The next (or the waiting) `takePhoto` is cancelled by the driver. */
  willCancel(): void {
    this.give({ photo: undefined });
  }

  /** The next (or the waiting) `takePhoto` rejects, e.g. with a `PhotoCaptureError`. */
  willFail(error: unknown): void {
    this.give({ error });
  }

  /** How many `takePhoto` calls wait for an answer. */
  pendingCount(): number {
    return this.waiting.length;
  }

  takePhoto(): Promise<CapturedPhoto | undefined> {
    this.takeCount += 1;
    const queued = this.answers.shift();
    const answer = queued
      ? Promise.resolve(queued)
      : new Promise<Answer>((resolve) => this.waiting.push(resolve));
    return answer.then((a) => {
      if ("error" in a) throw a.error;
      return a.photo;
    });
  }

  release(photo: CapturedPhoto): void {
    this.released.push(photo.uri);
  }

  createForm(): FormData {
    return new FormData();
  }

  appendPhoto(form: FormData, field: string, photo: CapturedPhoto, fileName: string): void {
    const bytes = photo.blob ?? new Blob([JPEG_BYTES], { type: "image/jpeg" });
    form.append(field, new Blob([bytes], { type: "image/jpeg" }), fileName);
  }

  private give(answer: Answer): void {
    const first = this.waiting.shift();
    if (first) first(answer);
    else this.answers.push(answer);
  }
}

/** The one fake camera; screen tests swap the facility for this module and drive it. */
export const photoCapture = new FakePhotoCapture();
