export interface PickedImage {
  /** Where the picked (re-encoded) file can be shown from: a file:// or blob: URL. */
  uri: string;
  mimeType: string;
  /** The name of the file that will be uploaded, with its extension as stored. */
  fileName: string;
  width: number;
  height: number;
}

export interface ImagePickerPlatform {
  /**
   * One image from the camera or the gallery, re-encoded as JPEG at `quality` (0..100).
   * Answers null when the driver cancels; fails when access is refused.
   */
  pick(opts: { source: 'camera' | 'gallery'; quality: number }): Promise<PickedImage | null>;
  /** The picked file's bytes, for upload. */
  readBytes(image: PickedImage): Promise<Uint8Array>;
}
