// Publishes a driver app release: uploads the package to the public `apk-releases` bucket under
// its label, then writes `releases.json` (last, so a manifest never names a package that is not
// there yet). Labels must be release labels and newer than the one published (the rules are
// `lib/release_publishing`, shared with the operator's console).
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { parseArgs } from 'node:util';
import type { SupabaseClient } from '@supabase/supabase-js';
import { isDriverReleaseLabel } from '../src/foundation/release_label';
import {
  BUCKET, MANIFEST, checkReleaseLabels, readPublishedManifest, releaseManifest, releaseObjectPath, uploadRelease,
  type ReleaseManifest,
} from './lib/release_publishing';
import { fail, serviceClient } from './lib/service_client';

const HELP = `Usage: npx tsx tools/publish_release.ts PATH/TO/app.apk --label VireloDriver1.10 [--min VireloDriver1.9] [--notes TEXT] [--dry-run]

  --label   release label of the package (VireloDriver<major>.<minor>), newer than the published one
  --min     oldest label still allowed to run; default: the published minimum (required the first time)
  --notes   release notes shown on the update screen
  --dry-run print what would be done, change nothing

Environment: SUPABASE_URL, SUPABASE_SERVICE_ROLE_KEY (without them: the local Backend that npm start uses, at LOCAL_BACKEND_PUBLIC_URL or LOCAL_BACKEND_HOST:LOCAL_BACKEND_PORT).`;

export { BUCKET, MANIFEST, readPublishedManifest, type DriverManifestEntry } from './lib/release_publishing';

export interface PublishOptions {
  file: string;
  label: string;
  min?: string;
  notes?: string;
  dryRun?: boolean;
}

export interface PublishResult {
  objectPath: string;
  manifest: ReleaseManifest;
  /** What was done (or would be, for a dry run), in order. */
  steps: string[];
}

/**
 * The file is hashed chunk by chunk as it streams, so the digest does not need the package in
 * memory. The result is lower-case hex.
 */
async function sha256OfFile(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * Every check, the hash and the new manifest come before the first write, so a refusal leaves the
 * bucket unchanged.
 */
export async function publishRelease(db: SupabaseClient, opts: PublishOptions): Promise<PublishResult> {
  const label = opts.label.trim();
  // checkReleaseLabels makes this test too; doing it here spares a bad label the manifest
  // download.
  if (!isDriverReleaseLabel(label)) throw new Error(`"${label}" is not a release label (VireloDriver<major>.<minor>).`);
  // existsSync goes first because statSync throws on a missing path. A directory is refused as
  // well.
  if (!existsSync(opts.file) || !statSync(opts.file).isFile()) throw new Error(`No package file at ${opts.file}.`);

  const published = await readPublishedManifest(db);
  // Without --min the published minimum is carried over: if that is VireloDriver1.8, it stays
  // VireloDriver1.8 after this release.
  const checked = checkReleaseLabels(published, label, opts.min);
  const sha256 = await sha256OfFile(opts.file);
  const objectPath = releaseObjectPath(checked.label);
  // It starts from the published manifest, so the entries of other apps survive the rewrite. The
  // download URL is built from the path and needs no uploaded package.
  const manifest = releaseManifest(db, published, { ...checked, sha256, notes: opts.notes });
  const size = statSync(opts.file).size;
  const steps = [
    `upload ${opts.file} (${size} bytes, sha256 ${sha256}) to ${BUCKET}/${objectPath}`,
    `write ${BUCKET}/${MANIFEST}: latest ${checked.label}, minimum ${checked.min}`,
  ];
  // A dry run has already read the published manifest and hashed the file, so it meets the same
  // refusals as a real run.
  if (opts.dryRun) return { objectPath, manifest, steps };
  // This is a second read of the package, so the file must not change after it was hashed, or the
  // manifest would carry the wrong SHA-256.
  await uploadRelease(db, checked.label, readFileSync(opts.file), manifest);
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
    // Help that was asked for exits with 0; a missing label or a wrong number of paths exits with
    // 2, so a calling script notices.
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
  // The steps are printed after publishRelease returns, so when it throws only the error appears.
  for (const step of result.steps) console.log(`${values['dry-run'] ? 'would ' : ''}${step}`);
  if (!values['dry-run']) console.log(`published ${result.manifest.driver.latest_label}: ${result.manifest.driver.download_url}`);
}

// Importing this module for publishRelease does not start the command.
if (require.main === module) main().catch((e: unknown) => fail(e instanceof Error ? e.message : String(e)));
