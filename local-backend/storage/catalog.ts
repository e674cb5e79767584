import type { Claims } from '../db/context';
import type { Queryable } from '../db/engine';

/**
 * Reads and writes of the file catalogue (storage.buckets, storage.objects). Whoever may
 * see or change a row is decided by the caller's transaction: reads made here on the
 * database itself are the server's own bookkeeping (bucket limits, public files).
 */
export interface BucketRow {
  id: string;
  name: string;
  owner: string | null;
  public: boolean;
  file_size_limit: number | null;
  allowed_mime_types: string[] | null;
  created_at: string;
  updated_at: string;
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
  bucket_id: string;
  name: string;
  owner: string | null;
  owner_id: string | null;
  version: string | null;
  metadata: Partial<ObjectMetadata> | null;
  user_metadata: Record<string, unknown> | null;
  created_at: string;
  updated_at: string;
  last_accessed_at: string;
}

const OBJECT_COLUMNS =
  'id, bucket_id, name, owner, owner_id, version, metadata, user_metadata, created_at, updated_at, last_accessed_at';
const BUCKET_COLUMNS = 'id, name, owner, public, file_size_limit, allowed_mime_types, created_at, updated_at';

const likeEscape = (text: string) => text.replace(/[\\%_]/g, (ch) => `\\${ch}`);

/** Rows of a query (a select or a statement with returning) as Postgres renders them to JSON. */
export async function jsonRows<T>(q: Queryable, sql: string, params: unknown[] = []): Promise<T[]> {
  const result = await q.query<{ j: string }>(`with t as (${sql}) select to_jsonb(t)::text as j from t`, params);
  return result.rows.map((r) => JSON.parse(r.j) as T);
}

// Times as the platform's file service writes them: UTC, milliseconds, a Z.
const isoTime = (t: string) => new Date(t).toISOString();
const bucketAnswer = (b: BucketRow): BucketRow => ({
  ...b,
  created_at: isoTime(b.created_at),
  updated_at: isoTime(b.updated_at),
});

export async function findBucket(q: Queryable, id: string): Promise<BucketRow | undefined> {
  const [bucket] = await jsonRows<BucketRow>(q, `select ${BUCKET_COLUMNS} from storage.buckets where id = $1`, [id]);
  return bucket && bucketAnswer(bucket);
}

export interface BucketListing {
  limit?: number;
  offset?: number;
  sortColumn?: 'id' | 'name' | 'created_at' | 'updated_at';
  descending?: boolean;
  search?: string;
}

export async function listBuckets(q: Queryable, options: BucketListing = {}): Promise<BucketRow[]> {
  // The column comes from a fixed list (never from the request as text); the rest are parameters.
  const column = options.sortColumn ?? 'name';
  const pattern = options.search ? `%${likeEscape(options.search)}%` : '%';
  return (
    await jsonRows<BucketRow>(
      q,
      `select ${BUCKET_COLUMNS} from storage.buckets where name ilike $1
       order by ${column} ${options.descending ? 'desc' : 'asc'}, id limit $2 offset $3`,
      [pattern, options.limit ?? null, options.offset ?? 0],
    )
  ).map(bucketAnswer);
}

export interface NewBucket {
  id: string;
  name: string;
  owner: string | undefined;
  public: boolean;
  fileSizeLimit: number | null;
  allowedMimeTypes: string[] | null;
}

/** Inserts a bucket as the caller, so the policies on storage.buckets decide. */
export async function insertBucket(tx: Queryable, bucket: NewBucket): Promise<void> {
  await tx.query(
    `insert into storage.buckets (id, name, owner, public, file_size_limit, allowed_mime_types)
     values ($1, $2, $3, $4, $5, $6::text[])`,
    [
      bucket.id,
      bucket.name,
      bucket.owner && UUID.test(bucket.owner) ? bucket.owner : null,
      bucket.public,
      bucket.fileSizeLimit,
      bucket.allowedMimeTypes,
    ],
  );
}

/** The fields of a bucket a change names; an absent field keeps its value. */
export interface BucketChanges {
  public?: boolean;
  fileSizeLimit?: number | null;
  allowedMimeTypes?: string[] | null;
}

/** Changes a bucket as the caller; false when no row the caller may change has that id. */
export async function updateBucket(tx: Queryable, id: string, changes: BucketChanges): Promise<boolean> {
  const result = await tx.query(
    `update storage.buckets set
       public = case when $2 then $3 else public end,
       file_size_limit = case when $4 then $5::bigint else file_size_limit end,
       allowed_mime_types = case when $6 then $7::text[] else allowed_mime_types end,
       updated_at = now()
     where id = $1 returning id`,
    [
      id,
      changes.public !== undefined,
      changes.public ?? null,
      changes.fileSizeLimit !== undefined,
      changes.fileSizeLimit ?? null,
      changes.allowedMimeTypes !== undefined,
      changes.allowedMimeTypes ?? null,
    ],
  );
  return result.rows.length > 0;
}

