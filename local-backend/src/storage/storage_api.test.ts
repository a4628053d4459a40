// The bucket API, move and copy, and signed upload URLs through supabase-js against the real
// server; the storage.buckets and storage.objects policies below and the service role decide.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend, type TestUser } from '../../testing/harness';
import { signJwt } from '../jwt';

/**
 * The client's declared error type does not promise a statusCode, so results pass through this
 * unchecked cast to read it. The status is a string such as '409', not a number, and null stands
 * for success, which is why callers read it with `?.`.
 */
type StorageFailure = { message?: string; statusCode?: string } | null;
const failure = (e: unknown) => e as StorageFailure;

// One backend, two users and the buckets made in `before` serve the whole suite, and nothing is
// reset between tests. Objects stay behind for later tests, so a new test needs its own object
// names, or must tolerate finding a name already taken.
describe('storage API', () => {
  let backend: TestBackend;
  let alice: TestUser;
  let aliceClient: SupabaseClient;
  let bobClient: SupabaseClient;
  let service: SupabaseClient;

  // The order matters: the backend must run before the SQL can make the buckets, and both users
  // must exist before clients can be made for them. Every test relies on all three fixed buckets.
  before(async () => {
    backend = await startTestBackend();
    // The first folder of an object name must equal the caller's user id, so `<alice's
    // id>/note.txt` passes for alice and fails for bob. Select policies are combined with OR: in
    // sa-shared any signed-in user reads everything, elsewhere only their own folder. Updates are
    // granted in sa-files alone, and no policy here grants a delete or any write to a bucket row.
    // sa-images takes at most 8 bytes, PNG only; tests below count on that number.
    await backend.sql(`
      insert into storage.buckets (id, name, public) values ('sa-files', 'sa-files', false), ('sa-shared', 'sa-shared', false);
      insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types) values ('sa-images', 'sa-images', false, 8, '{image/png}');
      create policy "sa: users read the shared bucket" on storage.buckets for select to authenticated using (id = 'sa-shared');
      create policy "sa: own folder insert" on storage.objects for insert to authenticated
        with check (bucket_id in ('sa-files', 'sa-shared', 'sa-images') and (storage.foldername(name))[1] = auth.uid()::text);
      create policy "sa: own folder read" on storage.objects for select to authenticated
        using (bucket_id in ('sa-files', 'sa-shared', 'sa-images') and (storage.foldername(name))[1] = auth.uid()::text);
      create policy "sa: own folder update" on storage.objects for update to authenticated
        using (bucket_id = 'sa-files' and (storage.foldername(name))[1] = auth.uid()::text);
      create policy "sa: everyone reads the shared bucket" on storage.objects for select to authenticated
        using (bucket_id = 'sa-shared');
    `);
    alice = await backend.createUser({ email: 'alice.sa@example.com', password: 'secret-pass-1' });
    const bob = await backend.createUser({ email: 'bob.sa@example.com', password: 'secret-pass-2' });
    aliceClient = await backend.clientFor(alice);
    bobClient = await backend.clientFor(bob);
    service = backend.serviceClient();
  });

  after(async () => {
    // If start-up failed in `before`, `backend` is still undefined; without `?.` this hook would
    // add an error of its own to the real one.
    await backend?.stop();
  });

  describe('buckets', () => {
    test('the service role creates, reads, lists, updates, empties and deletes a bucket', async () => {
      const created = await service.storage.createBucket('sa-receipts', { public: false, fileSizeLimit: '1KB', allowedMimeTypes: ['image/png', 'image/jpeg'] });
      assert.equal(created.error, null);
      assert.deepEqual(created.data, { name: 'sa-receipts' });
      // The second call passes different options from the first, yet still conflicts: the name
      // alone decides.
      const twice = await service.storage.createBucket('sa-receipts');
      assert.equal(twice.error?.message, 'The resource already exists');
      assert.equal(failure(twice.error)?.statusCode, '409');

      const got = await service.storage.getBucket('sa-receipts');
      assert.equal(got.error, null);
      // '1KB' comes back as 1000, so size units are decimal, not multiples of 1024. Picking out
      // four fields keeps any others in the answer from affecting the comparison.
      assert.deepEqual(
        { id: got.data?.id, public: got.data?.public, limit: got.data?.file_size_limit, types: got.data?.allowed_mime_types },
        { id: 'sa-receipts', public: false, limit: 1000, types: ['image/png', 'image/jpeg'] },
      );
      // Membership is checked with `some` because the migrations bring buckets of their own; an
      // exact list would break whenever they add one.
      const listed = await service.storage.listBuckets();
      assert.ok(listed.data?.some((b) => b.id === 'sa-receipts'));
      assert.ok(listed.data?.some((b) => b.id === 'topup-receipts'), 'the buckets of the migrations are listed too');
      const searched = await service.storage.listBuckets({ search: 'sa-rec' });
      assert.deepEqual(searched.data?.map((b) => b.id), ['sa-receipts']);

      const updated = await service.storage.updateBucket('sa-receipts', { public: true, fileSizeLimit: 2048, allowedMimeTypes: ['image/*'] });
      assert.deepEqual(updated, { data: { message: 'Successfully updated' }, error: null });
      const after = (await service.storage.getBucket('sa-receipts')).data;
      assert.deepEqual([after?.public, after?.file_size_limit, after?.allowed_mime_types], [true, 2048, ['image/*']]);

      const bucket = service.storage.from('sa-receipts');
      // The two objects lie in different folders, so emptying the bucket has to reach below its
      // top level. They also make the first delete fail with 409; the same delete succeeds once
      // the bucket is empty.
      assert.equal((await bucket.upload('a/one.png', new Blob(['1'], { type: 'image/png' }))).error, null);
      assert.equal((await bucket.upload('b/two.png', new Blob(['2'], { type: 'image/png' }))).error, null);
      const notEmpty = await service.storage.deleteBucket('sa-receipts');
      assert.equal(notEmpty.error?.message, 'The bucket you tried to delete is not empty');
      assert.equal(failure(notEmpty.error)?.statusCode, '409');
      assert.deepEqual(await service.storage.emptyBucket('sa-receipts'), { data: { message: 'Successfully emptied' }, error: null });
      assert.deepEqual(await bucket.list('a'), { data: [], error: null });
      assert.deepEqual(await service.storage.deleteBucket('sa-receipts'), { data: { message: 'Successfully deleted' }, error: null });
      const gone = await service.storage.getBucket('sa-receipts');
      assert.equal(gone.error?.message, 'Bucket not found');
      assert.equal(failure(gone.error)?.statusCode, '404');
    });

    test('refuses bad names, sizes and types, and unknown buckets, in the hosted shape', async () => {
      // Each `run` is a function, so its request starts only when the loop reaches it and the
      // cases run one after another.
      const cases: { name: string; run: () => Promise<{ error: unknown }>; message: string; status: string }[] = [
        { name: 'slash in name', run: () => service.storage.createBucket('sa/bad'), message: 'Bucket name invalid', status: '400' },
        { name: 'size in words', run: () => service.storage.createBucket('sa-x', { public: false, fileSizeLimit: 'lots' }), message: 'Invalid file size format, hint: use 20GB / 20MB / 30KB / 3B', status: '400' },
        { name: 'bad mime type', run: () => service.storage.createBucket('sa-y', { public: false, allowedMimeTypes: ['not a type'] }), message: 'mime type not a type is not supported', status: '415' },
        { name: 'get unknown', run: () => service.storage.getBucket('sa-none'), message: 'Bucket not found', status: '404' },
        { name: 'update unknown', run: () => service.storage.updateBucket('sa-none', { public: true }), message: 'Bucket not found', status: '404' },
        { name: 'empty unknown', run: () => service.storage.emptyBucket('sa-none'), message: 'Bucket not found', status: '404' },
        { name: 'delete unknown', run: () => service.storage.deleteBucket('sa-none'), message: 'Bucket not found', status: '404' },
      ];
      // The case name is the assertion message, so a failure tells which row of the table broke.
      for (const c of cases) {
        const { error } = await c.run();
        assert.equal(failure(error)?.message, c.message, c.name);
        assert.equal(failure(error)?.statusCode, c.status, c.name);
      }
      // An error answer alone would not prove that nothing was written, so the table itself is
      // counted for the three names whose creation was refused. `count(*)` is a bigint, which
      // drivers often return as text; the cast to int gives the number that the strict comparison
      // needs.
      const [{ n }] = await backend.sql<{ n: number }>(`select count(*)::int as n from storage.buckets where id in ('sa-x', 'sa-y', 'sa/bad')`);
      assert.equal(n, 0);
    });

    test('a signed-in user sees only the buckets the policies show, and changes none', async () => {
      assert.deepEqual((await aliceClient.storage.listBuckets()).data?.map((b) => b.id), ['sa-shared']);
      assert.equal((await aliceClient.storage.getBucket('sa-shared')).data?.id, 'sa-shared');
      // A bucket hidden by the policies gives the same message as one that does not exist.
      assert.equal((await aliceClient.storage.getBucket('sa-files')).error?.message, 'Bucket not found');
      // PostgreSQL treats the writes differently. An insert that no policy allows raises an error,
      // hence 403 here. An update or delete without a matching policy simply finds no row, hence
      // 'Bucket not found' below, even for sa-shared, which alice can read.
      const create = await aliceClient.storage.createBucket('sa-mine');
      assert.equal(create.error?.message, 'new row violates row-level security policy');
      assert.equal(failure(create.error)?.statusCode, '403');
      assert.equal((await aliceClient.storage.updateBucket('sa-shared', { public: true })).error?.message, 'Bucket not found');
      assert.equal((await aliceClient.storage.deleteBucket('sa-files')).error?.message, 'Bucket not found');
      // The bucket policy is granted to `authenticated`, so an anonymous caller gets an empty list
      // rather than an error.
      assert.equal((await backend.anonClient().storage.listBuckets()).data?.length, 0);
      // Read back through the service role to confirm that alice's refused update left the bucket
      // private.
      assert.equal((await service.storage.getBucket('sa-shared')).data?.public, false);
    });

    test('emptying deletes only what the caller may delete', async () => {
      assert.equal((await aliceClient.storage.from('sa-shared').upload(`${alice.id}/note.txt`, 'n', { contentType: 'text/plain' })).error, null);
      // Readable by bob (shared bucket) but with no delete policy: nothing goes, and he is told.
      const refused = await bobClient.storage.emptyBucket('sa-shared');
      assert.equal(refused.error?.message, `Cannot delete: ${alice.id}/note.txt, you may have SELECT but not DELETE permissions`);
      // The object must still be downloadable: a refused emptying may not remove the bytes while
      // keeping the row.
      assert.equal((await aliceClient.storage.from('sa-shared').download(`${alice.id}/note.txt`)).error, null);
    });

    test('a bucket made through the API enforces its size and type limits on every upload path', async () => {
      assert.equal((await service.storage.createBucket('sa-limited', { public: false, fileSizeLimit: 16, allowedMimeTypes: ['image/png'] })).error, null);
      const bucket = service.storage.from('sa-limited');
      // 17 bytes against a limit of 16, with an allowed type, so size is the one reason to refuse.
      const big = await bucket.upload('big.png', new Blob(['x'.repeat(17)], { type: 'image/png' }));
      assert.equal(failure(big.error)?.statusCode, '413');
      const pdf = await bucket.upload('doc.pdf', new Blob(['pdf'], { type: 'application/pdf' }));
      assert.equal(pdf.error?.message, 'mime type application/pdf is not supported');
      // Making the URL succeeds although the name ends in .pdf, because the type is known only
      // when the content arrives. The 415 therefore has to come from the upload through the URL,
      // where no bucket limit may be skipped.
      const signed = (await bucket.createSignedUploadUrl('signed.pdf')).data!;
      const viaUrl = await backend.anonClient().storage.from('sa-limited').uploadToSignedUrl('signed.pdf', signed.token, new Blob(['pdf'], { type: 'application/pdf' }));
      assert.equal(failure(viaUrl.error)?.statusCode, '415');
      // Two bytes of PNG pass, which shows that the refusals above come from the limits and not
      // from a bucket that takes nothing.
      assert.equal((await bucket.upload('fits.png', new Blob(['ok'], { type: 'image/png' }))).error, null);
    });
  });

  describe('move and copy', () => {
    test('move renames within the policies; the bytes follow', async () => {
      const files = aliceClient.storage.from('sa-files');
      // The upload's result is not checked here; if it failed, the move below would fail in its
      // place.
      await files.upload(`${alice.id}/draft.txt`, 'draft', { contentType: 'text/plain' });
      assert.deepEqual(await files.move(`${alice.id}/draft.txt`, `${alice.id}/final.txt`), { data: { message: 'Successfully moved' }, error: null });
      assert.equal(await (await files.download(`${alice.id}/final.txt`)).data?.text(), 'draft');
      assert.equal((await files.download(`${alice.id}/draft.txt`)).data, null);

      // Occupies the target name for the 'onto an existing name' case.
      await files.upload(`${alice.id}/taken.txt`, 't', { contentType: 'text/plain' });
      // The update policy has only a `using` clause, which PostgreSQL then applies to the new row
      // as well. That is why moving alice's file into another folder violates the policy, while
      // bob, who cannot see the file at all, is told it does not exist. Several cases start from
      // final.txt, so each refusal must leave it in place for the next.
      const cases: { name: string; client: SupabaseClient; from: string; to: string; message: string }[] = [
        { name: "into another's folder", client: aliceClient, from: `${alice.id}/final.txt`, to: 'someone-else/final.txt', message: 'new row violates row-level security policy' },
        { name: "another's file", client: bobClient, from: `${alice.id}/final.txt`, to: `${alice.id}/stolen.txt`, message: 'Object not found' },
        { name: 'onto an existing name', client: aliceClient, from: `${alice.id}/final.txt`, to: `${alice.id}/taken.txt`, message: 'The resource already exists' },
        { name: 'a missing file', client: aliceClient, from: `${alice.id}/never.txt`, to: `${alice.id}/x.txt`, message: 'Object not found' },
        { name: 'out of the folder', client: aliceClient, from: `${alice.id}/final.txt`, to: '../escape.txt', message: 'Invalid key: ../escape.txt' },
      ];
      for (const c of cases) {
        const { error } = await c.client.storage.from('sa-files').move(c.from, c.to);
        assert.equal(error?.message, c.message, c.name);
      }
      // After five refused moves the file still has its name and its bytes.
      assert.equal(await (await files.download(`${alice.id}/final.txt`)).data?.text(), 'draft');
    });

    test('copy duplicates a readable file to a writable name, also across buckets', async () => {
      const files = aliceClient.storage.from('sa-files');
      await files.upload(`${alice.id}/photo.png`, new Blob(['png bytes'], { type: 'image/png' }));
      // Copying needs read access to the source and insert access to the destination, but no
      // update right, so it also works towards buckets where alice may not update.
      const copied = await files.copy(`${alice.id}/photo.png`, `${alice.id}/photo-copy.png`);
      // The returned path starts with the bucket, unlike the names passed in.
      assert.deepEqual(copied, { data: { path: `sa-files/${alice.id}/photo-copy.png` }, error: null });
      const copy = await files.download(`${alice.id}/photo-copy.png`);
      assert.equal(await copy.data?.text(), 'png bytes');
      // The content type travels with the copy; the download would otherwise not come back as
      // image/png.
      assert.equal(copy.data?.type, 'image/png');
      assert.equal(await (await files.download(`${alice.id}/photo.png`)).data?.text(), 'png bytes');
      // The same name is free in another bucket, so this is no conflict. Bob can read the result
      // because sa-shared is open to signed-in users, though the original in sa-files stays hidden
      // from him, as the next refusal shows.
      const across = await files.copy(`${alice.id}/photo.png`, `${alice.id}/photo.png`, { destinationBucket: 'sa-shared' });
      assert.equal(across.error, null);
      assert.equal(await (await bobClient.storage.from('sa-shared').download(`${alice.id}/photo.png`)).data?.text(), 'png bytes');

      assert.equal((await bobClient.storage.from('sa-files').copy(`${alice.id}/photo.png`, 'mine.png')).error?.message, 'Object not found');
      assert.equal((await files.copy(`${alice.id}/photo.png`, 'elsewhere/photo.png')).error?.message, 'new row violates row-level security policy');
      assert.equal((await files.copy(`${alice.id}/photo.png`, `${alice.id}/photo-copy.png`)).error?.message, 'The resource already exists');

      // Arriving in another bucket, a file meets that bucket's limits as an upload would.
      await files.upload(`${alice.id}/notes.txt`, 'short', { contentType: 'text/plain' });
      // 'short' is 5 bytes, under the limit of 8, so only the type can be at fault.
      const wrongType = await files.copy(`${alice.id}/notes.txt`, `${alice.id}/notes.txt`, { destinationBucket: 'sa-images' });
      assert.equal(wrongType.error?.message, 'mime type text/plain is not supported');
      // 'png bytes' is 9 bytes, one over the limit, and its type is allowed. This is a move, so
      // both operations are held to the limits. The update policy above covers only sa-files, yet
      // the expected answer is 413 and not a policy refusal.
      const tooBig = await files.move(`${alice.id}/photo.png`, `${alice.id}/photo.png`, { destinationBucket: 'sa-images' });
      assert.equal(failure(tooBig.error)?.statusCode, '413');
      await files.upload(`${alice.id}/dot.png`, new Blob(['tiny'], { type: 'image/png' }));
      // 'tiny' is 4 bytes of PNG and meets both limits, so the copy goes through.
      assert.equal((await files.copy(`${alice.id}/dot.png`, `${alice.id}/dot.png`, { destinationBucket: 'sa-images' })).error, null);
    });
  });

  describe('signed upload URLs', () => {
    test('a URL made by a user lets anyone holding it upload that one object, owned by that user', async () => {
      const name = `${alice.id}/receipt.png`;
      const signed = await aliceClient.storage.from('sa-files').createSignedUploadUrl(name);
      assert.equal(signed.error, null);
      assert.equal(signed.data?.path, name);
      const anon = backend.anonClient().storage.from('sa-files');
      // The anonymous client has no insert policy here; the token alone carries the permission
      // alice had when she made the URL.
      const up = await anon.uploadToSignedUrl(name, signed.data!.token, new Blob(['receipt'], { type: 'image/png' }));
      assert.equal(up.error, null);
      assert.deepEqual(up.data, { path: name, fullPath: `sa-files/${name}` });
      assert.equal(await (await aliceClient.storage.from('sa-files').download(name)).data?.text(), 'receipt');
      // The owner must be alice, who made the URL, not the anonymous caller who sent the bytes.
      // The API results above do not show the owner, so the row is read directly.
      const [row] = await backend.sql<{ owner: string }>(`select owner::text from storage.objects where bucket_id = 'sa-files' and name = $1`, [name]);
      assert.equal(row.owner, alice.id);

      // The same token is presented again and refused because the object now exists, not because
      // the token was used before.
      const again = await anon.uploadToSignedUrl(name, signed.data!.token, new Blob(['other'], { type: 'image/png' }));
      assert.equal(again.error?.message, 'The resource already exists', 'no upsert unless the URL was made for one');
      // A token is bound to the exact object name it was made for, even within the same folder.
      const other = await anon.uploadToSignedUrl(`${alice.id}/other.png`, signed.data!.token, new Blob(['x'], { type: 'image/png' }));
      assert.equal(other.error?.message, 'The url do not match the signature');
      // A download URL for the very same object also carries a token from this server. The message
      // is about the URL, not 'invalid signature', so the token is genuine but does not count as
      // an upload permission, and asking for `upsert` does not change that.
      const download = (await aliceClient.storage.from('sa-files').createSignedUrl(name, 60)).data!.signedUrl;
      const downloadToken = new URL(download).searchParams.get('token')!;
      const withDownloadToken = await anon.uploadToSignedUrl(name, downloadToken, new Blob(['x'], { type: 'image/png' }), { upsert: true });
      assert.equal(withDownloadToken.error?.message, 'The url do not match the signature');
      // The claims name the right object and an expiry far in the future, but the key is not the
      // backend's, so the signature is the only thing left to refuse.
      const forged = await anon.uploadToSignedUrl(name, signJwt({ url: `sa-files/${name}`, upsert: true, exp: 2e9 }, 'x'.repeat(40)), new Blob(['x']));
      assert.equal(forged.error?.message, 'invalid signature');
      // None of the four refused uploads may have touched the stored bytes.
      assert.equal(await (await aliceClient.storage.from('sa-files').download(name)).data?.text(), 'receipt');
    });

    test('an upsert URL replaces; no URL is made for a name the caller could not write', async () => {
      const name = `${alice.id}/avatar.png`;
      await aliceClient.storage.from('sa-files').upload(name, new Blob(['old'], { type: 'image/png' }));
      // The permission to replace is fixed when the URL is made: the upload below passes no
      // `upsert` option and still overwrites 'old' with 'new'.
      const signed = (await aliceClient.storage.from('sa-files').createSignedUploadUrl(name, { upsert: true })).data!;
      assert.equal((await backend.anonClient().storage.from('sa-files').uploadToSignedUrl(name, signed.token, new Blob(['new'], { type: 'image/png' }))).error, null);
      assert.equal(await (await aliceClient.storage.from('sa-files').download(name)).data?.text(), 'new');

      // The policies are applied when the URL is requested, so bob is refused before there is any
      // token to use.
      const refused = await bobClient.storage.from('sa-files').createSignedUploadUrl(`${alice.id}/planted.png`);
      assert.equal(refused.error?.message, 'new row violates row-level security policy');
      // Without `upsert`, an existing name is refused already at this step, not only at the
      // upload.
      const taken = await aliceClient.storage.from('sa-files').createSignedUploadUrl(name);
      assert.equal(taken.error?.message, 'The resource already exists');
      assert.equal((await aliceClient.storage.from('sa-none').createSignedUploadUrl(`${alice.id}/x.png`)).error?.message, 'Bucket not found');
      // The refused request must not leave an object row behind for the name it asked about.
      const [{ n }] = await backend.sql<{ n: number }>(`select count(*)::int as n from storage.objects where name = $1`, [`${alice.id}/planted.png`]);
      assert.equal(n, 0);
    });
  });

  test('image transforms are refused with FeatureNotEnabled, never answered with the original', async () => {
    const name = `${alice.id}/photo.png`;
    // The copy test may already have stored this name, in which case this upload is refused. The
    // result is ignored because either way the object exists, which is all this test needs.
    await aliceClient.storage.from('sa-files').upload(name, new Blob(['png bytes'], { type: 'image/png' }));
    const files = aliceClient.storage.from('sa-files');
    const signed = await files.createSignedUrl(name, 60, { transform: { width: 64, height: 64 } });
    assert.equal(signed.data, null);
    // The fallback to an empty string turns a missing error into a failed match.
    assert.match(failure(signed.error)?.message ?? '', /Image transformation is not enabled/);
    const downloaded = await files.download(name, { transform: { width: 64 } });
    assert.equal(downloaded.data, null);
    assert.ok(downloaded.error);
    // `getPublicUrl` only builds a string and sends nothing, so the refusal has to be observed
    // with a plain fetch. The bucket is private and any.png was never uploaded, yet the answer
    // must be about the transform.
    const publicUrl = backend.anonClient().storage.from('sa-shared').getPublicUrl('any.png', { transform: { width: 64 } }).data.publicUrl;
    const res = await fetch(publicUrl);
    assert.equal(res.status, 400);
    assert.equal(((await res.json()) as { error: string }).error, 'FeatureNotEnabled');
    assert.equal((await files.createSignedUrl(name, 60)).error, null, 'without a transform the URL is made');
  });

  test('a signed token whose role does not exist answers 401, as REST does', async () => {
    // Signed with the backend's own secret and valid for 60 seconds (`exp` is in seconds,
    // `Date.now()` in milliseconds), so the unknown role is the only fault left.
    const token = signJwt({ role: 'nobody', sub: alice.id, exp: Math.floor(Date.now() / 1000) + 60 }, backend.jwtSecret);
    // `as const` keeps each entry a fixed pair, so both parts have a definite type when
    // destructured. One path reads an object and the other lists buckets, and both must answer
    // alike.
    for (const [method, path] of [
      ['GET', `/storage/v1/object/authenticated/sa-files/${alice.id}/final.txt`],
      ['GET', '/storage/v1/bucket'],
    ] as const) {
      const res = await fetch(`${backend.url}${path}`, { method, headers: { apikey: backend.anonKey, authorization: `Bearer ${token}` } });
      assert.equal(res.status, 401, path);
      assert.equal(((await res.json()) as { message: string }).message, 'role "nobody" does not exist');
    }
    // The same token goes to the REST endpoint, and only the status is compared there, not the
    // wording.
    const rest = await fetch(`${backend.url}/rest/v1/rides?select=id`, { headers: { apikey: backend.anonKey, authorization: `Bearer ${token}` } });
    assert.equal(rest.status, 401);
  });
});
