// Whether a failed Backend call failed on the way (no route to the Backend, no answer in time)
// rather than being refused by it. A phone can report a network that reaches nothing
// (captive Wi-Fi, dead mobile data); such calls fail this way too.
const NETWORK_PHRASES = [
  'Network request failed', // React Native's fetch
  'Failed to fetch', // Chromium
  'NetworkError', // Firefox
  'Load failed', // Safari
  'fetch failed', // Node
  'AbortError',
  'aborted',
  'Failed to send a request to the Edge Function',
];

/** HTTP answers that come from something in front of the Backend, not from the Backend itself. */
const GATEWAY_STATUSES = [502, 503, 504];

export function isNetworkFailure(error: unknown): boolean {
  if (error === null || error === undefined) return false;
  const e = error as { name?: unknown; message?: unknown; status?: unknown; context?: unknown };
  if (e.name === 'FunctionsFetchError' || e.name === 'FunctionsRelayError' || e.name === 'AbortError' || e.name === 'TimeoutError') return true;
  const status = typeof e.status === 'number' ? e.status : e.context instanceof Response ? e.context.status : null;
  if (status !== null && GATEWAY_STATUSES.includes(status)) return true;
  const text = typeof e.message === 'string' ? e.message : String(error);
  return NETWORK_PHRASES.some((p) => text.includes(p));
}
