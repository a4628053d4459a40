import { CallRecorder } from '../recorder';
import type { KvStorePlatform } from './types';

export class FakeKvStore extends CallRecorder implements KvStorePlatform {
  readonly entries = new Map<string, string>();
  /** When set, every operation rejects with this error (a broken store). */
  failWith: Error | null = null;

  constructor() {
    super('kv_store');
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

  async removeItem(key: string): Promise<void> {
    this.record('removeItem', key);
    if (this.failWith) throw this.failWith;
    this.entries.delete(key);
  }

  reset(): void {
    this.entries.clear();
    this.failWith = null;
    this.clearCalls();
  }
}

export const kvStore = new FakeKvStore();
