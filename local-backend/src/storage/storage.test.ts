// Storage through supabase-js (and raw HTTP for what supabase-js cannot send) against the real
// server; the row-level security policies below decide every read and write.
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend, type TestUser } from '../../testing/harness';
import { signObjectUrl } from './signed_url';

// The tests share one server, two users and the rows they leave behind; node:test runs them one
// after another in written order. Each test therefore uses names of its own under Alice's folder,
// and a count taken before and after some requests can be compared because no other test uploads
// in between.
describe('storage', () => {
  let backend: TestBackend;
  let alice: TestUser;
  let aliceClient: SupabaseClient;
  let bobClient: SupabaseClient;

  // The harness keeps each server's data folder under the temp folder.
  const objectFileExists = (id: string) =>
    readdirSync(os.tmpdir())
      .filter((d) => d.startsWith('local-backend-data-'))
      .some((d) => existsSync(path.join(os.tmpdir(), d, 'storage', 'objects', id.slice(0, 2), id)));

  // The count is a bigint, so it is cast to text and turned into a number, which lets two counts
  // be compared with a strict equal.
  const objectCount = async (bucket: string) =>
    Number((await backend.sql<{ n: string }>('select count(*)::text as n from storage.objects where bucket_id = $1', [bucket]))[0].n);

  before(async () => {
    backend = await startTestBackend();
    // The first folder of a name must be the user's id: for "<alice id>/notes/raw.txt",
    // foldername(name)[1] is Alice's id, as Postgres arrays start at 1. st-public gets an insert
    // policy but none for select, update or delete, so a plain upload there works only because the
    // insert in ObjectStore.store has no RETURNING. The update policy has no "with check", so
    // Postgres applies its "using" condition to the new row as well.
    await backend.sql(`
      insert into storage.buckets (id, name, public) values ('st-private', 'st-private', false);
      insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
        values ('st-public', 'st-public', true, 1024, '{image/png,text/*}');
      create policy "st: users write their own folder" on storage.objects for insert to authenticated
        with check (bucket_id in ('st-private', 'st-public') and (storage.foldername(name))[1] = auth.uid()::text);
      create policy "st: users read their own folder" on storage.objects for select to authenticated
        using (bucket_id = 'st-private' and (storage.foldername(name))[1] = auth.uid()::text);
      create policy "st: users replace their own files" on storage.objects for update to authenticated
        using (bucket_id = 'st-private' and (storage.foldername(name))[1] = auth.uid()::text);
      create policy "st: users delete their own files" on storage.objects for delete to authenticated
        using (bucket_id = 'st-private' and (storage.foldername(name))[1] = auth.uid()::text);
    `);
    // The users must exist before their clients, and their ids are needed for the folder names
    // that the policies compare.
    alice = await backend.createUser({ email: 'alice.st@example.com', password: 'secret-pass-1' });
    const bob = await backend.createUser({ email: 'bob.st@example.com', password: 'secret-pass-2' });
    aliceClient = await backend.clientFor(alice);
    bobClient = await backend.clientFor(bob);
  });

  after(async () => {
    // If the server failed to start, backend is still undefined; the optional call keeps that
    // first error from being followed by a second one here.
    await backend?.stop();
  });

  test('upload as Blob or raw bytes, then download the same bytes and type', async () => {
    const bucket = aliceClient.storage.from('st-private');
    const blob = new Blob(['receipt #1'], { type: 'image/jpeg' });
    const up = await bucket.upload(`${alice.id}/receipt.jpg`, blob);
    assert.equal(up.error, null);
    // Only these two fields are compared, so other fields in the answer don't matter. fullPath is
    // the path with the bucket id in front.
    assert.deepEqual({ path: up.data?.path, fullPath: up.data?.fullPath }, {
      path: `${alice.id}/receipt.jpg`,
      fullPath: `st-private/${alice.id}/receipt.jpg`,
    });
    // A Buffer carries no type of its own, unlike the Blob above, so the content type is passed
    // explicitly. The cache time of 60 set here is what the raw request below expects back as
    // max-age=60.
    const raw = await bucket.upload(`${alice.id}/notes/raw.txt`, Buffer.from('raw body'), { contentType: 'text/plain', cacheControl: '60' });
    assert.equal(raw.error, null);

    const down = await bucket.download(`${alice.id}/receipt.jpg`);
    assert.equal(down.error, null);
    assert.equal(await down.data?.text(), 'receipt #1');
    assert.equal(down.data?.type, 'image/jpeg');

    // A raw request is used because the test needs the response headers, which the download result
    // above is not used for. Both the user's token and the project key are sent.
    const res = await fetch(`${backend.url}/storage/v1/object/authenticated/st-private/${alice.id}/notes/raw.txt`, {
      headers: { authorization: `Bearer ${(await aliceClient.auth.getSession()).data.session?.access_token}`, apikey: backend.anonKey },
    });
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('cache-control'), 'max-age=60');
    assert.equal(await res.text(), 'raw body');

    // The owner comes from the token's sub claim, which store keeps in this column only when it is
    // a UUID. The size is counted in bytes: "receipt #1" is 10 ASCII characters, hence 10.
    const row = await backend.sql<{ owner: string; metadata: { size: number; mimetype: string } }>(
      `select owner::text, metadata from storage.objects where bucket_id = 'st-private' and name = $1`,
      [`${alice.id}/receipt.jpg`],
    );
    assert.equal(row[0].owner, alice.id);
    assert.equal(row[0].metadata.size, 10);
  });

  test('a second upload to a name is refused unless it upserts', async () => {
    const bucket = aliceClient.storage.from('st-private');
    const name = `${alice.id}/twice.txt`;
    assert.equal((await bucket.upload(name, 'one', { contentType: 'text/plain' })).error, null);
    // Without upsert the insert has no "on conflict" clause, so the unique pair of bucket and name
    // refuses the second row.
    const again = await bucket.upload(name, 'two', { contentType: 'text/plain' });
    assert.equal(again.error?.message, 'The resource already exists');
    assert.equal((again.error as { statusCode?: string }).statusCode, '409');
    // The upsert keeps the existing row and returns its id, so the new bytes are renamed over the
    // old file and the download reads "three".
    assert.equal((await bucket.upload(name, 'three', { contentType: 'text/plain', upsert: true })).error, null);
    assert.equal(await (await bucket.download(name)).data?.text(), 'three');
  });

  test("policies keep one user out of another's files", async () => {
    const own = aliceClient.storage.from('st-private');
    const other = bobClient.storage.from('st-private');
    const name = `${alice.id}/private.txt`;
    await own.upload(name, 'mine', { contentType: 'text/plain' });

    // The insert check fails first: the leading folder is Alice's id, not Bob's. The planted name
    // below is refused with the same message although no such row exists, so the answer doesn't
    // reveal which names are taken.
    const write = await other.upload(name, 'overwrite', { contentType: 'text/plain', upsert: true });
    assert.equal(write.error?.message, 'new row violates row-level security policy');
    assert.equal((write.error as { statusCode?: string }).statusCode, '403');
    const plant = await other.upload(`${alice.id}/planted.txt`, 'x', { contentType: 'text/plain' });
    assert.equal(plant.error?.message, 'new row violates row-level security policy');

    // A row hidden by the select policy looks the same as a missing one, so Bob can't sign a URL
    // for it either.
    const read = await other.download(name);
    assert.equal(read.data, null);
    assert.equal((read.error as { status?: number }).status, 400);
    const signed = await other.createSignedUrl(name, 60);
    assert.equal(signed.error?.message, 'Object not found');

    // A delete policy filters rows instead of raising an error, so Bob gets an empty list and no
    // failure. Only Alice's download afterwards proves that neither the overwrite nor the removal
    // took effect.
    const removed = await other.remove([name]);
    assert.deepEqual(removed.data, []);
    assert.equal(await (await own.download(name)).data?.text(), 'mine');

    // The policies are granted to authenticated, so the anonymous role matches none of them.
    const anonRead = await backend.anonClient().storage.from('st-private').download(name);
    assert.equal(anonRead.data, null);
  });

  test('signed URLs serve the object until they expire, and only that object', async () => {
    const bucket = aliceClient.storage.from('st-private');
    const name = `${alice.id}/signed doc.txt`;
    await bucket.upload(name, 'signed content', { contentType: 'text/plain' });
    const { data, error } = await bucket.createSignedUrl(name, 60);
    assert.equal(error, null);
    // No headers are sent: the token in the URL is the whole authorisation.
    const ok = await fetch(data!.signedUrl);
    assert.equal(ok.status, 200);
    assert.equal(await ok.text(), 'signed content');

    // The space in the name must be escaped in the path, while the signed url claim holds the
    // plain name, so the server has to decode before comparing.
    const base = `${backend.url}/storage/v1/object/sign/st-private/${encodeURIComponent(alice.id)}/${encodeURIComponent('signed doc.txt')}`;
    const token = new URL(data!.signedUrl).searchParams.get('token')!;
    // a signature character that carries all of its bits (the last one's low bits are padding,
    // so changing only those can leave the signature as it was)
    const at = token.length - 10;
    // An HS256 signature is 32 bytes, or 43 base64url characters, so the tenth from the end lies
    // inside it. Swapping to "B" when the character is already "A" guarantees a real change.
    const tampered = `${token.slice(0, at)}${token[at] === 'A' ? 'B' : 'A'}${token.slice(at + 1)}`;
    // Each case stops at a different check. The expired token is correctly signed 60 seconds ago
    // for 5 seconds, so it ended 55 seconds ago and passes the signature check first. The token
    // for another object is genuine and unexpired, and fails only on the url comparison, which
    // comes last.
    const cases: { name: string; url: string; message: string }[] = [
      {
        name: 'expired',
        url: `${base}?token=${signObjectUrl(backend.jwtSecret, 'st-private', name, 5, Date.now() - 60_000)}`,
        message: 'jwt expired',
      },
      { name: 'tampered', url: `${base}?token=${tampered}`, message: 'invalid signature' },
      {
        name: 'other object',
        url: `${backend.url}/storage/v1/object/sign/st-private/${alice.id}/receipt.jpg?token=${token}`,
        message: 'The url do not match the signature',
      },
      { name: 'no token', url: base, message: "querystring must have required property 'token'" },
    ];
    for (const c of cases) {
      const res = await fetch(c.url);
      assert.equal(res.status, 400, c.name);
      assert.equal(((await res.json()) as { message: string }).message, c.message, c.name);
    }
  });

  test('public buckets are readable by plain URL, private ones are not', async () => {
    const name = `${alice.id}/logo.png`;
    // The type is taken from the Blob; the bytes are just three letters, not an image.
    const up = await aliceClient.storage.from('st-public').upload(name, new Blob(['png'], { type: 'image/png' }));
    assert.equal(up.error, null);
    const { publicUrl } = backend.anonClient().storage.from('st-public').getPublicUrl(name).data;
    assert.equal(publicUrl, `${backend.url}/storage/v1/object/public/st-public/${name}`);
    const res = await fetch(publicUrl);
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'image/png');
    assert.equal(await res.text(), 'png');

    // getPublicUrl only builds a string and asks the server nothing, so it succeeds for a private
    // bucket too; the refusal comes with the fetch. The answer speaks of a missing bucket, with
    // HTTP status 400 and "404" in the body.
    const privateUrl = backend.anonClient().storage.from('st-private').getPublicUrl(`${alice.id}/private.txt`).data.publicUrl;
    const refused = await fetch(privateUrl);
    assert.equal(refused.status, 400);
    assert.deepEqual(await refused.json(), { statusCode: '404', code: 'NoSuchBucket', error: 'Bucket not found', message: 'Bucket not found' });
  });

  test("the bucket's size limit and content types are enforced", async () => {
    const bucket = aliceClient.storage.from('st-public');
    const big = await bucket.upload(`${alice.id}/big.txt`, 'x'.repeat(2048), { contentType: 'text/plain' });
    assert.equal((big.error as { statusCode?: string }).statusCode, '413');
    // Three bytes are well within the limit, so only the type can fail. The last upload meets both
    // rules and shows that the bucket still accepts files.
    const pdf = await bucket.upload(`${alice.id}/doc.pdf`, 'pdf', { contentType: 'application/pdf' });
    assert.equal(pdf.error?.message, 'mime type application/pdf is not supported');
    assert.equal((await bucket.upload(`${alice.id}/ok.txt`, 'fits', { contentType: 'text/plain' })).error, null);
  });

  test('remove deletes the rows and the bytes', async () => {
    const bucket = aliceClient.storage.from('st-private');
    await bucket.upload(`${alice.id}/gone/a.txt`, 'a', { contentType: 'text/plain' });
    await bucket.upload(`${alice.id}/gone/b.txt`, 'b', { contentType: 'text/plain' });
    // Files are stored by id, so the ids must be read while the rows exist.
    const ids = await backend.sql<{ id: string }>(`select id::text from storage.objects where name like $1`, [`${alice.id}/gone/%`]);
    assert.equal(ids.length, 2);
    // Without this check the final one would also pass if the files had never been found.
    assert.ok(ids.every(({ id }) => objectFileExists(id)));
    // never.txt was not uploaded; it matches no row and is left out of the result without an
    // error.
    const { data, error } = await bucket.remove([`${alice.id}/gone/a.txt`, `${alice.id}/gone/b.txt`, `${alice.id}/gone/never.txt`]);
    assert.equal(error, null);
    // Both sides are in sorted order because a delete returns its rows in no promised order.
    assert.deepEqual(data?.map((o) => o.name).sort(), [`${alice.id}/gone/a.txt`, `${alice.id}/gone/b.txt`]);
    assert.equal((await bucket.download(`${alice.id}/gone/a.txt`)).data, null);
    assert.ok(ids.every(({ id }) => !objectFileExists(id)));
  });

  test('list shows the files and folders under a prefix that the caller may read', async () => {
    const bucket = aliceClient.storage.from('st-private');
    await bucket.upload(`${alice.id}/list/one.txt`, '1', { contentType: 'text/plain' });
    await bucket.upload(`${alice.id}/list/sub/two.txt`, '2', { contentType: 'text/plain' });
    const { data, error } = await bucket.list(`${alice.id}/list`);
    assert.equal(error, null);
    // A folder has no row of its own, so it is listed with a null id; sub appears only because a
    // file lies below it.
    assert.deepEqual(
      data?.map((e) => [e.name, e.id === null]),
      [
        ['one.txt', false],
        ['sub', true],
      ],
    );
    assert.deepEqual((await bobClient.storage.from('st-private').list(`${alice.id}/list`)).data, []);
  });

  test('names that could leave the storage folder are refused and nothing is written', async () => {
    const token = (await aliceClient.auth.getSession()).data.session?.access_token;
    const before = await objectCount('st-private');
    // The escapes keep fetch from folding the dots away before sending. Decoded, the names contain
    // ".." segments, a backslash, a NUL, a leading slash and an empty segment; the last one can't
    // be decoded because %ZZ is no valid escape.
    const names = [
      `${alice.id}%2F..%2F..%2F..%2Fetc%2Fpasswd`,
      `${alice.id}/..%2F..%2Fescape.txt`,
      `${alice.id}/%2e%2e%5cescape.txt`,
      `${alice.id}/nul%00byte.txt`,
      `%2F${alice.id}/absolute.txt`,
      `${alice.id}//double.txt`,
      `${alice.id}/bad%ZZescape.txt`,
    ];
    for (const name of names) {
      const res = await fetch(`${backend.url}/storage/v1/object/st-private/${name}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, apikey: backend.anonKey, 'content-type': 'text/plain' },
        body: 'evil',
      });
      assert.equal(res.status, 400, name);
      const body = (await res.json()) as { code: string; statusCode: string };
      assert.equal(body.code, 'InvalidKey', name);
      const read = await fetch(`${backend.url}/storage/v1/object/authenticated/st-private/${name}`, {
        headers: { authorization: `Bearer ${token}`, apikey: backend.anonKey },
      });
      assert.equal(read.status, 400, name);
    }
    // An equal count shows that none of the refused uploads left a row.
    assert.equal(await objectCount('st-private'), before);
  });

  test('requests without a valid token are refused in the hosted shape', async () => {
    // "abc.def.ghi" has the three parts of a JWT, so the expected complaint is about its
    // signature, not its shape.
    const cases: { name: string; headers: Record<string, string>; message: string }[] = [
      { name: 'no token', headers: {}, message: "headers must have required property 'authorization'" },
      { name: 'forged', headers: { authorization: 'Bearer abc.def.ghi' }, message: 'invalid signature' },
    ];
    for (const c of cases) {
      const res = await fetch(`${backend.url}/storage/v1/object/st-private/${alice.id}/x.txt`, {
        method: 'POST',
        headers: { 'content-type': 'text/plain', ...c.headers },
        body: 'x',
      });
      assert.equal(res.status, 400, c.name);
      assert.equal(((await res.json()) as { message: string }).message, c.message, c.name);
    }
  });
});