/** Deletes a bucket as the caller; false when no row the caller may delete has that id. */
export async function deleteBucket(tx: Queryable, id: string): Promise<boolean> {
  return (await tx.query('delete from storage.buckets where id = $1 returning id', [id])).rows.length > 0;
}

/** Deletes every object of a bucket the caller may delete, answering the rows removed. */
export function deleteAllObjects(tx: Queryable, bucket: string): Promise<ObjectRow[]> {
  return jsonRows<ObjectRow>(tx, `delete from storage.objects where bucket_id = $1 returning ${OBJECT_COLUMNS}`, [
    bucket,
  ]);
}

export async function findObject(q: Queryable, bucket: string, name: string): Promise<ObjectRow | undefined> {
  return (
    await jsonRows<ObjectRow>(q, `select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and name = $2`, [
      bucket,
      name,
    ])
  )[0];
}

/** The names among `names` that exist in the bucket (and that the transaction may see). */
export async function existingNames(q: Queryable, bucket: string, names: string[]): Promise<Set<string>> {
  const rows = await q.query<{ name: string }>(
    'select name from storage.objects where bucket_id = $1 and name in (select jsonb_array_elements_text($2::jsonb))',
    [bucket, JSON.stringify(names)],
  );
  return new Set(rows.rows.map((r) => r.name));
}

export function deleteObjects(q: Queryable, bucket: string, names: string[]): Promise<ObjectRow[]> {
  return jsonRows<ObjectRow>(
    q,
    `delete from storage.objects where bucket_id = $1 and name in (select jsonb_array_elements_text($2::jsonb)) returning ${OBJECT_COLUMNS}`,
    [bucket, JSON.stringify(names)],
  );
}

/** Objects whose names start with `prefix` (case-insensitively, as the hosted search does). */
export function objectsUnder(q: Queryable, bucket: string, prefix: string): Promise<ObjectRow[]> {
  const pattern = `${likeEscape(prefix)}%`;
  return jsonRows<ObjectRow>(
    q,
    `select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and name ilike $2`,
    [bucket, pattern],
  );
}

export interface NewObject {
  id: string;
  bucket: string;
  name: string;
  owner: string | undefined;
  version: string;
  metadata: ObjectMetadata;
  userMetadata: Record<string, unknown> | undefined;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Writes an object's row inside the caller's transaction, so the policies on storage.objects
 * decide: a plain insert for a new object; for an upsert, insert … on conflict update, which
 * needs the insert and the update policies, as on the platform. Returns the row's id and
 * the version it replaced, if any.
 */
export async function writeObject(
  tx: Queryable,
  claims: Claims,
  object: NewObject,
  upsert: boolean,
): Promise<{ id: string; replacedVersion: string | null }> {
  const values = [
    object.id,
    object.bucket,
    object.name,
    object.owner && UUID.test(object.owner) ? object.owner : null,
    object.owner ?? null,
    JSON.stringify(object.metadata),
    object.userMetadata === undefined ? null : JSON.stringify(object.userMetadata),
    object.version,
  ];
  const insert = `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, user_metadata, version)
    values ($1, $2, $3, $4, $5, $6::jsonb, $7::jsonb, $8)`;
  if (!upsert) {
    await tx.query(insert, values);
    return { id: object.id, replacedVersion: null };
  }
  // Which row is being replaced is the server's own concern (its bytes are dropped after
  // commit), so it is looked up, and locked, with the caller's role set aside for a moment.
  await tx.query(`select set_config('role', 'none', true)`);
  const current = await tx.query<{ id: string; version: string | null }>(
    'select id::text, version from storage.objects where bucket_id = $1 and name = $2 for update',
    [object.bucket, object.name],
  );
  await tx.query(`select set_config('role', $1, true)`, [claims.role]);
  await tx.query(
    `${insert} on conflict (bucket_id, name) do update set
       owner = excluded.owner, owner_id = excluded.owner_id, metadata = excluded.metadata,
       user_metadata = excluded.user_metadata, version = excluded.version,
       updated_at = now(), last_accessed_at = now()`,
    values,
  );
  const existing = current.rows[0];
  return { id: existing?.id ?? object.id, replacedVersion: existing?.version ?? null };
}

/**
 * Moves an object's row as the caller: the update policies of storage.objects decide (their
 * using clause on the source, their check on the destination). The row is matched by its
 * version too, so an object replaced meanwhile is not moved. False when nothing matched.
 */
export async function moveObjectRow(
  tx: Queryable,
  claims: Claims,
  from: { bucket: string; name: string; version: string },
  to: { bucket: string; name: string },
): Promise<boolean> {
  const result = await tx.query(
    `update storage.objects set bucket_id = $4, name = $5, owner = $6, owner_id = $7,
       updated_at = now(), last_accessed_at = now()
     where bucket_id = $1 and name = $2 and version = $3 returning id`,
    [
      from.bucket,
      from.name,
      from.version,
      to.bucket,
      to.name,
      claims.sub && UUID.test(claims.sub) ? claims.sub : null,
      claims.sub ?? null,
    ],
  );
  return result.rows.length > 0;
}
