// Publishes a driver app release: uploads the package to the public `apk-releases` bucket under
// its label, then writes `releases.json` (last, so a manifest never names a package that is not
// there yet). Labels must be release labels and newer than the one published.
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { parseArgs } from 'node:util';
import type { SupabaseClient } from '@supabase/supabase-js';
import { DriverBuildInfo } from '../src/foundation/app_build_info';
import { fail, serviceClient } from './lib/service_client';

const HELP = `Usage: npx tsx tools/publish_release.ts PATH/TO/app.apk --label VireloDriver1.10 [--min VireloDriver1.9] [--notes TEXT] [--dry-run]

  --label   release label of the package (VireloDriver<major>.<minor>), newer than the published one
  --min     oldest label still allowed to run; default: the published minimum (required the first time)
  --notes   release notes shown on the update screen
  --dry-run print what would be done, change nothing

Environment: SUPABASE_URL, SUPABASE_SERVICE_ROLE_KEY (without them: the local Backend that npm start uses, at LOCAL_BACKEND_PUBLIC_URL or LOCAL_BACKEND_HOST:LOCAL_BACKEND_PORT).`;

export const BUCKET = 'apk-releases';
export const MANIFEST = 'releases.json';
const PACKAGE_TYPE = 'application/vnd.android.package-archive';

export interface PublishOptions {
  file: string;
  label: string;
  min?: string;
  notes?: string;
  dryRun?: boolean;
}

export interface DriverManifestEntry {
  latest_label: string;
  min_required_label: string;
  download_url: string;
  sha256: string;
  release_notes: string | null;
  version_code: null;
  published_at: string;
}

export interface PublishResult {
  objectPath: string;
  manifest: { driver: DriverManifestEntry } & Record<string, unknown>;
  /** What was done (or would be, for a dry run), in order. */
  steps: string[];
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

async function sha256OfFile(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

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

export async function publishRelease(db: SupabaseClient, opts: PublishOptions): Promise<PublishResult> {
  const label = opts.label.trim();
  if (!DriverBuildInfo.isDriverReleaseLabel(label)) throw new Error(`"${label}" is not a release label (VireloDriver<major>.<minor>).`);
  if (!existsSync(opts.file) || !statSync(opts.file).isFile()) throw new Error(`No package file at ${opts.file}.`);

  const published = await readPublishedManifest(db);
  const previous = published && isObject(published.driver) ? published.driver : null;
  const previousLabel = typeof previous?.latest_label === 'string' ? previous.latest_label : null;
  if (previousLabel && DriverBuildInfo.isDriverReleaseLabel(previousLabel) && DriverBuildInfo.compareLabels(label, previousLabel) <= 0) {
    throw new Error(`${label} is not newer than the published ${previousLabel.trim()}.`);
  }
  const previousMin = typeof previous?.min_required_label === 'string' ? previous.min_required_label.trim() : null;
  const min = (opts.min ?? previousMin ?? '').trim();
  if (min === '') throw new Error('The first release needs --min (the oldest label still allowed to run).');
  if (!DriverBuildInfo.isDriverReleaseLabel(min)) throw new Error(`"${min}" is not a release label (VireloDriver<major>.<minor>).`);
  if (DriverBuildInfo.compareLabels(min, label) > 0) throw new Error(`--min ${min} is newer than the release ${label}.`);

  const sha256 = await sha256OfFile(opts.file);
  const objectPath = `${label}/${label}.apk`;
  const downloadUrl = db.storage.from(BUCKET).getPublicUrl(objectPath).data.publicUrl;
  const driver: DriverManifestEntry = {
    latest_label: label,
    min_required_label: min,
    download_url: downloadUrl,
    sha256,
    release_notes: opts.notes ?? null,
    version_code: null,
    published_at: new Date().toISOString(),
  };
  // other apps' entries in the same manifest stay as they are
  const manifest = { ...(published ?? {}), driver };
  const size = statSync(opts.file).size;
  const steps = [
    `upload ${opts.file} (${size} bytes, sha256 ${sha256}) to ${BUCKET}/${objectPath}`,
    `write ${BUCKET}/${MANIFEST}: latest ${label}, minimum ${min}`,
  ];
  if (opts.dryRun) return { objectPath, manifest, steps };

  const upload = await db.storage.from(BUCKET).upload(objectPath, readFileSync(opts.file), { contentType: PACKAGE_TYPE, upsert: true });
  if (upload.error) throw new Error(`Package upload failed: ${upload.error.message}`);
  const write = await db.storage
    .from(BUCKET)
    .upload(MANIFEST, JSON.stringify(manifest, null, 2), { contentType: 'application/json', upsert: true, cacheControl: '60' });
  if (write.error) throw new Error(`Manifest write failed (the package is uploaded; run again): ${write.error.message}`);
  return { objectPath, manifest, steps };
}

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      label: { type: 'string' },
      min: { type: 'string' },
      notes: { type: 'string' },
      'dry-run': { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help || positionals.length !== 1 || !values.label) {
    console.log(HELP);
    if (!values.help) process.exitCode = 2;
    return;
  }
  const result = await publishRelease(serviceClient(), {
    file: positionals[0],
    label: values.label,
    min: values.min,
    notes: values.notes,
    dryRun: values['dry-run'],
  });
  for (const step of result.steps) console.log(`${values['dry-run'] ? 'would ' : ''}${step}`);
  if (!values['dry-run']) console.log(`published ${result.manifest.driver.latest_label}: ${result.manifest.driver.download_url}`);
}

if (require.main === module) main().catch((e: unknown) => fail(e instanceof Error ? e.message : String(e)));
