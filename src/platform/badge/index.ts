import { unavailable } from '../unavailable';
import type { BadgePlatform } from './types';

export const badge: BadgePlatform = unavailable<BadgePlatform>('badge', ['isSupported', 'setCount']);
