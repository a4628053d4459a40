// The release rules shared by `tools/publish_release.ts` and the operator's console: the label
// must be a release label newer than the published one, the minimum is kept from the published
// manifest (required the first time) and never newer than the release, the manifest carries the
// package's SHA-256, and it is written last, so a driver never sees a manifest naming a package
// that is not there yet. Runs in Node and in the browser (no file system here).
import type { SupabaseClient } from '@supabase/supabase-js';
import { compareLabels, isDriverReleaseLabel } from '../../src/foundation/release_label';

export const BUCKET = 'apk-releases';
export const MANIFEST = 'releases.json';
export const PACKAGE_TYPE = 'application/vnd.android.package-archive';

export interface DriverManifestEntry {
  latest_label: string;
  min_required_label: string;
  download_url: string;
  sha256: string;
  release_notes: string | null;
  version_code: null;
  published_at: string;
}

export type ReleaseManifest = { driver: DriverManifestEntry } & Record<string, unknown>;

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The manifest published now, or null when there is none. */
export async function readPublishedManifest(db: SupabaseClient): Promise<Record<string, unknown> | null> {
  const { data, error } = await db.storage.from(BUCKET).download(MANIFEST);
  if (error) {
    const status = (error as { status?: number; statusCode?: string | number }).status ?? Number((error as { statusCode?: string }).statusCode);
    if (status === 404 || status === 400 || /not found/i.test(error.message)) return null;
    throw new Error(`Could not read the published manifest: ${error.message}`);
  }
  const parsed: unknown = JSON.parse(await data.text());
  if (!isObject(parsed)) throw new Error('The published manifest is not a JSON object; fix or remove it first.');
  return parsed;
}

/** The published driver entry's labels, when there are any. */
export function publishedLabels(published: Record<string, unknown> | null): { latest: string | null; min: string | null } {
  const previous = published && isObject(published.driver) ? published.driver : null;
  return {
    latest: typeof previous?.latest_label === 'string' ? previous.latest_label : null,
    min: typeof previous?.min_required_label === 'string' ? previous.min_required_label.trim() : null,
  };
}

/** The release's label and minimum after the rules, or the refusal as an Error. */
export function checkReleaseLabels(published: Record<string, unknown> | null, label: string, min?: string): { label: string; min: string } {
  const wanted = label.trim();
  if (!isDriverReleaseLabel(wanted)) throw new Error(`"${wanted}" is not a release label (VireloDriver<major>.<minor>).`);
  const previous = publishedLabels(published);
  if (previous.latest && isDriverReleaseLabel(previous.latest) && compareLabels(wanted, previous.latest) <= 0) {
    throw new Error(`${wanted} is not newer than the published ${previous.latest.trim()}.`);
  }
  const minimum = (min ?? previous.min ?? '').trim();
  if (minimum === '') throw new Error('The first release needs --min (the oldest label still allowed to run).');
  if (!isDriverReleaseLabel(minimum)) throw new Error(`"${minimum}" is not a release label (VireloDriver<major>.<minor>).`);
  if (compareLabels(minimum, wanted) > 0) throw new Error(`--min ${minimum} is newer than the release ${wanted}.`);
  return { label: wanted, min: minimum };
}

export const releaseObjectPath = (label: string): string => `${label}/${label}.apk`;

/** The new manifest: this release as the driver entry; other apps' entries stay as they are. */
export function releaseManifest(
  db: SupabaseClient,
  published: Record<string, unknown> | null,
  r: { label: string; min: string; sha256: string; notes?: string | null },
): ReleaseManifest {
  const driver: DriverManifestEntry = {
    latest_label: r.label,
    min_required_label: r.min,
    download_url: db.storage.from(BUCKET).getPublicUrl(releaseObjectPath(r.label)).data.publicUrl,
    sha256: r.sha256,
    release_notes: r.notes ?? null,
    version_code: null,
    published_at: new Date().toISOString(),
  };
  return { ...(published ?? {}), driver };
}

/** Uploads the package, then writes the manifest. */
export async function uploadRelease(db: SupabaseClient, label: string, body: Blob | Uint8Array, manifest: ReleaseManifest): Promise<void> {
  const upload = await db.storage.from(BUCKET).upload(releaseObjectPath(label), body, { contentType: PACKAGE_TYPE, upsert: true });
  if (upload.error) throw new Error(`Package upload failed: ${upload.error.message}`);
  const write = await db.storage
    .from(BUCKET)
    .upload(MANIFEST, JSON.stringify(manifest, null, 2), { contentType: 'application/json', upsert: true, cacheControl: '60' });
  if (write.error) throw new Error(`Manifest write failed (the package is uploaded; run again): ${write.error.message}`);
}
