// Publishing a release with the operator tool against a real local Backend.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { BUCKET, MANIFEST, publishRelease, readPublishedManifest } from '../../tools/publish_release';
import { startTestBackend, type TestBackend } from '../../local-backend/testing/fixtures';

let backend: TestBackend;
let service: SupabaseClient;
let dir: string;
/**
 * The text is 21 single-byte characters, repeated 4096 times, so the package has 86016 bytes. That
 * is far below the normal bucket limit and well above the 1024 bytes set in the upload failure
 * test.
 */
const packageBytes = Buffer.from('PK\u0003\u0004 release package '.repeat(4096));
let apk: string;

before(async () => {
  backend = await startTestBackend();
  service = backend.serviceClient();
  // A fresh directory per run keeps parallel runs apart, and after() can remove it whole.
  dir = mkdtempSync(path.join(os.tmpdir(), 'publish-release-'));
  apk = path.join(dir, 'app.apk');
  writeFileSync(apk, packageBytes);
});
after(async () => {
  await backend?.stop();
  rmSync(dir, { recursive: true, force: true });
});
// Every test starts with no published release, which the "first release" refusal and the zero
// object count depend on. The size limit is put back to 200 MB (200 × 1024 × 1024) because the
// upload failure test lowers it.
beforeEach(async () => {
  await backend.sql(`delete from storage.objects where bucket_id = '${BUCKET}'`);
  await backend.sql(`update storage.buckets set file_size_limit = 209715200 where id = '${BUCKET}'`);
});

/**
 * Fetches the way a phone without a session would: public address, no key. The changing t
 * parameter keeps a cached copy of an earlier manifest from being returned.
 */
async function publicGet(objectPath: string): Promise<Response> {
  return fetch(`${backend.url}/storage/v1/object/public/${BUCKET}/${objectPath}?t=${Date.now()}`);
}

describe('publish_release', () => {
  test('uploads the package under its label, then a manifest that names it with its digest', async () => {
    const result = await publishRelease(service, { file: apk, label: 'VireloDriver1.10', min: 'VireloDriver1.9', notes: 'Faster maps' });
    // The label is used twice, as folder and as file name, so releases with different labels do
    // not overwrite each other.
    assert.equal(result.objectPath, 'VireloDriver1.10/VireloDriver1.10.apk');

    const manifestResponse = await publicGet(MANIFEST);
    assert.equal(manifestResponse.status, 200);
    const manifest = (await manifestResponse.json()) as { driver: Record<string, unknown> };
    assert.equal(manifest.driver.latest_label, 'VireloDriver1.10');
    assert.equal(manifest.driver.min_required_label, 'VireloDriver1.9');
    assert.equal(manifest.driver.release_notes, 'Faster maps');
    // The digest is computed here from the bytes in memory, independently of the tool, so it also
    // shows that the tool hashed the right file.
    assert.equal(manifest.driver.sha256, createHash('sha256').update(packageBytes).digest('hex'));

    // the package is served where the manifest says, with its length for the progress bar
    const download = await fetch(String(manifest.driver.download_url));
    assert.equal(download.status, 200);
    // Headers are strings, hence the conversion; the expected value is "86016".
    assert.equal(download.headers.get('content-length'), String(packageBytes.length));
    assert.ok(Buffer.from(await download.arrayBuffer()).equals(packageBytes));
  });

  test('keeps the published minimum and other apps\u2019 entries; refuses labels that are not newer', async () => {
    // Puts a manifest in place that has an entry for another app but none for the driver app. The
    // next publish is therefore still a first driver release and has to give a minimum.
    await service.storage.from(BUCKET).upload(MANIFEST, JSON.stringify({ passenger: { latest_label: 'P1' } }), { contentType: 'application/json' });
    await publishRelease(service, { file: apk, label: 'VireloDriver1.10', min: 'VireloDriver1.8' });
    // No min is given, so VireloDriver1.8 must be carried over from the manifest the previous call
    // wrote.
    await publishRelease(service, { file: apk, label: 'VireloDriver1.11' });
    const manifest = (await readPublishedManifest(service))!;
    assert.deepEqual(manifest.passenger, { latest_label: 'P1' });
    assert.equal((manifest.driver as Record<string, unknown>).min_required_label, 'VireloDriver1.8');

    // The same label, an older one, and one in lower case. Versions compare by number: 1.9 is
    // older than 1.11 although it sorts later as text. The lower-case label gets the same "not
    // newer" message, so it is accepted as a label and then compared as 1.2.
    for (const label of ['VireloDriver1.11', 'VireloDriver1.9', 'virelodriver1.2']) {
      await assert.rejects(publishRelease(service, { file: apk, label }), /is not newer than the published VireloDriver1\.11/);
    }
  });

  test('refusals change nothing', async () => {
    // The third case relies on the emptied bucket, since with a published driver entry the minimum
    // would be inherited. In the fourth, a minimum of 1.11 would shut out the very release, 1.10,
    // being published.
    const cases: Array<[Parameters<typeof publishRelease>[1], RegExp]> = [
      [{ file: apk, label: '1.10', min: 'VireloDriver1.9' }, /not a release label/],
      [{ file: apk, label: 'VireloDriver1.10', min: 'latest' }, /not a release label/],
      [{ file: apk, label: 'VireloDriver1.10' }, /first release needs --min/],
      [{ file: apk, label: 'VireloDriver1.10', min: 'VireloDriver1.11' }, /newer than the release/],
      [{ file: path.join(dir, 'missing.apk'), label: 'VireloDriver1.10', min: 'VireloDriver1.9' }, /No package file/],
    ];
    for (const [opts, message] of cases) await assert.rejects(publishRelease(service, opts), message);
    const objects = await backend.sql<{ n: number }>(`select count(*)::int as n from storage.objects where bucket_id = '${BUCKET}'`);
    // Counted once after all five refusals, so an object left behind by any of them fails the
    // test.
    assert.equal(objects[0].n, 0);
  });

  test('a dry run only says what it would do', async () => {
    const result = await publishRelease(service, { file: apk, label: 'VireloDriver1.10', min: 'VireloDriver1.9', dryRun: true });
    // The steps are listed in the order a real run performs them: package first, manifest second.
    assert.equal(result.steps.length, 2);
    assert.match(result.steps[0], /^upload .* to apk-releases\/VireloDriver1\.10\/VireloDriver1\.10\.apk$/);
    assert.match(result.steps[1], /^write apk-releases\/releases\.json/);
    // The storage service answers 400 for a public object that does not exist, so this shows that
    // no manifest was written.
    assert.equal((await publicGet(MANIFEST)).status, 400);
  });

  test('when the package upload fails the published manifest stays as it was', async () => {
    await publishRelease(service, { file: apk, label: 'VireloDriver1.10', min: 'VireloDriver1.9' });
    // Lowered only after 1.10 is out. The 86016-byte package now exceeds 1024 bytes, so the next
    // publish passes the label checks and fails at the upload.
    await backend.sql(`update storage.buckets set file_size_limit = 1024 where id = '${BUCKET}'`);
    await assert.rejects(publishRelease(service, { file: apk, label: 'VireloDriver1.11' }), /Package upload failed/);
    const manifest = (await readPublishedManifest(service))!;
    // Holds because the manifest is written after the package. In the opposite order phones would
    // be pointed at a 1.11 package that is not there.
    assert.equal((manifest.driver as Record<string, unknown>).latest_label, 'VireloDriver1.10');
  });
});
