/*
 * In-memory network state: check answers the current kinds, and setKinds replaces them, then calls
 * the listeners synchronously. Both copy the array, so a caller changing its own leaves the state
 * alone.
 */
import { CallRecorder } from '../recorder';
import type { ConnectivityPlatform, NetworkKind } from './types';

export class FakeConnectivity extends CallRecorder implements ConnectivityPlatform {
  kinds: NetworkKind[] = ['wifi'];
  private readonly listeners = new Set<(kinds: NetworkKind[]) => void>();

  constructor() {
    super('connectivity');
  }

  async check(): Promise<NetworkKind[]> {
    this.record('check');
    return [...this.kinds];
  }

  onChange(listener: (kinds: NetworkKind[]) => void): () => void {
    this.record('onChange');
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Drives a connectivity change to every listener. */
  setKinds(kinds: NetworkKind[]): void {
    this.kinds = [...kinds];
    // Walks a copy of the set, so a listener that cancels or subscribes meanwhile does not change
    // who is told this time.
    for (const l of [...this.listeners]) l([...kinds]);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  reset(): void {
    this.kinds = ['wifi'];
    this.listeners.clear();
    this.clearCalls();
  }
}

export const connectivity = new FakeConnectivity();
