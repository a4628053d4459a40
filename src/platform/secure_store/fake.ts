/*
 * Gives tests a secure store built on the shared string-store fake, adding only deletion under the
 * interface's name.
 */
import { FakeStringStore } from '../fake_string_store';
import type { SecureStorePlatform } from './types';

export class FakeSecureStore extends FakeStringStore implements SecureStorePlatform {
  constructor() {
    super('secure_store');
  }

  deleteItem(key: string): Promise<void> {
    return this.remove('deleteItem', key);
  }
}

export const secureStore = new FakeSecureStore();
