import { CallRecorder } from './recorder';

/** The in-memory store behind the key-value and secure-store fakes. */
export class FakeStringStore extends CallRecorder {
  readonly entries = new Map<string, string>();
  /** When set, every operation rejects with this error (a broken store). */
  failWith: Error | null = null;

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

  /** Removal under the platform's own method name, which differs between the two stores. */
  protected async remove(method: string, key: string): Promise<void> {
    this.record(method, key);
    if (this.failWith) throw this.failWith;
    this.entries.delete(key);
  }

  reset(): void {
    this.entries.clear();
    this.failWith = null;
    this.clearCalls();
  }
}
