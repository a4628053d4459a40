// /storage/v1/bucket: the hosted bucket API. Every statement runs as the caller, so the
// storage.buckets policies (none, by default: only the service role gets in) and the
// storage.objects policies (for emptying) decide, as on the hosted service.
import { rm } from 'node:fs/promises';
import type { PoolClient } from 'pg';
import type { BackendContext, JwtClaims } from '../context';
import { storageErrors } from './errors';
import { asCaller } from './objects';
import { objectFilePath } from './paths';

export interface BucketJson {
  id: string;
  name: string;
  owner: string;
  public: boolean;
  file_size_limit: number | null;
  allowed_mime_types: string[] | null;
  created_at: string;
  updated_at: string;
  type: 'STANDARD';
}

/**
 * The row as pg delivers it: file_size_limit is a string because COLUMNS casts it to text, and the
 * timestamps are Date objects. bucketJson turns both into their JSON form.
 */
interface BucketRow {
  id: string;
  name: string;
  owner: string | null;
  public: boolean;
  file_size_limit: string | null;
  allowed_mime_types: string[] | null;
  created_at: Date;
  updated_at: Date;
}

const COLUMNS = 'id, name, owner::text, public, file_size_limit::text, allowed_mime_types, created_at, updated_at';
/**
 * The sort column is spliced into the SQL text, since an identifier can't be a bound parameter.
 * Anything added here must be a plain column name of storage.buckets.
 */
const SORT_COLUMNS = new Set(['id', 'name', 'created_at', 'updated_at']);

const bucketJson = (b: BucketRow): BucketJson => ({
  id: b.id,
  name: b.name,
  owner: b.owner ?? '',
  public: b.public,
  file_size_limit: b.file_size_limit === null ? null : Number(b.file_size_limit),
  allowed_mime_types: b.allowed_mime_types,
  created_at: b.created_at.toISOString(),
  updated_at: b.updated_at.toISOString(),
  type: 'STANDARD',
});

/** The hosted rule: S3-safe characters, 1 to 63 of them, no slash. */
export function checkNewBucketName(name: unknown): string {
  // Without the u flag \w covers only ASCII letters, digits and underscore, so accented letters
  // are refused.
  if (typeof name !== 'string' || name.length === 0 || name.length > 63 || !/^[\w!\-.*'() &$@=;:+,?]+$/.test(name)) {
    throw storageErrors.invalidBucketName();
  }
  return name;
}

/** 1000, "1000", "20MB", "1.5GB", "30KB", "3B" -> bytes; null clears the limit. */
export function parseFileSizeLimit(value: unknown): number | null {
  if (value === null) return null;
  // A JSON number must already be whole bytes; 1.5 or -1 falls through to the error at the end.
  if (typeof value === 'number' && Number.isInteger(value) && value >= 0) return value;
  if (typeof value === 'string') {
    const m = /^([0-9]+(?:\.[0-9]+)?)(gb|mb|kb|b)?$/i.exec(value.trim());
    if (m) {
      // Units are decimal, and a missing unit means bytes. "1.5GB" gives 1.5 * 1e9 = 1500000000.
      const scale = { gb: 1e9, mb: 1e6, kb: 1e3, b: 1 }[(m[2] ?? 'b').toLowerCase() as 'gb' | 'mb' | 'kb' | 'b'];
      return Math.round(Number(parseFloat(m[1]).toPrecision(3)) * scale);
    }
  }
  throw storageErrors.invalidFileSizeLimit();
}

function parseMimeTypes(value: unknown): string[] | null {
  if (value === null) return null;
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) {
    throw storageErrors.invalidRequest('body/allowed_mime_types must be array');
  }
  const types = (value as string[]).filter((t) => t !== '');
  for (const t of types) {
    if (!/^([a-zA-Z0-9\-+.]+|\*)\/([a-zA-Z0-9\-+.]+|\*)(;.*)?$/.test(t)) throw storageErrors.invalidMimeType(t);
  }
  return types;
}

/** The bucket settings present in a create or update body; absent keys stay as they are. */
function settingsOf(body: Record<string, unknown>): { public?: boolean; fileSizeLimit?: number | null; mimeTypes?: string[] | null } {
  // A key left undefined here means "not mentioned", while null means "clear it". update depends
  // on that difference; create turns both into its defaults.
  const out: { public?: boolean; fileSizeLimit?: number | null; mimeTypes?: string[] | null } = {};
  if (body.public !== undefined) {
    if (typeof body.public !== 'boolean') throw storageErrors.invalidRequest('body/public must be boolean');
    out.public = body.public;
  }
  if (body.file_size_limit !== undefined) out.fileSizeLimit = parseFileSizeLimit(body.file_size_limit);
  if (body.allowed_mime_types !== undefined) out.mimeTypes = parseMimeTypes(body.allowed_mime_types);
  return out;
}

/**
 * Serves the bucket calls for one storage root. Rows are reached through the caller's claims,
 * except for the emptiness check in delete; object files under root are removed only by empty.
 */
export class BucketApi {
  constructor(
    private readonly ctx: BackendContext,
    private readonly root: string,
  ) {}

  private run<T>(claims: JwtClaims, fn: (db: PoolClient) => Promise<T>): Promise<T> {
    return asCaller(this.ctx, claims, fn, 'buckets');
  }

