/*
 * Passes each call straight to AsyncStorage, whose promises, rejections included, reach the caller
 * unchanged.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { KvStorePlatform } from './types';

export const kvStore: KvStorePlatform = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
};
