export type SoundAsset = 'ride_alert' | 'ride_chat_message';

export interface AudioPlatform {
  play(sound: SoundAsset): Promise<void>;
}
