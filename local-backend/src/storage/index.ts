/*
 * Serves the storage HTTP API under /storage/v1: reading, uploading, signing, listing, moving,
 * copying and deleting objects, plus bucket administration. A credential check runs first and
 * leaves the caller's claims in the Hono context; the catch-all handler stores them against the
 * raw request, then runs the dispatcher inside a request scope. Handlers decode and check names,
 * fetch those claims and hand the work to the object store or bucket API. Public and signed reads
 * skip the claims and look rows up as the service role, so their own test must come first.
 * Failures are thrown, and one catch turns them into responses.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { Hono } from 'hono';
import { type CallerEnv, requireCredential } from '../api_key';
import { proxiedHeaders, requestCookies } from '../client_address';
import type { FormData as UndiciFormData } from 'undici-types';
import type { BackendContext, JwtClaims } from '../context';
import { REQUEST_ROLES } from '../db';
import { jsonTooDeep } from '../json_depth';
import { runInRequest } from '../request_scope';
import { BucketApi } from './buckets';
import { storageErrors, StorageError } from './errors';
import { DEFAULT_FILE_SIZE_LIMIT, ObjectStore, type Bucket, type ObjectRow } from './objects';
import { checkBucketId, checkObjectName, decodeSegments } from './paths';
import { signObjectUrl, signUploadUrl, verifyObjectUrl, verifyUploadUrl } from './signed_url';

/**
 * The trailing slash matters: the path is cut at this length, so "/storage/v1/object/photos/a.png"
 * splits into "object", "photos", "a.png" with no empty first segment.
 */
const PREFIX = '/storage/v1/';

/**
 * Both fields are expected to have passed checkBucketId and checkObjectName; move and copy build
 * theirs from the JSON body with the same two checks.
 */
interface Target {
  bucket: string;
  name: string;
}

/**
 * Segments are decoded before the checks, so the checks see the names the store will use.
 * ["photos", "a", "b.png"] gives bucket "photos" and name "a/b.png"; a missing bucket is checked
 * as an empty string.
 */
function target(segments: string[]): Target {
  const [bucket, ...rest] = decodeSegments(segments);
  return { bucket: checkBucketId(bucket ?? ''), name: checkObjectName(rest.join('/')) };
}

/**
 * Unparsable text, null, scalars, arrays and too deeply nested objects all end in the same
 * invalid-request error, so callers can read properties without further guarding.
 */
async function jsonBody(req: Request): Promise<Record<string, unknown>> {
  try {
    const body: unknown = await req.json();
    if (body && typeof body === 'object' && !Array.isArray(body) && !jsonTooDeep(body)) return body as Record<string, unknown>;
  } catch {
    // fall through
  }
  throw storageErrors.invalidRequest('Body must be a JSON object');
}

function mimeAllowed(bucket: Bucket, mime: string): boolean {
  const allowed = bucket.allowed_mime_types;
  if (!allowed || allowed.length === 0) return true;
  const type = mime.split(';')[0].trim().toLowerCase();
  return allowed.some((a) => {
    const rule = a.toLowerCase();
    return rule.endsWith('/*') ? type.startsWith(rule.slice(0, -1)) : rule === type;
  });
}

/** A required string field of a JSON body, in the hosted validation wording. */
function field(body: Record<string, unknown>, name: string): string {
  const value = body[name];
  // An empty string counts as missing, so callers get a non-empty string or a throw.
  if (typeof value !== 'string' || value === '') throw storageErrors.invalidRequest(`body must have required property '${name}'`);
  return value;
}

/**
 * Only null selects the default; a stored 0 stays a limit of 0. Number() also copes with a limit
 * that arrives as a string.
 */
const sizeLimitOf = (bucket: Bucket) => (bucket.file_size_limit !== null ? Number(bucket.file_size_limit) : DEFAULT_FILE_SIZE_LIMIT);

/**
 * No coercion takes place: "60" as a string, 1.5 and 0 are all refused, and there is no default
 * when the field is absent.
 */
