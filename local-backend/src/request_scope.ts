// The HTTP request a database call is made for, carried through async calls so that deep helpers
// (storage's row checks) can set request.headers and friends without threading it through each.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { RequestSettings } from './db';

const scope = new AsyncLocalStorage<RequestSettings>();

export function runInRequest<T>(settings: RequestSettings, fn: () => Promise<T>): Promise<T> {
  return scope.run(settings, fn);
}

export function currentRequest(): RequestSettings | undefined {
  return scope.getStore();
}
