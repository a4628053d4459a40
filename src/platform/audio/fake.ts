import { CallRecorder } from '../recorder';
import type { AudioPlatform, SoundAsset } from './types';

export class FakeAudio extends CallRecorder implements AudioPlatform {
  readonly played: SoundAsset[] = [];

  constructor() {
    super('audio');
  }

  async play(sound: SoundAsset): Promise<void> {
    this.record('play', sound);
    this.played.push(sound);
  }

  reset(): void {
    this.played.length = 0;
    this.clearCalls();
  }
}

export const audio = new FakeAudio();