function expiresInOf(body: Record<string, unknown>): number {
  const value = body.expiresIn;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1) {
    throw storageErrors.invalidRequest('body/expiresIn must be an integer >= 1');
  }
  return value;
}

/** Mounts /storage/v1 routes on the app. */
export function mountStorage(app: Hono, ctx: BackendContext): void {
  // The object store and the bucket API get the same root folder and must keep sharing it, since
  // both work on the same stored files.
  const root = path.join(ctx.settings.dataDir, 'storage');
  const store = new ObjectStore(ctx, root);
  const buckets = new BucketApi(ctx, root);

  // The caller's verified claims, put here by the credential check for this request.
  const callers = new WeakMap<Request, JwtClaims>();
  // Throws when the request has no stored claims, which is the case for routes opened without a
  // token. A handler that calls this therefore needs a credential even if the middleware let the
  // request through.
  async function callerClaims(req: Request): Promise<JwtClaims> {
    const claims = callers.get(req);
    if (!claims) throw storageErrors.missingAuthorization();
    return claims;
  }

  // Does no access check of its own: the caller must already have found the row as the user, or as
  // the service role after a public or token test. A null row becomes "Object not found".
  async function serve(req: Request, row: ObjectRow | null, url: URL): Promise<Response> {
    if (!row) throw storageErrors.noSuchKey();
    const file = store.filePath(row);
    // A row whose file is gone from disk is answered like a missing object. The size sent below
    // comes from this stat, not from the metadata, so content-length agrees with the file being
    // streamed.
    const info = await stat(file).catch(() => null);
    if (!info) throw storageErrors.noSuchKey();
    const meta = row.metadata;
    const headers = new Headers({
      'content-type': meta?.mimetype ?? 'application/octet-stream',
      'content-length': String(info.size),
      'cache-control': meta?.cacheControl ?? 'no-cache',
      'last-modified': new Date(row.updated_at).toUTCString(),
    });
    if (meta?.eTag) headers.set('etag', meta.eTag);
    const download = url.searchParams.get('download');
    // Presence of the parameter is what counts, so an empty value still forces a download. For
    // "a/b.png", "?download=" names the file "b.png" and "?download=x.png" names it "x.png".
    if (download !== null) {
      const filename = download || row.name.split('/').pop() || 'download';
      headers.set('content-disposition', `attachment; filename*=UTF-8''${encodeURIComponent(filename)}`);
    }
    // HEAD returns before the read stream is created, so no file is opened for a body that will
    // not be sent.
    if (req.method === 'HEAD') return new Response(null, { status: 200, headers });
    const body = Readable.toWeb(createReadStream(file)) as ReadableStream<Uint8Array>;
    return new Response(body, { status: 200, headers });
  }

  /** `signed`: an upload through a signed upload URL, already authorised for its owner. */
  async function upload(req: Request, segments: string[], signed?: { claims: JwtClaims; upsert: boolean }): Promise<Response> {
    const { bucket, name } = target(segments);
    // A signed upload brings its own claims, because its PUT is open to requests without a token
    // and callerClaims would reject them.
    const claims = signed?.claims ?? (await callerClaims(req));
    const found = await store.bucket(bucket);
    if (!found) throw storageErrors.noSuchBucket();
    const limit = sizeLimitOf(found);
    // An absent header counts as 0 and passes, so this is only an early refusal before the body is
    // read into memory. With a limit of 1,048,576 bytes, a declared length above 1,114,112 is
    // refused here.
    const declared = Number(req.headers.get('content-length') ?? '0');
    // A multipart body carries a little framing around the file; the exact size is checked below.
    if (declared > limit + 64 * 1024) throw storageErrors.entityTooLarge();

    // For a signed upload the flag fixed in the token decides, and the method and x-upsert header
    // are ignored. Otherwise PUT always overwrites, and POST does so only with "x-upsert: true".
    const upsert = signed ? signed.upsert : req.method === 'PUT' || (req.headers.get('x-upsert') ?? '').toLowerCase() === 'true';
    const contentType = req.headers.get('content-type') ?? '';
    let bytes: Buffer;
    let mimetype: string;
    let cacheControl: string;
    let userMetadata: Record<string, unknown> | null;
    // Absent metadata and valid JSON that is not an object both give null. Broken JSON is refused,
    // and so is JSON nested too deeply, because the error thrown inside the try lands in the same
    // catch.
    const parseMetadata = (raw: string | null): Record<string, unknown> | null => {
      if (!raw) return null;
      try {
        const value: unknown = JSON.parse(raw);
        if (jsonTooDeep(value)) throw new Error('too deep');
        return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
      } catch {
        throw storageErrors.invalidRequest('metadata must be a JSON object');
      }
    };
    if (contentType.toLowerCase().startsWith('multipart/form-data')) {
      // The global FormData type here is React Native's; the server gets undici's.
      const form = (await req.formData().catch(() => {
        throw storageErrors.invalidRequest('Malformed multipart body');
      })) as unknown as UndiciFormData;
      // The first non-string entry is taken as the file whatever its field name; later files in
      // the form are ignored.
      let file: Blob | null = null;
      for (const [, value] of form.entries()) {
        if (typeof value !== 'string') {
          file = value as unknown as Blob;
          break;
        }
      }
      if (!file) throw storageErrors.invalidRequest('No content provided');
      const blob: Blob = file;
      bytes = Buffer.from(await blob.arrayBuffer());
      mimetype = blob.type || 'application/octet-stream';
      const cc = form.get('cacheControl');
      // The form field holds just the age, so "3600" is stored as "max-age=3600". A raw upload
      // supplies the whole cache-control header value instead.
      cacheControl = typeof cc === 'string' && cc !== '' ? `max-age=${cc}` : 'no-cache';
      const md = form.get('metadata');
      userMetadata = parseMetadata(typeof md === 'string' ? md : null);
    } else {
      bytes = Buffer.from(await req.arrayBuffer());
      mimetype = contentType || 'application/octet-stream';
      cacheControl = req.headers.get('cache-control') || 'no-cache';
      const xm = req.headers.get('x-metadata');
      // A header cannot carry arbitrary UTF-8 text, so raw uploads send the metadata JSON as
      // base64, while the form field holds plain JSON.
      userMetadata = parseMetadata(xm ? Buffer.from(xm, 'base64').toString('utf8') : null);
    }
    // The real byte count decides, covering requests with a missing or understated content-length
    // and files that fit only within the multipart allowance.
    if (bytes.length > limit) throw storageErrors.entityTooLarge();
    if (!mimeAllowed(found, mimetype)) throw storageErrors.invalidMimeType(mimetype);

    const id = await store.put(claims, bucket, name, bytes, { mimetype, cacheControl, userMetadata, upsert });
    return Response.json({ Id: id, Key: `${bucket}/${name}` });
  }

  async function sign(req: Request, segments: string[]): Promise<Response> {
    const claims = await callerClaims(req);
    const body = await jsonBody(req);
    const expiresIn = expiresInOf(body);
    // A lone bucket segment means a batch, with the object names in body.paths; anything longer
    // names one object in the URL.
    if (segments.length === 1) {
      const bucket = checkBucketId(decodeSegments(segments)[0]);
      const paths = body.paths;
      if (!Array.isArray(paths) || paths.length === 0 || !paths.every((p) => typeof p === 'string')) {
        throw storageErrors.invalidRequest('body/paths must be a non-empty array of strings');
      }
      // Access is looked up once for the whole batch. The reply keeps the order of the requested
      // paths, and a path the caller cannot read gets its own error entry instead of failing the
      // others.
      const readable = await store.readableNames(claims, bucket, paths as string[]);
      return Response.json(
        (paths as string[]).map((p) =>
          readable.has(p)
            ? { error: null, path: p, signedURL: `/object/sign/${bucket}/${p}?token=${signObjectUrl(ctx.settings.jwtSecret, bucket, p, expiresIn)}` }
            : { error: 'Either the object does not exist or you do not have access to it', path: p, signedURL: null },
        ),
      );
    }
    // A URL that promised a resized image would serve the original without a word.
    if (body.transform !== undefined) throw storageErrors.transformsUnavailable();
    const { bucket, name } = target(segments);
    // Access is decided here, at signing time. The later GET only verifies the token and reads as
    // the service role, so dropping this lookup would let a caller sign objects they cannot read.
    if (!(await store.findAsCaller(claims, bucket, name))) throw storageErrors.noSuchKey();
    const token = signObjectUrl(ctx.settings.jwtSecret, bucket, name, expiresIn);
    // Unencoded, as the hosted service returns it: storage-js encodes the whole URL itself.
    return Response.json({ signedURL: `/object/sign/${bucket}/${name}?token=${token}` });
  }

  /** An object arriving in another bucket by move or copy meets that bucket's limits too. */
  async function checkArrival(claims: JwtClaims, from: Target, toBucket: string): Promise<void> {
    // The destination's limits are read before the source, so an unknown destination bucket is
    // reported even if the source object is missing too.
    const destination = await store.bucket(toBucket);
    if (!destination) throw storageErrors.noSuchBucket();
    const source = await store.findAsCaller(claims, from.bucket, from.name);
    if (!source?.metadata) return; // answered as a missing object by the move or copy itself
    // Size and type come from the stored metadata, so the check needs no read of the file itself.
    if (source.metadata.size > sizeLimitOf(destination)) throw storageErrors.entityTooLarge();
    if (!mimeAllowed(destination, source.metadata.mimetype)) throw storageErrors.invalidMimeType(source.metadata.mimetype);
  }

  async function move(req: Request): Promise<Response> {
    const claims = await callerClaims(req);
    const body = await jsonBody(req);
    const bucket = checkBucketId(field(body, 'bucketId'));
    const from = { bucket, name: checkObjectName(field(body, 'sourceKey')) };
    // Without destinationBucket the object stays in its bucket and only the name changes. A value
    // that is present but not a string is refused by field().
    const to = { bucket: body.destinationBucket ? checkBucketId(field(body, 'destinationBucket')) : bucket, name: checkObjectName(field(body, 'destinationKey')) };
    // Within one bucket the check is skipped, since the limits would be those of the bucket that
    // already holds the object.
    if (to.bucket !== from.bucket) await checkArrival(claims, from, to.bucket);
    await store.move(claims, from, to);
    return Response.json({ message: 'Successfully moved' });
  }

  async function copy(req: Request): Promise<Response> {
    const claims = await callerClaims(req);
    const body = await jsonBody(req);
    const bucket = checkBucketId(field(body, 'bucketId'));
    const from = { bucket, name: checkObjectName(field(body, 'sourceKey')) };
    const to = { bucket: body.destinationBucket ? checkBucketId(field(body, 'destinationBucket')) : bucket, name: checkObjectName(field(body, 'destinationKey')) };
    // The store can receive three different values: undefined unless copyMetadata is exactly
    // false, otherwise the metadata object from the body, or null when the body has none. Keep
    // undefined and null distinct.
    const userMetadata =
      body.copyMetadata === false ? (body.metadata && typeof body.metadata === 'object' ? (body.metadata as Record<string, unknown>) : null) : undefined;
    const upsert = (req.headers.get('x-upsert') ?? '').toLowerCase() === 'true';
    if (to.bucket !== from.bucket) await checkArrival(claims, from, to.bucket);
    const id = await store.copy(claims, from, to, { upsert, userMetadata });
    return Response.json({ Id: id, Key: `${to.bucket}/${to.name}` });
  }

  /** POST: a URL the holder may upload one object to for two hours, as the caller could now. */
  async function signUpload(req: Request, segments: string[]): Promise<Response> {
    const { bucket, name } = target(segments);
    const claims = await callerClaims(req);
    if (!(await store.bucket(bucket))) throw storageErrors.noSuchBucket();
    const upsert = (req.headers.get('x-upsert') ?? '').toLowerCase() === 'true';
    // The upload right must be tested now with the caller's claims, because the later PUT writes
    // as the service role.
    await store.checkCanUpload(claims, bucket, name, upsert);
    const owner = typeof claims.sub === 'string' ? claims.sub : undefined;
    // Owner and upsert travel inside the token, so the later PUT takes both from there. Owner is
    // undefined when the claims have no string sub.
    const token = signUploadUrl(ctx.settings.jwtSecret, bucket, name, { owner, upsert });
    return Response.json({ url: `/object/upload/sign/${bucket}/${name}?token=${token}`, token });
  }

  async function list(req: Request, segments: string[]): Promise<Response> {
    const bucket = checkBucketId(decodeSegments(segments)[0] ?? '');
    const claims = await callerClaims(req);
    const body = await jsonBody(req);
    // Leading slashes are dropped and a trailing one is added, so "/docs" becomes "docs/" and does
    // not match "docs2/a.txt". An empty prefix lists the bucket's top level.
    let prefix = typeof body.prefix === 'string' ? body.prefix.replace(/^\/+/, '') : '';
    if (prefix !== '' && !prefix.endsWith('/')) prefix += '/';
    // A missing, zero, negative or non-numeric limit means 100; fractions are rounded down, so 2.9
    // gives 2.
    const limit = typeof body.limit === 'number' && body.limit > 0 ? Math.floor(body.limit) : 100;
    const offset = typeof body.offset === 'number' && body.offset > 0 ? Math.floor(body.offset) : 0;
    const search = typeof body.search === 'string' ? body.search.toLowerCase() : '';
    const sortBy = (body.sortBy ?? {}) as { column?: unknown; order?: unknown };
    // Only these four columns are accepted for sorting; anything else falls back to the name.
    const column = ['name', 'created_at', 'updated_at', 'last_accessed_at'].includes(String(sortBy.column))
      ? (String(sortBy.column) as 'name' | 'created_at' | 'updated_at' | 'last_accessed_at')
      : 'name';
    const descending = String(sortBy.order).toLowerCase() === 'desc';

    const rows = await store.listAsCaller(claims, bucket, prefix);
    // Keyed by entry name so that many objects below one folder yield a single folder entry.
    const entries = new Map<string, Record<string, unknown>>();
    for (const row of rows) {
      // With prefix "docs/", the rows "docs/a.txt", "docs/img/1.png" and "docs/img/2.png" give the
      // file "a.txt" and one folder "img". A folder has no row of its own, hence its null id,
      // dates and metadata.
      const rest = row.name.slice(prefix.length);
      const slash = rest.indexOf('/');
      const entryName = slash < 0 ? rest : rest.slice(0, slash);
      if (!entryName.toLowerCase().startsWith(search) || entries.has(entryName)) continue;
      entries.set(
        entryName,
        slash < 0
          ? { name: entryName, id: row.id, updated_at: row.updated_at, created_at: row.created_at, last_accessed_at: row.last_accessed_at, metadata: row.metadata }
          : { name: entryName, id: null, updated_at: null, created_at: null, last_accessed_at: null, metadata: null },
      );
    }
    // Null values compare as empty strings, so folders come first when sorting by a date in
    // ascending order. Entries that compare equal keep the order in which the rows arrived.
    const sorted = [...entries.values()].sort((a, b) => {
      const x = String(a[column] ?? '');
      const y = String(b[column] ?? '');
      return (x < y ? -1 : x > y ? 1 : 0) * (descending ? -1 : 1);
    });
    // Paging comes after grouping and sorting, so offset and limit count files and folders as
    // shown, not database rows.
    return Response.json(sorted.slice(offset, offset + limit));
  }

  async function remove(req: Request, segments: string[]): Promise<Response> {
    const claims = await callerClaims(req);
    // The bulk form returns whatever the store reports as deleted, even an empty list, while the
    // single form below turns an empty result into "Object not found".
    if (segments.length === 1) {
      const bucket = checkBucketId(decodeSegments(segments)[0]);
      const body = await jsonBody(req);
      const prefixes = body.prefixes;
      if (!Array.isArray(prefixes) || prefixes.length === 0 || !prefixes.every((p) => typeof p === 'string')) {
        throw storageErrors.invalidRequest('body/prefixes must be a non-empty array of strings');
      }
      return Response.json(await store.remove(claims, bucket, prefixes as string[]));
    }
    const { bucket, name } = target(segments);
    const deleted = await store.remove(claims, bucket, [name]);
    if (deleted.length === 0) throw storageErrors.noSuchKey();
    return Response.json({ message: 'Successfully deleted' });
  }

  async function route(req: Request): Promise<Response> {
    const url = new URL(req.url);
    const segments = url.pathname.slice(PREFIX.length).split('/');
    // Tested before the length check below, because "/storage/v1/bucket" is a valid path with just
    // one segment.
    if (segments[0] === 'bucket') return bucketRoute(req, url, segments.slice(1));
    if (segments[0] === 'render') throw storageErrors.transformsUnavailable();
    if (segments[0] !== 'object' || segments.length < 2) throw storageErrors.notFound();
    const [kind, ...rest] = segments.slice(1);
    const method = req.method;
    const read = method === 'GET' || method === 'HEAD';

    // A private bucket gets the same answer as a missing one, so its existence is not revealed.
    // The public flag is the access test here, which is why the row is then looked up as the
    // service role.
    if (kind === 'public' && read) {
      const { bucket, name } = target(rest);
      const found = await store.bucket(bucket);
      if (!found || !found.public) throw storageErrors.noSuchBucket();
      return serve(req, await store.findAsService(bucket, name), url);
    }
    if (kind === 'authenticated' && read) {
      const { bucket, name } = target(rest);
      const claims = await callerClaims(req);
      return serve(req, await store.findAsCaller(claims, bucket, name), url);
    }
    if (kind === 'sign' && method === 'POST') return sign(req, rest);
    if (kind === 'sign' && read) {
      const { bucket, name } = target(rest);
      const token = url.searchParams.get('token');
      if (!token) throw storageErrors.invalidRequest("querystring must have required property 'token'");
      // The return value is unused, so a bad token stops the request only by a throw. This must
      // stay ahead of the service-role lookup, which applies no caller's rights.
      verifyObjectUrl(ctx.settings.jwtSecret, token, bucket, name);
      return serve(req, await store.findAsService(bucket, name), url);
    }
    if (kind === 'list' && method === 'POST') return list(req, rest);
    if (kind === 'move' && method === 'POST' && rest.length === 0) return move(req);
    if (kind === 'copy' && method === 'POST' && rest.length === 0) return copy(req);
    // More than two parts means "sign", a bucket and at least one name segment:
    // "upload/sign/photos/a.png" leaves ["photos", "a.png"] as the object path.
    if (kind === 'upload' && rest[0] === 'sign' && rest.length > 2) {
      const objectPath = rest.slice(1);
      if (method === 'POST') return signUpload(req, objectPath);
      if (method === 'PUT') {
        const { bucket, name } = target(objectPath);
        const token = url.searchParams.get('token');
        if (!token) throw storageErrors.invalidRequest("querystring must have required property 'token'");
        const grant = verifyUploadUrl(ctx.settings.jwtSecret, token, bucket, name);
        // Written as the service role for the owner named in the token, as the hosted service does.
        return upload(req, objectPath, { claims: { role: 'service_role', sub: grant.owner }, upsert: grant.upsert });
      }
    }

    // No special route matched, so the first segment is itself the bucket: "object/photos/a.png"
    // has kind "photos". Requests whose method did not fit a special route also arrive here, so
    // new special routes belong above this line.
    const all = [kind, ...rest];
    if (method === 'POST' || method === 'PUT') return upload(req, all);
    if (read) {
      const { bucket, name } = target(all);
      const claims = await callerClaims(req);
      return serve(req, await store.findAsCaller(claims, bucket, name), url);
    }
    if (method === 'DELETE') return remove(req, all);
    throw storageErrors.notFound();
  }

  async function bucketRoute(req: Request, url: URL, rest: string[]): Promise<Response> {
    const method = req.method;
    const claims = await callerClaims(req);
    // A trailing slash, as in "/storage/v1/bucket/", leaves one empty segment and is treated as
    // the collection itself.
    if (rest.length === 0 || (rest.length === 1 && rest[0] === '')) {
      if (method === 'GET') return Response.json(await buckets.list(claims, url.searchParams));
      if (method === 'POST') return Response.json(await buckets.create(claims, await jsonBody(req)));
      throw storageErrors.notFound();
    }
    const id = checkBucketId(decodeSegments([rest[0]])[0]);
    if (rest.length === 1) {
      if (method === 'GET') return Response.json(await buckets.get(claims, id));
      if (method === 'PUT') return Response.json(await buckets.update(claims, id, await jsonBody(req)));
      if (method === 'DELETE') return Response.json(await buckets.delete(claims, id));
    }
    if (rest.length === 2 && rest[1] === 'empty' && method === 'POST') return Response.json(await buckets.empty(claims, id));
    throw storageErrors.notFound();
  }

  const storage = new Hono<CallerEnv>();
  // Registered before the catch-all handler so that the caller is already in the context when that
  // handler reads it.
  storage.use(
    '*',
    requireCredential(ctx, {
      read: 'bearer-or-apikey',
      // Public objects and signed URLs are fetched without a token.
      open: (c) =>
        ((c.req.method === 'GET' || c.req.method === 'HEAD') && /^\/storage\/v1\/(object|render\/image)\/(public|sign)\//.test(c.req.path)) ||
        (c.req.method === 'PUT' && c.req.path.startsWith('/storage/v1/object/upload/sign/')),
      missing: storageErrors.missingAuthorization,
      invalid: (e) => {
        // The kind of failure is recognised by the wording of the verifier's message, with expiry
        // tested first. If that wording changes, the reply falls back to "jwt malformed".
        const message = (e as Error).message ?? '';
        return storageErrors.invalidJwt(/expired/i.test(message) ? 'jwt expired' : /signature/i.test(message) ? 'invalid signature' : 'jwt malformed');
      },
      accept: (claims) => {
        // A validly signed token may still name a role not used for requests; it is refused here
        // with HTTP 401, before a handler runs.
        if (!REQUEST_ROLES.has(claims.role)) throw storageErrors.unknownRole(claims.role);
      },
    }),
  );
  storage.all('/*', async (c) => {
    const caller = c.get('caller');
    // The map is keyed by object identity, so route() must be given this same c.req.raw. Open
    // routes may have no caller, and then nothing is stored.
    if (caller) callers.set(c.req.raw, caller);
    try {
      const settings = {
        headers: proxiedHeaders(c),
        method: c.req.method,
        path: new URL(c.req.url).pathname.slice('/storage/v1'.length),
        cookies: requestCookies(c.req.header('cookie')),
      };
      // The await keeps rejected handlers inside this try; returning the bare promise would let
      // their errors bypass the catch.
      return await runInRequest(settings, () => route(c.req.raw));
    } catch (e) {
      // Storage errors reach the client as thrown. Anything else is logged with its stack and
      // answered as a plain internal error, so its details stay on the server.
      const error = e instanceof StorageError ? e : storageErrors.internal();
      if (!(e instanceof StorageError)) console.error(`storage: ${(e as Error).stack ?? String(e)}`);
      return error.toResponse();
    }
  });
  // Mounting keeps the full path visible in the request, which is why PREFIX and the patterns for
  // open routes include "/storage/v1".
  app.route('/storage/v1', storage);
}
