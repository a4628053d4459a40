// The phone's network for tests: while it is down every request fails the way React Native's
// fetch fails without a connection, and the connectivity fake reports no network.
import { connectivity } from '../../platform/connectivity';
import type { FakeConnectivity } from '../../platform/connectivity/fake';
import { EncryptedStorage } from '../../foundation/encrypted_storage';
import { SESSION_STORAGE_KEY } from '../../services/backend';

const realFetch = globalThis.fetch;

function urlOf(input: Parameters<typeof fetch>[0]): string {
  if (typeof input === 'string') return input;
  return input instanceof URL ? input.href : input.url;
}

/**
 * Takes the network away. Requests that `passes` lets through still go out (a network that
 * drops mid-flow); with `noticed` false the phone still reports its network (it has not seen
 * the loss yet).
 */
export function networkDown(passes: (url: string) => boolean = () => false, noticed = true): void {
  globalThis.fetch = async (input, init) => {
    if (passes(urlOf(input))) return realFetch(input, init);
    throw new TypeError('Network request failed');
  };
  if (noticed) (connectivity as FakeConnectivity).setKinds(['none']);
}

/**
 * A network that says it is up but never answers the requests `stalls` picks (captive Wi-Fi,
 * a dead mobile data link): they hang until their caller aborts them.
 */
export function networkStalls(stalls: (url: string, method: string) => boolean): void {
  const before = globalThis.fetch;
  globalThis.fetch = async (input, init) => {
    const method = (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase();
    if (!stalls(urlOf(input), method)) return before(input, init);
    const signal = init?.signal ?? (input instanceof Request ? input.signal : undefined);
    return new Promise<Response>((_resolve, reject) => {
      signal?.addEventListener('abort', () => reject(new DOMException('The operation was aborted.', 'AbortError')));
    });
  };
}

/** Records every request the app makes (method and URL) until `stop`; the requests still go out. */
export function observeRequests(): { requests: Array<{ method: string; url: string }>; stop(): void } {
  const requests: Array<{ method: string; url: string }> = [];
  const before = globalThis.fetch;
  globalThis.fetch = async (input, init) => {
    requests.push({ method: (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase(), url: urlOf(input) });
    return before(input, init);
  };
  return {
    requests,
    stop: () => {
      globalThis.fetch = before;
    },
  };
}

export function networkUp(): void {
  globalThis.fetch = realFetch;
  (connectivity as FakeConnectivity).setKinds(['wifi']);
}

/** Makes the stored session look as if its access token ran out an hour ago (time passed offline). */
export async function ageStoredSession(): Promise<void> {
  const storage = new EncryptedStorage();
  const text = await storage.getItem(SESSION_STORAGE_KEY);
  if (!text) throw new Error('no stored session');
  const session = JSON.parse(text) as { expires_at: number };
  session.expires_at = Math.floor(Date.now() / 1000) - 3600;
  await storage.setItem(SESSION_STORAGE_KEY, JSON.stringify(session));
}
