// One shared player (expo-audio, on the phone and in the browser): a new sound stops the one
// playing.
import { createAudioPlayer, setAudioModeAsync, type AudioPlayer } from 'expo-audio';
import type { AudioPlatform, SoundAsset } from './types';

const SOURCES: Record<SoundAsset, number> = {
  ride_alert: require('../../../assets/sounds/ride_alert.mp3'),
  ride_chat_message: require('../../../assets/sounds/ride_chat_message.mp3'),
};

let player: AudioPlayer | null = null;
let modeSet = false;

export const audio: AudioPlatform = {
  async play(sound) {
    if (!modeSet) {
      modeSet = true;
      // mixes with the driver's music instead of stopping it
      await setAudioModeAsync({ playsInSilentMode: true, interruptionMode: 'mixWithOthers' }).catch(() => undefined);
    }
    // a replaced source starts from its beginning
    if (player === null) player = createAudioPlayer(SOURCES[sound]);
    else {
      player.pause();
      player.replace(SOURCES[sound]);
    }
    player.play();
  },
};
