/*
 * Turns HTTP requests about buckets into catalogue calls that run under the caller's own claims.
 * Each route verifies the token first, so a bad one is refused before the query or body is parsed.
 * Request values are then checked and converted to catalogue types, and the catalogue function
 * runs inside kit.caller. An empty result becomes a not-found answer, and the writing routes pass
 * database errors through the shared error mapping.
 */
import type { Hono } from 'hono';

import {
  deleteAllObjects,
  deleteBucket,
  findBucket,
  insertBucket,
  listBuckets,
  updateBucket,
  type BucketChanges,
  type BucketListing,
} from './catalog';
import { errors, fromDatabase, sqlState } from './errors';
import type { StorageKit } from './kit';
import { isValidBucketId } from './names';

/**
 * Units are powers of 1024, so '5MB' means 5 * 1024 * 1024 = 5242880 bytes.
 */
const UNITS: Record<string, number> = { b: 1, kb: 1024, mb: 1024 ** 2, gb: 1024 ** 3, tb: 1024 ** 4 };

/** A bucket's size limit as clients send it: bytes, or a size with a unit (`'5MB'`); null is none. */
export function parseFileSizeLimit(value: unknown): number | null {
  if (value === null) return null;
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return value;
  // The number may have a fraction and the unit may be missing: '1.5kb' gives 1536, '300' gives
  // 300 bytes. Flooring keeps the result whole, so '0.5b' becomes 0, which upload treats like
  // null: only the service-wide maximum applies.
  if (typeof value === 'string') {
    const m = /^\s*(\d+(?:\.\d+)?)\s*(b|kb|mb|gb|tb)?\s*$/i.exec(value);
    if (m) return Math.floor(Number(m[1]) * UNITS[(m[2] ?? 'b').toLowerCase()]);
  }
  throw errors.invalidRequest('Invalid file size format, hint: use 20GB / 20MB / 30KB / 3B');
}

const MIME_TYPE = /^([\w.+-]+\/([\w.+-]+|\*)|\*\/\*)(\s*;.*)?$/;

function parseMimeTypes(value: unknown): string[] | null {
  if (value === null) return null;
  if (Array.isArray(value) && value.every((v) => typeof v === 'string' && MIME_TYPE.test(v.trim()))) {
    return value.map((v: string) => v.trim());
  }
  throw errors.invalidRequest('Invalid mime type format');
}

/** The bucket fields a create or update body names; absent fields stay absent. */
function bucketChanges(body: Record<string, unknown>): BucketChanges {
  // Absent and null differ here: updateBucket keeps a field that is undefined, while null clears
  // the size limit or type list. A null public is refused, since only a boolean passes.
  const changes: BucketChanges = {};
  if (body.public !== undefined) {
    if (typeof body.public !== 'boolean') throw errors.invalidRequest('body/public must be boolean');
    changes.public = body.public;
  }
  if (body.file_size_limit !== undefined) changes.fileSizeLimit = parseFileSizeLimit(body.file_size_limit);
  if (body.allowed_mime_types !== undefined) changes.allowedMimeTypes = parseMimeTypes(body.allowed_mime_types);
  return changes;
}

/**
 * listBuckets puts the sort column into its SQL text unescaped, so a name may be added here only
 * if it is a real column of storage.buckets.
 */
const SORT_COLUMNS = new Set(['id', 'name', 'created_at', 'updated_at']);

function listingOptions(query: Record<string, string>): BucketListing {
  const count = (text: string | undefined) => {
    // Undefined reaches listBuckets as no limit, or as offset 0.
    if (text === undefined) return undefined;
    const n = Number(text);
    if (!Number.isInteger(n) || n < 0)
      throw errors.invalidRequest('querystring limit and offset must be integers >= 0');
    return n;
  };
  const sortColumn = query.sortColumn;
  if (sortColumn !== undefined && !SORT_COLUMNS.has(sortColumn)) {
    throw errors.invalidRequest('querystring/sortColumn must be id, name, created_at or updated_at');
  }
  return {
    limit: count(query.limit),
    offset: count(query.offset),
    sortColumn: sortColumn as BucketListing['sortColumn'],
    descending: query.sortOrder?.toLowerCase() === 'desc',
    search: query.search || undefined,
  };
}

