export interface PickedImage {
  /** Where the picked (re-encoded) file can be shown from: a file:// or blob: URL. */
  uri: string;
  mimeType: string;
  /** The name of the file that will be uploaded, with its extension as stored. */
  fileName: string;
  width: number;
  height: number;
}

/**
 * The longest side, in pixels, of any picked image: a phone camera's 12-megapixel photo scaled
 * to this is still sharp enough to read a license or a receipt, and a few hundred kilobytes
 * instead of several megabytes over a prepaid connection.
 */
export const MAX_IMAGE_DIMENSION = 1600;

/** The size an image of width × height is scaled to so that neither side exceeds `max`. */
export function scaledToFit(width: number, height: number, max = MAX_IMAGE_DIMENSION): { width: number; height: number } {
  const longest = Math.max(width, height);
  if (!(longest > max)) return { width, height };
  const f = max / longest;
  return { width: Math.round(width * f), height: Math.round(height * f) };
}

export interface ImagePickerPlatform {
  /**
   * One image from the camera or the gallery, re-encoded as JPEG at `quality` (0..100) and
   * scaled down to `MAX_IMAGE_DIMENSION` when larger.
   * Answers null when the driver cancels; fails when access is refused.
   */
  pick(opts: { source: 'camera' | 'gallery'; quality: number }): Promise<PickedImage | null>;
  /** The picked file's bytes, for upload. */
  readBytes(image: PickedImage): Promise<Uint8Array>;
}
