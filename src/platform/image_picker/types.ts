export interface PickedImage {
  uri: string;
  mimeType: string;
  fileName: string;
  width: number;
  height: number;
}

export interface ImagePickerPlatform {
  /** Answers null when the driver cancels. quality is the JPEG quality, 0..100. */
  pick(opts: { source: 'camera' | 'gallery'; quality: number }): Promise<PickedImage | null>;
  /** The picked file's bytes, for upload. */
  readBytes(image: PickedImage): Promise<Uint8Array>;
}