  async list(claims: JwtClaims, query: URLSearchParams): Promise<BucketJson[]> {
    const limit = Number(query.get('limit') ?? '');
    const offset = Number(query.get('offset') ?? '');
    const column = query.get('sortColumn') ?? 'name';
    const order = (query.get('sortOrder') ?? 'asc').toLowerCase();
    // Both checks must come before the query, because column and order go into its text unescaped.
    if (!SORT_COLUMNS.has(column)) throw storageErrors.invalidRequest('querystring/sortColumn must be equal to one of the allowed values');
    if (order !== 'asc' && order !== 'desc') throw storageErrors.invalidRequest('querystring/sortOrder must be equal to one of the allowed values');
    const search = query.get('search') ?? '';
    const rows = await this.run(claims, async (db) => {
      // The search text is matched literally: backslashes are doubled first, so that those then
      // added before % and _ are not doubled too, and "a_b" does not find "axb". A limit that
      // isn't a positive integer is sent as null, which PostgreSQL reads as no limit. The trailing
      // id breaks ties, so equal names or times keep one order from page to page.
      const result = await db.query<BucketRow>(
        `select ${COLUMNS} from storage.buckets
          where $1 = '' or name ilike '%' || replace(replace(replace($1, '\\', '\\\\'), '%', '\\%'), '_', '\\_') || '%'
          order by ${column} ${order}, id
          limit $2 offset $3`,
        [search, Number.isInteger(limit) && limit > 0 ? limit : null, Number.isInteger(offset) && offset > 0 ? offset : 0],
      );
      return result.rows;
    });
    return rows.map(bucketJson);
  }

  async get(claims: JwtClaims, id: string): Promise<BucketJson> {
    const row = await this.run(claims, async (db) => (await db.query<BucketRow>(`select ${COLUMNS} from storage.buckets where id = $1`, [id])).rows[0]);
    // A bucket hidden from the caller by a policy looks the same as one that does not exist.
    if (!row) throw storageErrors.noSuchBucket();
    return bucketJson(row);
  }

  async create(claims: JwtClaims, body: Record<string, unknown>): Promise<{ name: string }> {
    if (typeof body.name !== 'string') throw storageErrors.invalidRequest("body must have required property 'name'");
    const name = checkNewBucketName(body.name);
    // The id falls back to the name; one given separately must pass the same name check.
    const id = body.id === undefined || body.id === '' ? name : checkNewBucketName(body.id);
    const s = settingsOf(body);
    // owner_id takes any string subject, but owner gets it only when it has the 36-character shape
    // of a UUID, and is null otherwise.
    const sub = typeof claims.sub === 'string' ? claims.sub : null;
    await this.run(claims, (db) =>
      db.query(
        `insert into storage.buckets (id, name, owner, owner_id, public, file_size_limit, allowed_mime_types)
         values ($1, $2, $3, $4, $5, $6, $7)`,
        [id, name, sub && /^[0-9a-f-]{36}$/i.test(sub) ? sub : null, sub, s.public ?? false, s.fileSizeLimit ?? null, s.mimeTypes ?? null],
      ),
    );
    return { name };
  }

  async update(claims: JwtClaims, id: string, body: Record<string, unknown>): Promise<{ message: string }> {
    const s = settingsOf(body);
    const updated = await this.run(claims, async (db) => {
      // public can't be cleared, so null can stand for "keep" in coalesce. The other two are
      // nullable and need a flag: {file_size_limit: null} sends $3 true and $4 null, which clears
      // the limit, while a body without the key sends $3 false and keeps it.
      const result = await db.query(
        `update storage.buckets
            set public = coalesce($2, public),
                file_size_limit = case when $3 then $4::bigint else file_size_limit end,
                allowed_mime_types = case when $5 then $6::text[] else allowed_mime_types end,
                updated_at = now()
          where id = $1`,
        [id, s.public ?? null, s.fileSizeLimit !== undefined, s.fileSizeLimit ?? null, s.mimeTypes !== undefined, s.mimeTypes ?? null],
      );
      return result.rowCount ?? 0;
    });
    if (updated === 0) throw storageErrors.noSuchBucket();
    return { message: 'Successfully updated' };
  }

  /** Deletes every object of the bucket that the caller may delete; refuses if any stay visible. */
  async empty(claims: JwtClaims, id: string): Promise<{ message: string }> {
    // Answers 404 for a bucket the caller can't see, before anything is deleted.
    await this.get(claims, id);
    const { deleted, remaining } = await asCaller(this.ctx, claims, async (db) => {
      const gone = await db.query<{ id: string }>('delete from storage.objects where bucket_id = $1 returning id', [id]);
      // Row policies make the delete skip forbidden rows without an error, so what can still be
      // selected is what the caller may see but not delete. Up to 100 names are kept for the
      // message.
      const left = await db.query<{ name: string }>('select name from storage.objects where bucket_id = $1 order by name limit 100', [id]);
      return { deleted: gone.rows, remaining: left.rows.map((r) => r.name) };
    });
    // Files go only after their rows, and before the refusal below, so a partly emptied bucket
    // leaves no files behind for the rows that went. force accepts a file that is already absent.
    await Promise.all(deleted.map((row) => rm(objectFilePath(this.root, row.id), { force: true })));
    if (remaining.length > 0) throw storageErrors.cannotEmpty(remaining);
    return { message: 'Successfully emptied' };
  }

  /** Deletes an empty bucket; objects the caller cannot see still count. */
  async delete(claims: JwtClaims, id: string): Promise<{ message: string }> {
    await this.get(claims, id);
    // Asks the pool directly instead of going through run, so the caller's claims play no part in
    // the count.
    const { rows } = await this.ctx.pool.query('select 1 from storage.objects where bucket_id = $1 limit 1', [id]);
    if (rows.length > 0) throw storageErrors.bucketNotEmpty();
    const deleted = await this.run(claims, async (db) => (await db.query('delete from storage.buckets where id = $1', [id])).rowCount ?? 0);
    // The bucket was visible above, so zero rows means that a policy forbids the delete or another
    // request got there first.
    if (deleted === 0) throw storageErrors.noSuchBucket();
    return { message: 'Successfully deleted' };
  }
}