/**
 * The bucket routes. Every change runs as the caller, so the service key (which passes row
 * security) may do anything and other callers only what policies on storage.buckets allow;
 * a bucket the caller may not see is not found.
 */
export function bucketRoutes(app: Hono, kit: StorageKit) {
  app.get('/bucket', async (c) => {
    const claims = await kit.callerClaims(c);
    const options = listingOptions(c.req.query());
    return c.json(await kit.caller(c, claims, (tx) => listBuckets(tx, options)));
  });

  app.get('/bucket/:id', async (c) => {
    const claims = await kit.callerClaims(c);
    const id = c.req.param('id');
    const bucket = await kit.caller(c, claims, (tx) => findBucket(tx, id));
    if (!bucket) throw errors.noSuchBucket();
    return c.json(bucket);
  });

  app.post('/bucket', async (c) => {
    const claims = await kit.callerClaims(c);
    const body = await kit.readJson(c);
    // Either field can stand in for the other: a body with only id 'a' or only name 'a' creates a
    // bucket with both set to 'a'.
    const name = body.name ?? body.id;
    if (typeof name !== 'string') throw errors.invalidRequest("body must have required property 'name'");
    const id = body.id ?? name;
    if (typeof id !== 'string' || !isValidBucketId(id) || !isValidBucketId(name)) throw errors.invalidBucketName();
    const changes = bucketChanges(body);
    await kit
      .caller(c, claims, (tx) =>
        insertBucket(tx, {
          id,
          name,
          owner: claims.sub,
          public: changes.public ?? false,
          fileSizeLimit: changes.fileSizeLimit ?? null,
          allowedMimeTypes: changes.allowedMimeTypes ?? null,
        }),
      )
      .catch((error) => {
        throw fromDatabase(error);
      });
    // The answer carries the id under the key name, even when the two differ.
    return c.json({ name: id });
  });

  app.put('/bucket/:id', async (c) => {
    const claims = await kit.callerClaims(c);
    const id = c.req.param('id');
    // An empty body still counts as a change: the fields keep their values but updated_at moves.
    const changes = bucketChanges(await kit.readJson(c));
    const changed = await kit
      .caller(c, claims, (tx) => updateBucket(tx, id, changes))
      .catch((error) => {
        throw fromDatabase(error);
      });
    if (!changed) throw errors.noSuchBucket();
    return c.json({ message: 'Successfully updated' });
  });

  app.post('/bucket/:id/empty', async (c) => {
    const claims = await kit.callerClaims(c);
    const id = c.req.param('id');
    const removed = await kit
      .caller(c, claims, async (tx) => {
        // Deleting from an unknown bucket would just return no rows and look like success, so the
        // bucket is looked up first, in the same transaction.
        if (!(await findBucket(tx, id))) throw errors.noSuchBucket();
        return deleteAllObjects(tx, id);
      })
      .catch((error) => {
        throw fromDatabase(error);
      });
    // Bytes go only after the transaction has succeeded; removed earlier, a rollback would leave
    // rows whose files are gone. Objects the caller may not delete keep both row and bytes.
    await kit.removeBytes(removed);
    return c.json({ message: 'Successfully emptied' });
  });

  app.delete('/bucket/:id', async (c) => {
    const claims = await kit.callerClaims(c);
    const id = c.req.param('id');
    // The objects' foreign key refuses a bucket that still holds any, seen by the caller or not.
    const deleted = await kit
      .caller(c, claims, (tx) => deleteBucket(tx, id))
      .catch((error) => {
        // This code must be picked out before fromDatabase, which would answer it as a missing
        // bucket.
        throw sqlState(error) === '23503' ? errors.bucketNotEmpty() : fromDatabase(error);
      });
    if (!deleted) throw errors.noSuchBucket();
    return c.json({ message: 'Successfully deleted' });
  });
}
