/*
 * Inherits its reads and writes from the shared string store fake and adds removal under this
 * interface's name.
 */
import { FakeStringStore } from '../fake_string_store';
import type { KvStorePlatform } from './types';

export class FakeKvStore extends FakeStringStore implements KvStorePlatform {
  constructor() {
    super('kv_store');
  }

  removeItem(key: string): Promise<void> {
    return this.remove('removeItem', key);
  }
}

export const kvStore = new FakeKvStore();
