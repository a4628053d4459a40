/*
 * Passes reads, writes and deletes by key straight to expo-secure-store; failures reach the caller
 * as rejections.
 */
import * as SecureStore from 'expo-secure-store';
import type { SecureStorePlatform } from './types';

export const secureStore: SecureStorePlatform = {
  getItem: (key) => SecureStore.getItemAsync(key),
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
  deleteItem: (key) => SecureStore.deleteItemAsync(key),
};
