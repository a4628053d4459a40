/*
 * Stands in for the picker: pick answers next, and readBytes answers bytes whichever image it is
 * given, with both calls recorded.
 */
import { CallRecorder } from '../recorder';
import type { ImagePickerPlatform, PickedImage } from './types';

export class FakeImagePicker extends CallRecorder implements ImagePickerPlatform {
  /** What the next pick answers; null = the driver cancelled. */
  next: PickedImage | null = null;
  bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
  failWith: Error | null = null;

  constructor() {
    super('image_picker');
  }

  async pick(opts: { source: 'camera' | 'gallery'; quality: number }): Promise<PickedImage | null> {
    this.record('pick', opts);
    // Affects pick alone; readBytes still answers while it is set.
    if (this.failWith) throw this.failWith;
    // Not used up by a pick: later picks answer the same image until next is changed.
    return this.next;
  }
  async readBytes(image: PickedImage): Promise<Uint8Array> {
    this.record('readBytes', image);
    return this.bytes;
  }

  reset(): void {
    this.next = null;
    this.bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
    this.failWith = null;
    this.clearCalls();
  }
}

export const imagePicker = new FakeImagePicker();
