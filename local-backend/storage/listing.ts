import type { Queryable } from '../db/engine';
import type { ObjectMetadata } from './catalog';
import { errors } from './errors';

/** One page of a bucket as the second listing answers it. */
export interface ListingPage {
  hasNext: boolean;
  nextCursor?: string;
  folders: { name: string; key: string }[];
  objects: {
    id: string;
    name: string;
    key: string;
    updated_at: string;
    created_at: string;
    last_accessed_at: string;
    metadata: Partial<ObjectMetadata> | null;
  }[];
}

const MAX_LIMIT = 1000;
const SORT_COLUMNS = new Set(['name', 'created_at', 'updated_at']);

interface Cursor {
  /** The last key answered. */
  k: string;
  /** Its sort value, when the listing is sorted by a time. */
  v?: string;
}

const encodeCursor = (cursor: Cursor) => Buffer.from(JSON.stringify(cursor)).toString('base64url');

function decodeCursor(text: unknown): Cursor | undefined {
  if (text === undefined || text === null || text === '') return undefined;
  try {
    const value = JSON.parse(Buffer.from(String(text), 'base64url').toString('utf8')) as Cursor;
    if (typeof value.k === 'string' && (value.v === undefined || typeof value.v === 'string')) return value;
  } catch {
    // answered below
  }
  throw errors.invalidRequest('Invalid cursor');
}

interface Row {
  key: string;
  is_folder: boolean;
  sort: string | null;
  id: string | null;
  updated_at: string | null;
  created_at: string | null;
  last_accessed_at: string | null;
  metadata: Partial<ObjectMetadata> | null;
}

/**
 * Objects whose keys start with `prefix` (exactly, as an object store compares keys), in
 * pages of `limit` behind an opaque cursor. With a delimiter, keys below a further `/` are
 * folded into one folder entry each (its key ends in `/`), folders and objects sorted
 * together by key. Names are relative to the prefix's folder; `key` is the full path. Row
 * security decides what exists: a folder shows only when an object the caller may see lies
 * in it. Keys compare byte by byte (collation "C"), whatever the database's collation.
 */
export async function listPage(tx: Queryable, bucket: string, body: Record<string, unknown>): Promise<ListingPage> {
  const prefix = typeof body.prefix === 'string' ? body.prefix : '';
  const limitValue = body.limit ?? MAX_LIMIT;
  if (typeof limitValue !== 'number' || !Number.isInteger(limitValue) || limitValue < 1) {
    throw errors.invalidRequest('body/limit must be an integer >= 1');
  }
  const limit = Math.min(limitValue, MAX_LIMIT);
  const delimited = body.with_delimiter === true;
  const sortBy = (body.sortBy ?? {}) as { column?: unknown; order?: unknown };
  const requested = sortBy.column === undefined ? 'name' : String(sortBy.column);
  if (!SORT_COLUMNS.has(requested))
    throw errors.invalidRequest('body/sortBy/column must be name, created_at or updated_at');
  // Folders have no times: a delimited listing is always in key order.
  const column = delimited ? 'name' : requested;
  const descending = String(sortBy.order ?? 'asc').toLowerCase() === 'desc';
  const cursor = decodeCursor(body.cursor);
  if (cursor && column !== 'name' && cursor.v === undefined) throw errors.invalidRequest('Invalid cursor');

  const dir = descending ? 'desc' : 'asc';
  const after = descending ? '<' : '>';
  // Only fixed words (the column from the set above, the direction) enter the text.
  const sortExpr = column === 'name' ? 'null::timestamptz' : column;
  const cursorClause =
    column === 'name'
      ? `($3::text is null or key collate "C" ${after} $3)`
      : `($3::text is null or (sort, key collate "C") ${after} ($5::timestamptz, $3 collate "C"))`;
  const folderExpr = delimited
    ? `case when strpos(substr(name, length($2) + 1), '/') > 0
         then $2 || left(substr(name, length($2) + 1), strpos(substr(name, length($2) + 1), '/')) end`
    : 'null::text';
  const sql = `
    with visible as (
      select ${folderExpr} as folder, id, name, ${sortExpr} as sort, updated_at, created_at, last_accessed_at, metadata
      from storage.objects where bucket_id = $1 and starts_with(name, $2)
    ), entries as (
      select distinct folder as key, true as is_folder, null::timestamptz as sort, null::uuid as id,
        null::timestamptz as updated_at, null::timestamptz as created_at, null::timestamptz as last_accessed_at,
        null::jsonb as metadata
      from visible where folder is not null
      union all
      select name, false, sort, id, updated_at, created_at, last_accessed_at, metadata from visible where folder is null
    )
    select to_jsonb(e)::text as j from entries e where ${cursorClause}
    order by sort ${dir}, key collate "C" ${dir} limit $4`;
  const params: unknown[] = [bucket, prefix, cursor?.k ?? null, limit + 1];
  if (column !== 'name') params.push(cursor?.v ?? null);
  const result = await tx.query<{ j: string }>(sql, params);
  const rows = result.rows.map((r) => JSON.parse(r.j) as Row);
  const hasNext = rows.length > limit;
  const page = rows.slice(0, limit);
  const folderOfPrefix = prefix.slice(0, prefix.lastIndexOf('/') + 1);
  const relative = (key: string) => key.slice(folderOfPrefix.length);
  const answer: ListingPage = {
    hasNext,
    folders: page.filter((r) => r.is_folder).map((r) => ({ name: relative(r.key).replace(/\/$/, ''), key: r.key })),
    objects: page
      .filter((r) => !r.is_folder)
      .map((r) => ({
        id: r.id!,
        name: relative(r.key),
        key: r.key,
        updated_at: r.updated_at!,
        created_at: r.created_at!,
        last_accessed_at: r.last_accessed_at!,
        metadata: r.metadata,
      })),
  };
  const last = page.at(-1);
  if (hasNext && last)
    answer.nextCursor = encodeCursor(column === 'name' ? { k: last.key } : { k: last.key, v: last.sort! });
  return answer;
}
