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
  /** Opens the camera; resolves with nothing when the driver cancels. */
  takePhoto(): Promise<CapturedPhoto | undefined>;
  /** A new, empty multipart form of the platform. */
  createForm(): FormData;
  /**
   * Appends the photo to the form as a file part under `fileName`, sent as image/jpeg:
   * `{uri, name, type}` on phones, the Blob on the web.
   */
  appendPhoto(form: FormData, field: string, photo: CapturedPhoto, fileName: string): void;
}
