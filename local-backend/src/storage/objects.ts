// storage.objects rows and the bytes behind them. Every statement that acts for a caller runs
// through ctx.withRole, so the row-level security policies of the project decide; only bucket
// lookups, public reads and signed-URL reads (already authorised) run as the superuser.
import { createHash, randomUUID } from 'node:crypto';
import { copyFile, mkdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { PoolClient } from 'pg';
import type { BackendContext, JwtClaims } from '../context';
import { currentRequest } from '../request_scope';
import { fromDatabaseError, StorageError, storageErrors } from './errors';
import { objectFilePath } from './paths';

export interface Bucket {
  id: string;
  public: boolean;
  file_size_limit: string | null;
  allowed_mime_types: string[] | null;
}

export interface ObjectMetadata {
  eTag: string;
  size: number;
  mimetype: string;
  cacheControl: string;
  lastModified: string;
  contentLength: number;
  httpStatusCode: number;
}

export interface ObjectRow {
  id: string;
  name: string;
  bucket_id: string;
  owner: string | null;
  owner_id: string | null;
  metadata: ObjectMetadata | null;
  user_metadata: Record<string, unknown> | null;
  created_at: string;
  updated_at: string;
  last_accessed_at: string;
}

const ROW_COLUMNS = 'id, name, bucket_id, owner, owner_id, metadata, user_metadata, created_at, updated_at, last_accessed_at';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Thrown inside a caller's transaction to undo a statement that only tested a permission. */
const PERMISSION_TESTED = Symbol('permissionTested');

/** Runs fn as the caller; database errors become the hosted storage errors. */
export async function asCaller<T>(
  ctx: BackendContext,
  claims: JwtClaims,
  fn: (db: PoolClient) => Promise<T>,
  table: 'objects' | 'buckets' = 'objects',
): Promise<T> {
  try {
    // request.headers, request.method and request.path as the hosted storage service sets them.
    return await ctx.withRole(claims, fn, currentRequest());
  } catch (e) {
    if (e instanceof StorageError || e === PERMISSION_TESTED) throw e;
    const mapped = fromDatabaseError(e, table);
    if (mapped.statusCode >= 500) console.error(`storage: ${(e as Error).message}`);
    throw mapped;
  }
}

/** Uploads larger than this are refused unless the bucket sets its own limit. */
export const DEFAULT_FILE_SIZE_LIMIT = 50 * 1024 * 1024;

export class ObjectStore {
  constructor(
    private readonly ctx: BackendContext,
    private readonly root: string,
  ) {}

  async bucket(id: string): Promise<Bucket | null> {
    const { rows } = await this.ctx.pool.query<Bucket>(
      'select id, public, file_size_limit::text, allowed_mime_types from storage.buckets where id = $1',
      [id],
    );
    return rows[0] ?? null;
  }

  private asCaller<T>(claims: JwtClaims, fn: (db: PoolClient) => Promise<T>): Promise<T> {
    return asCaller(this.ctx, claims, fn);
  }

  /** Writes the object row (as the caller) and its bytes; returns the object id. */
  async put(
    claims: JwtClaims,
    bucket: string,
    name: string,
    bytes: Buffer,
    meta: { mimetype: string; cacheControl: string; userMetadata: Record<string, unknown> | null; upsert: boolean },
  ): Promise<string> {
    const tmp = await this.tempFile();
    await writeFile(tmp, bytes);
    const metadata: ObjectMetadata = {
      eTag: `"${createHash('md5').update(bytes).digest('hex')}"`,
      size: bytes.length,
      mimetype: meta.mimetype,
      cacheControl: meta.cacheControl,
      lastModified: new Date().toISOString(),
      contentLength: bytes.length,
      httpStatusCode: 200,
    };
    return this.store(claims, bucket, name, tmp, metadata, meta);
  }

  private async tempFile(): Promise<string> {
    const tmpDir = path.join(this.root, 'tmp');
    await mkdir(tmpDir, { recursive: true });
    return path.join(tmpDir, randomUUID());
  }

  /** Writes the row as the caller and moves the prepared file `tmp` under the new id. */
  private async store(
    claims: JwtClaims,
    bucket: string,
    name: string,
    tmp: string,
    metadata: ObjectMetadata,
    meta: { userMetadata: Record<string, unknown> | null; upsert: boolean },
  ): Promise<string> {
    const sub = typeof claims.sub === 'string' ? claims.sub : null;
    const owner = sub && UUID.test(sub) ? sub : null;
    try {
      return await this.asCaller(claims, async (db) => {
        let id: string;
        const values = [bucket, name, owner, sub, JSON.stringify(metadata), meta.userMetadata ? JSON.stringify(meta.userMetadata) : null];
        if (meta.upsert) {
          // Upserting needs select and update rights as well, as on the hosted service.
          const { rows } = await db.query<{ id: string }>(
            `insert into storage.objects (bucket_id, name, owner, owner_id, metadata, user_metadata)
             values ($1, $2, $3, $4, $5, $6)
             on conflict (bucket_id, name) do update
               set owner = excluded.owner, owner_id = excluded.owner_id, metadata = excluded.metadata,
                   user_metadata = excluded.user_metadata, updated_at = now(), last_accessed_at = now()
             returning id`,
            values,
          );
          id = rows[0].id;
        } else {
          // No RETURNING: a plain upload needs only the insert policy.
          id = randomUUID();
          await db.query(
            `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, user_metadata)
             values ($7, $1, $2, $3, $4, $5, $6)`,
            [...values, id],
          );
        }
        const file = objectFilePath(this.root, id);
        await mkdir(path.dirname(file), { recursive: true });
        await rename(tmp, file);
        return id;
      });
    } finally {
      await rm(tmp, { force: true });
    }
  }

  /** The row, if the caller may read it. */
  async findAsCaller(claims: JwtClaims, bucket: string, name: string): Promise<ObjectRow | null> {
    return this.asCaller(claims, async (db) => {
      const { rows } = await db.query<ObjectRow>(
        `select ${ROW_COLUMNS} from storage.objects where bucket_id = $1 and name = $2`,
        [bucket, name],
      );
      return rows[0] ?? null;
    });
  }

  /** Names among `names` the caller may read. */
  async readableNames(claims: JwtClaims, bucket: string, names: string[]): Promise<Set<string>> {
    return this.asCaller(claims, async (db) => {
      const { rows } = await db.query<{ name: string }>(
        'select name from storage.objects where bucket_id = $1 and name = any($2::text[])',
        [bucket, names],
      );
      return new Set(rows.map((r) => r.name));
    });
  }

  /** For reads already authorised (public bucket, signed URL). */
  async findAsService(bucket: string, name: string): Promise<ObjectRow | null> {
    const { rows } = await this.ctx.pool.query<ObjectRow>(
      `select ${ROW_COLUMNS} from storage.objects where bucket_id = $1 and name = $2`,
      [bucket, name],
    );
    return rows[0] ?? null;
  }

  /** Objects under a prefix that the caller may read, by name. */
  async listAsCaller(claims: JwtClaims, bucket: string, prefix: string): Promise<ObjectRow[]> {
    const pattern = prefix.replace(/[\\%_]/g, (ch) => `\\${ch}`) + '%';
    return this.asCaller(claims, async (db) => {
      const { rows } = await db.query<ObjectRow>(
        `select ${ROW_COLUMNS} from storage.objects where bucket_id = $1 and name like $2 order by name`,
        [bucket, pattern],
      );
      return rows;
    });
  }

  /** Deletes the named objects the caller may delete; returns the deleted rows. */
  async remove(claims: JwtClaims, bucket: string, names: string[]): Promise<ObjectRow[]> {
    const deleted = await this.asCaller(claims, async (db) => {
      const { rows } = await db.query<ObjectRow>(
        `delete from storage.objects where bucket_id = $1 and name = any($2::text[]) returning ${ROW_COLUMNS}`,
        [bucket, names],
      );
      return rows;
    });
    await Promise.all(deleted.map((row) => rm(objectFilePath(this.root, row.id), { force: true })));
    return deleted;
  }

  /**
   * Renames an object (within or across buckets) as the caller: the update policies decide on the
   * source and the destination; the bytes stay where they are, filed by id.
   */
  async move(claims: JwtClaims, from: { bucket: string; name: string }, to: { bucket: string; name: string }): Promise<void> {
    const sub = typeof claims.sub === 'string' ? claims.sub : null;
    const rows = await this.asCaller(claims, async (db) => {
      const result = await db.query<{ id: string }>(
        `update storage.objects
            set bucket_id = $3, name = $4, owner = $5, owner_id = $6, updated_at = now(), last_accessed_at = now()
          where bucket_id = $1 and name = $2
          returning id`,
        [from.bucket, from.name, to.bucket, to.name, sub && UUID.test(sub) ? sub : null, sub],
      );
      return result.rows;
    });
    if (rows.length === 0) throw storageErrors.noSuchKey();
  }

  /** Copies an object the caller may read to a new name the caller may write; returns the new id. */
  async copy(
    claims: JwtClaims,
    from: { bucket: string; name: string },
    to: { bucket: string; name: string },
    opts: { upsert: boolean; userMetadata?: Record<string, unknown> | null },
  ): Promise<string> {
    const source = await this.findAsCaller(claims, from.bucket, from.name);
    if (!source || !source.metadata) throw storageErrors.noSuchKey();
    const tmp = await this.tempFile();
    try {
      await copyFile(this.filePath(source), tmp);
    } catch {
      throw storageErrors.noSuchKey();
    }
    const metadata: ObjectMetadata = { ...source.metadata, lastModified: new Date().toISOString() };
    const userMetadata = opts.userMetadata !== undefined ? opts.userMetadata : source.user_metadata;
    try {
      return await this.store(claims, to.bucket, to.name, tmp, metadata, { userMetadata, upsert: opts.upsert });
    } finally {
      await rm(tmp, { force: true });
    }
  }

  /** Refuses unless the caller could write this object now (the statement is rolled back). */
  async checkCanUpload(claims: JwtClaims, bucket: string, name: string, upsert: boolean): Promise<void> {
    const sub = typeof claims.sub === 'string' ? claims.sub : null;
    try {
      await this.asCaller(claims, async (db) => {
        await db.query(
          `insert into storage.objects (bucket_id, name, owner, owner_id) values ($1, $2, $3, $4)
           ${upsert ? 'on conflict (bucket_id, name) do update set updated_at = now()' : ''}`,
          [bucket, name, sub && UUID.test(sub) ? sub : null, sub],
        );
        throw PERMISSION_TESTED;
      });
    } catch (e) {
      if (e !== PERMISSION_TESTED) throw e;
    }
  }

  filePath(row: ObjectRow): string {
    return objectFilePath(this.root, row.id);
  }
}
