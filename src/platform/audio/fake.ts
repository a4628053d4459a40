/*
 * Stands in for the audio player in tests: calls are recorded, and played lists just the sounds
 * that got past the failure check.
 */
import { CallRecorder } from '../recorder';
import type { AudioPlatform, SoundAsset } from './types';

export class FakeAudio extends CallRecorder implements AudioPlatform {
  readonly played: SoundAsset[] = [];
  /** While set, every play fails with it (a player that cannot start). */
  failure: Error | null = null;

  constructor() {
    super('audio');
  }

  async play(sound: SoundAsset): Promise<void> {
    this.record('play', sound);
    // Checked after recording, so a failed play shows among the calls but not in played.
    if (this.failure) throw this.failure;
    this.played.push(sound);
  }

  async preload(): Promise<void> {
    this.record('preload');
  }

  reset(): void {
    this.played.length = 0;
    this.failure = null;
    this.clearCalls();
  }
}

export const audio = new FakeAudio();
