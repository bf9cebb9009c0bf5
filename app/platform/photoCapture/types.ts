/** A photo taken for a report: already scaled (width at most 1280) and JPEG-compressed. */
export interface CapturedPhoto {
  /** Where the picture lives: a file URI on phones, an object URL on the web. */
  uri: string;
  width: number;
  height: number;
  /** The JPEG bytes, on the web only: the form part is built from them. */
  blob?: Blob;
}

/** The camera photo capture of the report screens, and the upload part of its result. */
export interface PhotoCapture {
  /**
   * Opens the camera; resolves with nothing when the driver cancels. Rejects with a
   * `PhotoCaptureError` (its message is for the driver) of kind "cameraRefused" when the
   * camera is not allowed, and of another kind when the result is not a usable picture.
   */
  takePhoto(): Promise<CapturedPhoto | undefined>;
  /**
   * The photo is no longer shown: lets go of what showing it holds (the web's object URL).
   * Its `blob` stays readable, so an upload that is on its way is not disturbed.
   */
  release(photo: CapturedPhoto): void;
  /** A new, empty multipart form of the platform. */
  createForm(): FormData;
  /**
   * Appends the photo to the form as a file part under `fileName`, sent as image/jpeg:
   * `{uri, name, type}` on phones, the Blob on the web.
   */
  appendPhoto(form: FormData, field: string, photo: CapturedPhoto, fileName: string): void;
}

export type PhotoCaptureErrorKind =
  /** The driver refused the camera, now or for good; the app's settings can allow it. */
  | "cameraRefused"
  /** The chosen file is not a picture (the web's file chooser lets any file through). */
  | "notAnImage"
  /** The picture could not be read or converted. */
  | "unreadable";

const messages: Record<PhotoCaptureErrorKind, string> = {
  cameraRefused:
    "Akses kamera ditolak. Izinkan Kamera untuk QUORVA Driver di Pengaturan, lalu ketuk lagi untuk mengambil foto.",
  notAnImage: "File yang dipilih bukan foto.",
  unreadable: "Foto tidak dapat dibaca. Silakan ambil ulang.",
};

/** A photo that could not be taken; `message` is the driver's text. */
export class PhotoCaptureError extends Error {
  constructor(readonly kind: PhotoCaptureErrorKind) {
    super(messages[kind]);
    this.name = "PhotoCaptureError";
  }
}

/** The largest width of a report photo, in pixels; the height follows in proportion. */
export const MAX_PHOTO_WIDTH = 1280;
/** JPEG quality of a report photo, 0 to 1. */
export const PHOTO_JPEG_QUALITY = 0.7;
