// Streams an update package from the network into a file while hashing it, so a large package
// never sits whole in memory and a file that does not match its digest never reaches the
// installer. No platform imports: the app passes its streaming fetch and file sink, and tools
// and benchmarks pass Node's.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { t } from '../foundation/i18n';
import type { PackageSink, StreamingFetch } from '../platform/launcher/types';
import { UpdateFailure } from './update_failure';

export { UpdateFailure } from './update_failure';

export type { PackageSink, StreamingFetch };

export interface PackageDownload {
  url: string;
  /** Lower-case hexadecimal SHA-256 the file must have. */
  sha256: string | null;
  fetch: StreamingFetch;
  openSink(): Promise<PackageSink>;
  onProgress(fraction: number): void;
  /** How long to wait for the response to begin. */
  responseTimeoutMs?: number;
}

const RESPONSE_TIMEOUT_MS = 900_000;

async function fetchWithStartLimit(d: PackageDownload): Promise<Response> {
  const controller = new AbortController();
  const limit = d.responseTimeoutMs ?? RESPONSE_TIMEOUT_MS;
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, limit);
  try {
    return await d.fetch(d.url, { signal: controller.signal });
  } catch (e) {
    if (timedOut) throw new Error(t('update.downloadNotStarted', { seconds: Math.round(limit / 1000) }), { cause: e });
    throw e;
  } finally {
    clearTimeout(timer);
  }
}

/** Downloads, hashes and checks the package; answers the file's URI. */
export async function downloadVerifiedPackage(d: PackageDownload): Promise<string> {
  const expected = (d.sha256 ?? '').trim().toLowerCase();
  if (expected === '') throw new UpdateFailure(t('update.noChecksum'));

  const response = await fetchWithStartLimit(d);
  if (response.status !== 200) {
    await response.body?.cancel().catch(() => undefined);
    throw new UpdateFailure(t('update.downloadFailed', { status: response.status }));
  }
  const total = Number(response.headers.get('content-length') ?? 0) || 0;

  const sink = await d.openSink();
  const hash = sha256.create();
  let received = 0;
  const take = async (chunk: Uint8Array) => {
    await sink.write(chunk);
    hash.update(chunk);
    received += chunk.byteLength;
    if (total > 0) d.onProgress(Math.min(received / total, 1));
  };
  try {
    if (response.body) {
      const reader = response.body.getReader();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          if (value && value.byteLength > 0) await take(value);
        }
      } catch (e) {
        await reader.cancel().catch(() => undefined);
        throw e;
      }
    } else {
      // a fetch without streamed bodies: the package arrives in one piece
      await take(new Uint8Array(await response.arrayBuffer()));
    }
    await sink.finish();
    if (bytesToHex(hash.digest()) !== expected) throw new UpdateFailure(t('update.integrity'));
    return sink.uri;
  } catch (e) {
    // a partial or rejected package must never be installed later by mistake
    await sink.remove().catch(() => undefined);
    throw e;
  }
}
