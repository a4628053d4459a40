/*
 * In-memory badge that keeps the last count set; isSupported answers from a flag and is not
 * recorded.
 */
import { CallRecorder } from '../recorder';
import type { BadgePlatform } from './types';

export class FakeBadge extends CallRecorder implements BadgePlatform {
  supported = true;
  count = 0;

  constructor() {
    super('badge');
  }

  async isSupported(): Promise<boolean> {
    return this.supported;
  }
  async setCount(count: number): Promise<void> {
    this.record('setCount', count);
    // Kept as given, without the Android adapter's rounding and clamping: -1 stays -1 here.
    this.count = count;
  }

  reset(): void {
    this.supported = true;
    this.count = 0;
    this.clearCalls();
  }
}

export const badge = new FakeBadge();
