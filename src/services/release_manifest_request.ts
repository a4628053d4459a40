// The request for the release manifest, kept apart from the update service so that the
// browser can send the start-up check's request before the rest of the code has loaded
// (app/early_requests.web.ts): it then travels while the bundle is evaluated.

export const RELEASE_MANIFEST_PATH = '/storage/v1/object/public/apk-releases/releases.json';
/** How long the manifest (head and body) may take before the check gives up. */
export const MANIFEST_TIMEOUT_MS = 20_000;

export function releaseManifestUrl(backendUrl: string): string {
  return `${backendUrl.replace(/\/+$/, '')}${RELEASE_MANIFEST_PATH}`;
}

export interface ManifestRequest {
  readonly url: string;
  readonly response: Promise<Response>;
  /** Ends the time limit; call once the body has been read. */
  done(): void;
}

/** Sends the request; it is cancelled when the answer (head and body) takes longer than `timeoutMs`. */
export function requestReleaseManifest(url: string, timeoutMs: number): ManifestRequest {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  // never cached: a new release must be seen at the next start
  const response = fetch(`${url}?t=${Date.now()}`, { signal: controller.signal });
  // a request sent early may fail before anyone reads it
  response.catch(() => undefined);
  return { url, response, done: () => clearTimeout(timer) };
}

let early: ManifestRequest | null = null;

/** Sends the start-up check's request now, once per process. */
export function sendEarlyManifestRequest(url: string, timeoutMs: number): void {
  early ??= requestReleaseManifest(url, timeoutMs);
}

/** The request sent early for `url`, once; null when none was (or it was taken already). */
export function takeEarlyManifestRequest(url: string): ManifestRequest | null {
  if (early === null || early.url !== url) return null;
  const taken = early;
  early = null;
  return taken;
}
