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

export async function listBuckets(q: Queryable): Promise<BucketRow[]> {
  return (await jsonRows<BucketRow>(q, `select ${BUCKET_COLUMNS} from storage.buckets order by name`)).map(
    bucketAnswer,
  );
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
  const pattern = `${prefix.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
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
