import { CallRecorder } from '../recorder';
import type { SecureStorePlatform } from './types';

export class FakeSecureStore extends CallRecorder implements SecureStorePlatform {
  readonly entries = new Map<string, string>();
  failWith: Error | null = null;

  constructor() {
    super('secure_store');
  }

  async getItem(key: string): Promise<string | null> {
    this.record('getItem', key);
    if (this.failWith) throw this.failWith;
    return this.entries.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.record('setItem', key, value);
    if (this.failWith) throw this.failWith;
    this.entries.set(key, value);
  }

  async deleteItem(key: string): Promise<void> {
    this.record('deleteItem', key);
    if (this.failWith) throw this.failWith;
    this.entries.delete(key);
  }

  reset(): void {
    this.entries.clear();
    this.failWith = null;
    this.clearCalls();
  }
}

export const secureStore = new FakeSecureStore();
