/** A photo just taken: where the camera stored it, and its content. */
export interface CapturedPhoto {
  /** The stored file's path; its last segment is the photo's file name. */
  readonly path: string;
  /** An address the photo can be drawn from without reading it into memory. */
  readonly uri: string;
  readBytes(): Promise<Uint8Array>;
}

/** The device's camera: one photo with the rear camera, stored as JPEG at quality 85. */
export interface Camera {
  /** Null when the user cancelled (or refused the camera). */
  takePhoto(): Promise<CapturedPhoto | null>;
}

export const JPEG_QUALITY = 0.85;
