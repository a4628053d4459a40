export type SoundAsset = 'ride_alert' | 'ride_chat_message';

export interface AudioPlatform {
  play(sound: SoundAsset): Promise<void>;
  /** Fetches the player's code ahead of the first sound (the browser's player comes as a script of its own). */
  preload(): Promise<void>;
}
