import { unavailable } from '../unavailable';
import type { AudioPlatform } from './types';

export const audio: AudioPlatform = unavailable<AudioPlatform>('audio', ['play']);
