import type { PhotoFile } from './photoFiles.types';

/** Delivery photos are bounded to this many pixels on each side. */
export const PHOTO_MAX_SIDE = 1600;
/** JPEG quality of a delivery photo, 0 to 1. */
export const PHOTO_JPEG_QUALITY = 0.75;

/** The device camera (never the gallery), rear lens preferred. */
export interface CameraPort {
  /**
   * One photo, at most `PHOTO_MAX_SIDE` pixels on each side, JPEG at `PHOTO_JPEG_QUALITY`.
   * Null when the user backs out; rejects when the camera cannot be opened.
   */
  takePhoto(): Promise<PhotoFile | null>;
}

/** The size that fits `width` × `height` into `maxSide` × `maxSide`, keeping the aspect ratio. */
export function boundedSize(
  width: number,
  height: number,
  maxSide: number = PHOTO_MAX_SIDE,
): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}
