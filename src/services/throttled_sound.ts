// One sound that never starts again within a quiet window, so the several paths that raise the
// same event at once (a push, a stream, a watcher) ring once. Only a sound that played opens
// the window; one that cannot play is silent and leaves the next attempt free.
import { audio } from '../platform/audio';
import type { SoundAsset } from '../platform/audio/types';

export class ThrottledSound {
  private lastPlayedAt: number | null = null;

  constructor(
    private readonly sound: SoundAsset,
    private readonly minGapMs: number,
  ) {}

  async play(): Promise<void> {
    const startedAt = Date.now();
    if (this.lastPlayedAt !== null && startedAt - this.lastPlayedAt < this.minGapMs) return;
    try {
      await audio.play(this.sound);
      this.lastPlayedAt = startedAt;
    } catch {
      // nothing to show for a sound that cannot play
    }
  }

  reset(): void {
    this.lastPlayedAt = null;
  }
}
