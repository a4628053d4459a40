// One player per sound (expo-audio, on the phone and in the browser): playing a sound again
// restarts it on its player, and a chat message does not cut a ride alert short.
import { createAudioPlayer, setAudioModeAsync, type AudioPlayer } from 'expo-audio';
import type { AudioPlatform, SoundAsset } from './types';

const SOURCES: Record<SoundAsset, number> = {
  ride_alert: require('../../../assets/sounds/ride_alert.mp3'),
  ride_chat_message: require('../../../assets/sounds/ride_chat_message.mp3'),
};

const players = new Map<SoundAsset, AudioPlayer>();
let modeSet = false;

export const audio: AudioPlatform = {
  async play(sound) {
    if (!modeSet) {
      modeSet = true;
      // mixes with the driver's music instead of stopping it
      await setAudioModeAsync({ playsInSilentMode: true, interruptionMode: 'mixWithOthers' }).catch(() => undefined);
    }
    let player = players.get(sound);
    if (player === undefined) {
      player = createAudioPlayer(SOURCES[sound]);
      players.set(sound, player);
    } else {
      // stop what it plays and start over from the beginning
      player.pause();
      await player.seekTo(0);
    }
    player.play();
  },
  preload: () => Promise.resolve(),
};
