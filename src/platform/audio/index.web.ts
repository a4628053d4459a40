// expo-audio plays through HTML audio in the browser: the same player as on the phone. Its code
// comes as a script of its own, fetched ahead of the first sound (or with it).
import type { AudioPlatform } from './types';

let loading: Promise<AudioPlatform> | null = null;

function loadPlayer(): Promise<AudioPlatform> {
  loading ??= import('./expo_audio').then(
    (m) => m.audio,
    (e: unknown) => {
      // fetched again with the next sound
      loading = null;
      throw e;
    },
  );
  return loading;
}

export const audio: AudioPlatform = {
  async play(sound) {
    await (await loadPlayer()).play(sound);
  },
  async preload() {
    await loadPlayer();
  },
};
