/** A photo just taken: where the camera stored it, and its content. */
export interface CapturedPhoto {
  /** The stored file's path; its last segment is the photo's file name. */
  readonly path: string;
  /** An address the photo can be drawn from without reading it into memory. */
  readonly uri: string;
  readBytes(): Promise<Uint8Array>;
}

/** The user has refused the app the camera (now or for good). */
export class CameraRefused extends Error {
  constructor() {
    super('camera permission refused');
  }
}

/** The device's camera: one photo with the rear camera, stored as JPEG at quality 85. */
export interface Camera {
  /** Null when the user cancelled; throws `CameraRefused` when the permission was refused. */
  takePhoto(): Promise<CapturedPhoto | null>;
}

export const JPEG_QUALITY = 0.85;
