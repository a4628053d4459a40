// Whether the phone says it has a network, as one value screens can follow. It is the phone's
// word only: a network that reaches nothing still reads as online here, and the callers that
// talk to the Backend handle that failure themselves.
import { useSyncExternalStore } from 'react';
import { connectivity } from '../platform/connectivity';
import type { NetworkKind } from '../platform/connectivity/types';

const isOnline = (kinds: NetworkKind[]): boolean => kinds.some((k) => k !== 'none');

export class ConnectionMonitor {
  private static _online = true;
  private static _stop: (() => void) | null = null;
  private static readonly _listeners = new Set<() => void>();

  /** Follows the platform from the first subscriber on; a check answers the state at once. */
  private static ensureStarted(): void {
    if (ConnectionMonitor._stop) return;
    ConnectionMonitor._stop = connectivity.onChange((kinds) => ConnectionMonitor.set(isOnline(kinds)));
    void connectivity
      .check()
      .then((kinds) => ConnectionMonitor.set(isOnline(kinds)))
      .catch(() => undefined);
  }

  private static set(online: boolean): void {
    if (online === ConnectionMonitor._online) return;
    ConnectionMonitor._online = online;
    for (const l of [...ConnectionMonitor._listeners]) l();
  }

  static get online(): boolean {
    ConnectionMonitor.ensureStarted();
    return ConnectionMonitor._online;
  }

  static subscribe = (listener: () => void): (() => void) => {
    ConnectionMonitor.ensureStarted();
    ConnectionMonitor._listeners.add(listener);
    return () => {
      ConnectionMonitor._listeners.delete(listener);
    };
  };

  static getOnline = (): boolean => ConnectionMonitor.online;

  /** Forgets the subscription (tests start from a fresh fake). */
  static resetForTests(): void {
    ConnectionMonitor._stop?.();
    ConnectionMonitor._stop = null;
    ConnectionMonitor._online = true;
    ConnectionMonitor._listeners.clear();
  }
}

/** The phone's network as a screen sees it: re-renders when it comes or goes. */
export function useOnline(): boolean {
  return useSyncExternalStore(ConnectionMonitor.subscribe, ConnectionMonitor.getOnline, ConnectionMonitor.getOnline);
}
