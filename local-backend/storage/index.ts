import { createHash, randomUUID } from 'node:crypto';

import { Hono, type Context } from 'hono';
import { decodeJwt } from 'jose';

import type { ServiceContext } from '../context';
import { asCaller, type Claims } from '../db/context';
import type { Queryable } from '../db/engine';
import { bearerToken, onServiceError, readBody } from '../http';
import { TokenError } from '../keys';
import { clientAddress } from '../rate-limits';
import { createBlobStore, newVersion } from './blobs';
import { bucketRoutes } from './buckets';
import {
  deleteObjects,
  existingNames,
  findBucket,
  findObject,
  objectsUnder,
  writeObject,
  type ObjectMetadata,
  type ObjectRow,
} from './catalog';
import { errors, fromDatabase } from './errors';
import type { StorageKit } from './kit';
import { listPage } from './listing';
import { isValidBucketId, isValidObjectName } from './names';
import { parseRange } from './range';
import { transferRoutes } from './transfer';
import { isMimeTypeAllowed, MAX_UPLOAD_BYTES, readUpload } from './upload';

/** JSON bodies of the file API are small (paths, options); anything bigger is refused. */
const MAX_JSON_BYTES = 1024 * 1024;
const MAX_PATHS_PER_REQUEST = 1000;
/** How long a signed upload address stays good, as on the platform. */
const SIGNED_UPLOAD_SECONDS = 2 * 60 * 60;

/** Thrown to roll back a transaction that only tested what the caller may do. */
class Rehearsal extends Error {}

// The hosted service words token refusals as its JWT library does.
const TOKEN_MESSAGES: Record<TokenError['reason'], string> = {
  malformed: 'Invalid Compact JWS',
  signature: 'signature verification failed',
  expired: '"exp" claim timestamp check failed',
  role: 'role is not allowed',
};

function tokenMessage(error: unknown): string {
  return error instanceof TokenError ? TOKEN_MESSAGES[error.reason] : 'Invalid JWT';
}

/** The file service (`/storage/v1`): buckets, objects, public and signed file addresses. */
export async function createStorageService(ctx: ServiceContext): Promise<Hono> {
  const blobs = createBlobStore(ctx.settings.dataDir);
  const app = new Hono();

  app.onError(onServiceError('storage', errors.internal));

  async function callerClaims(c: Context): Promise<Claims> {
    const token = bearerToken(c.req.header('authorization'));
    if (!token) throw errors.accessDenied(TOKEN_MESSAGES.malformed);
    try {
      return await ctx.keys.verify(token);
    } catch (error) {
      throw errors.accessDenied(tokenMessage(error));
    }
  }

  function requestInfo(c: Context) {
    return {
      method: c.req.method,
      path: new URL(c.req.url).pathname,
      headers: c.req.header(),
      client: clientAddress(c),
    };
  }

  function caller<T>(c: Context, claims: Claims, fn: (tx: Queryable) => Promise<T>): Promise<T> {
    return asCaller(ctx.db, claims, fn, requestInfo(c));
  }

  async function readJson(c: Context): Promise<Record<string, unknown>> {
    const bytes = await readBody(c.req.raw, MAX_JSON_BYTES, () => errors.invalidRequest('Request body is too large'));
    try {
      const value: unknown = JSON.parse(new TextDecoder().decode(bytes) || '{}');
      if (value && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>;
    } catch {
      // answered below
    }
    throw errors.invalidRequest('Body is not a valid JSON object');
  }

  function expiresIn(body: Record<string, unknown>): number {
    const value = body.expiresIn;
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 1) {
      throw errors.invalidRequest('body/expiresIn must be an integer >= 1');
    }
    return value;
  }

  function pathList(body: Record<string, unknown>, field: string): string[] {
    const value = body[field];
    if (!Array.isArray(value) || value.length === 0 || !value.every((v) => typeof v === 'string')) {
      throw errors.invalidRequest(`body/${field} must be a non-empty array of strings`);
    }
    if (value.length > MAX_PATHS_PER_REQUEST)
      throw errors.invalidRequest(`body/${field} must have at most ${MAX_PATHS_PER_REQUEST} items`);
    return value as string[];
  }

  /** Answers with an object's bytes and the headers stored with it. */
  async function serveObject(c: Context, row: ObjectRow, options: { expires?: number } = {}): Promise<Response> {
    const bytes = row.version ? await blobs.get(row.bucket_id, row.version) : undefined;
    if (!bytes) throw errors.noSuchKey();
    const meta = row.metadata ?? {};
    const headers = new Headers({
      'Content-Type': meta.mimetype || 'application/octet-stream',
      'Content-Length': String(bytes.byteLength),
      'Accept-Ranges': 'bytes',
      // Stored files come from users: never let a browser guess a more dangerous type.
      'X-Content-Type-Options': 'nosniff',
    });
    if (meta.eTag) headers.set('ETag', meta.eTag);
    if (meta.lastModified) headers.set('Last-Modified', new Date(meta.lastModified).toUTCString());
    if (options.expires) headers.set('Expires', new Date(options.expires * 1000).toUTCString());
    else headers.set('Cache-Control', meta.cacheControl || 'no-cache');
    const download = c.req.query('download');
    if (download !== undefined) {
      const filename = download || row.name.split('/').pop() || 'download';
      headers.set('Content-Disposition', `attachment; filename*=UTF-8''${encodeURIComponent(filename)}`);
    }
    const inm = c.req.header('if-none-match');
    if (inm && meta.eTag && inm.split(',').some((tag) => tag.trim() === meta.eTag || tag.trim() === '*')) {
      headers.delete('Content-Length');
      return new Response(null, { status: 304, headers });
    }
    const range = parseRange(c.req.header('range'), bytes.byteLength);
    if (range === 'unsatisfiable') throw errors.invalidRange(bytes.byteLength);
    if (range) {
      headers.set('Content-Range', `bytes ${range.start}-${range.end}/${bytes.byteLength}`);
      headers.set('Content-Length', String(range.end - range.start + 1));
      const part = bytes.subarray(range.start, range.end + 1);
      return new Response(c.req.method === 'HEAD' ? null : part, { status: 206, headers });
    }
    return new Response(c.req.method === 'HEAD' ? null : bytes, { status: 200, headers });
  }

  /** Name checks shared by every object route. */
  function objectName(name: string): string {
    if (!isValidObjectName(name)) throw errors.invalidKey(name);
    return name;
  }

  /**
   * Stores the request's file under `name` as `claims` (row security decides). `owner` is
   * who the row records as its owner: the caller, or for a signed upload the account that
   * was given the address.
   */
  async function upload(
    c: Context,
    claims: Claims,
    bucketId: string,
    rawName: string,
    upsert: boolean,
    owner = claims.sub,
  ): Promise<Response> {
    const name = objectName(rawName);
    const bucket = isValidBucketId(bucketId) ? await findBucket(ctx.db, bucketId) : undefined;
    if (!bucket) throw errors.noSuchBucket();
    const bucketLimit = Number(bucket.file_size_limit);
    const limit = bucketLimit > 0 ? Math.min(bucketLimit, MAX_UPLOAD_BYTES) : MAX_UPLOAD_BYTES;
    const file = await readUpload(c.req.raw, limit);
    if (!isMimeTypeAllowed(file.mimeType, bucket.allowed_mime_types)) throw errors.invalidMimeType(file.mimeType);

    const version = newVersion();
    const metadata: ObjectMetadata = {
      eTag: `"${createHash('md5').update(file.bytes).digest('hex')}"`,
      size: file.bytes.byteLength,
      mimetype: file.mimeType,
      cacheControl: file.cacheControl,
      lastModified: new Date().toISOString(),
      contentLength: file.bytes.byteLength,
      httpStatusCode: 200,
    };
    // Bytes first, under a version no row points at yet; the row then makes them live.
    await blobs.put(bucket.id, version, file.bytes);
    let written: { id: string; replacedVersion: string | null };
    try {
      written = await caller(c, claims, (tx) =>
        writeObject(
          tx,
          claims,
          {
            id: randomUUID(),
            bucket: bucket.id,
            name,
            owner,
            version,
            metadata,
            userMetadata: file.userMetadata,
          },
          upsert,
        ),
      );
    } catch (error) {
      await blobs.remove(bucket.id, version);
      throw fromDatabase(error);
    }
    if (written.replacedVersion && written.replacedVersion !== version) {
      await blobs.remove(bucket.id, written.replacedVersion).catch(() => undefined);
    }
    return c.json({ Id: written.id, Key: `${bucket.id}/${name}` });
  }

  async function removeBytes(rows: ObjectRow[]) {
    for (const row of rows) if (row.version) await blobs.remove(row.bucket_id, row.version).catch(() => undefined);
  }

  /** Signed tokens carry no role: they are checked for signature and expiry, then read. */
  async function signedClaims(token: string): Promise<Record<string, unknown>> {
    try {
      return await ctx.keys.verify(token);
    } catch (error) {
      // A role refusal comes only after the signature and expiry were verified.
      if (error instanceof TokenError && error.reason === 'role') return decodeJwt(token);
      throw errors.invalidJwt(tokenMessage(error));
    }
  }

  async function signUrl(bucket: string, name: string, seconds: number): Promise<string> {
    const iat = Math.floor(Date.now() / 1000);
    const token = await ctx.keys.sign({ url: `${bucket}/${name}`, iat, exp: iat + seconds });
    return `/object/sign/${bucket}/${name}?token=${token}`;
  }

  const kit: StorageKit = { db: ctx.db, blobs, callerClaims, caller, readJson, removeBytes };
  bucketRoutes(app, kit);
  transferRoutes(app, kit);

  // --- objects ---------------------------------------------------------------------------

  const bucketOf = (c: Context) => c.req.param('bucket') ?? '';
  const nameOf = (c: Context) => c.req.param('name') ?? '';

  /** The object as the caller may see it: their token, their row security; unseen is not found. */
  async function objectAsCaller(c: Context, claims?: Claims): Promise<ObjectRow> {
    claims ??= await callerClaims(c);
    const object = await caller(c, claims, (tx) => findObject(tx, bucketOf(c), nameOf(c)));
    if (!object) throw errors.noSuchKey();
    return object;
  }

  const serveAsCaller = async (c: Context) => serveObject(c, await objectAsCaller(c));

  // Names may hold any character, a newline too (the name checks refuse the bad ones),
  // hence [\s\S] rather than a dot in the routes below.

  // Public addresses need no token: the bucket being public is the permission.
  app.get('/object/public/:bucket/:name{[\\s\\S]+}', async (c) => {
    const bucket = await findBucket(ctx.db, bucketOf(c));
    if (!bucket || !bucket.public) throw errors.noSuchBucket();
    const object = await findObject(ctx.db, bucket.id, nameOf(c));
    if (!object) throw errors.noSuchKey();
    return serveObject(c, object);
  });

  app.get('/object/authenticated/:bucket/:name{[\\s\\S]+}', serveAsCaller);

  app.get('/object/info/:bucket/:name{[\\s\\S]+}', async (c) => {
    const object = await objectAsCaller(c);
    const meta = object.metadata ?? {};
    return c.json({
      id: object.id,
      name: object.name,
      version: object.version,
      bucket_id: object.bucket_id,
      size: meta.size ?? null,
      content_type: meta.mimetype ?? null,
      cache_control: meta.cacheControl ?? null,
      etag: meta.eTag ?? null,
      metadata: object.user_metadata ?? {},
      last_modified: object.updated_at,
      created_at: object.created_at,
    });
  });

  // A signed address is its own permission: the token names the one object it opens.
  app.get('/object/sign/:bucket/:name{[\\s\\S]+}', async (c) => {
    const bucket = bucketOf(c);
    const name = nameOf(c);
    const token = c.req.query('token');
    if (!token) throw errors.invalidRequest("querystring must have required property 'token'");
    const claims = await signedClaims(token);
    if (typeof claims.exp !== 'number') throw errors.invalidJwt('missing expiry');
    if (claims.url !== `${bucket}/${name}` || claims.upsert !== undefined) throw errors.invalidSignature();
    const object = await findObject(ctx.db, bucket, name);
    if (!object) throw errors.noSuchKey();
    return serveObject(c, object, { expires: claims.exp });
  });

  // Several files of one bucket at once: each answered on its own.
  app.post('/object/sign/:bucket', async (c) => {
    const claims = await callerClaims(c);
    const body = await readJson(c);
    const seconds = expiresIn(body);
    const bucket = bucketOf(c);
    const paths = pathList(body, 'paths');
    const visible = await caller(c, claims, (tx) => existingNames(tx, bucket, paths));
    return c.json(
      await Promise.all(
        paths.map(async (path) =>
          visible.has(path)
            ? { error: null, path, signedURL: await signUrl(bucket, path, seconds) }
            : { error: 'Either the object does not exist or you do not have access to it', path, signedURL: null },
        ),
      ),
    );
  });

  app.post('/object/sign/:bucket/:name{[\\s\\S]+}', async (c) => {
    const claims = await callerClaims(c);
    const seconds = expiresIn(await readJson(c));
    const object = await objectAsCaller(c, claims);
    return c.json({ signedURL: await signUrl(object.bucket_id, object.name, seconds) });
  });

  // A signed upload address carries who may upload (checked now, with a rehearsed insert as
  // the caller), to which one path, and whether it may replace; its token is the permission.
  app.post('/object/upload/sign/:bucket/:name{[\\s\\S]+}', async (c) => {
    const claims = await callerClaims(c);
    const bucketId = bucketOf(c);
    const name = objectName(nameOf(c));
    const upsert = c.req.header('x-upsert') === 'true';
    const bucket = isValidBucketId(bucketId) ? await findBucket(ctx.db, bucketId) : undefined;
    if (!bucket) throw errors.noSuchBucket();
    const rehearsal = {
      id: randomUUID(),
      bucket: bucket.id,
      name,
      owner: claims.sub,
      version: newVersion(),
      metadata: {} as ObjectMetadata,
      userMetadata: undefined,
    };
    await caller(c, claims, async (tx) => {
      await writeObject(tx, claims, rehearsal, upsert);
      throw new Rehearsal();
    }).catch((error) => {
      if (!(error instanceof Rehearsal)) throw fromDatabase(error);
    });
    const iat = Math.floor(Date.now() / 1000);
    const token = await ctx.keys.sign({
      url: `${bucket.id}/${name}`,
      owner: claims.sub,
      upsert,
      iat,
      exp: iat + SIGNED_UPLOAD_SECONDS,
    });
    return c.json({ url: `/object/upload/sign/${bucket.id}/${name}?token=${token}`, token });
  });

  app.put('/object/upload/sign/:bucket/:name{[\\s\\S]+}', async (c) => {
    const bucket = bucketOf(c);
    const name = nameOf(c);
    const token = c.req.query('token');
    if (!token) throw errors.invalidRequest("querystring must have required property 'token'");
    const signed = await signedClaims(token);
    // Only an upload address's token opens this door (a download address's never does).
    if (signed.url !== `${bucket}/${name}` || typeof signed.upsert !== 'boolean') throw errors.invalidSignature();
    const owner = typeof signed.owner === 'string' ? signed.owner : undefined;
    // The permission was checked when the address was signed: the row is written by the
    // service itself, owned by the account the address was given to.
    return upload(c, { role: 'service_role', ...(owner ? { sub: owner } : {}) }, bucket, name, signed.upsert, owner);
  });

  app.post('/object/list-v2/:bucket', async (c) => {
    const claims = await callerClaims(c);
    const body = await readJson(c);
    return c.json(await caller(c, claims, (tx) => listPage(tx, bucketOf(c), body)));
  });

  app.post('/object/list/:bucket', async (c) => {
    const claims = await callerClaims(c);
    return c.json(await list(c, claims, bucketOf(c), await readJson(c)));
  });

  app.delete('/object/:bucket', async (c) => {
    const claims = await callerClaims(c);
    const prefixes = pathList(await readJson(c), 'prefixes');
    const removed = await caller(c, claims, (tx) => deleteObjects(tx, bucketOf(c), prefixes)).catch((e) => {
      throw fromDatabase(e);
    });
    await removeBytes(removed);
    return c.json(removed);
  });

  // PUT replaces, so it is an upsert; POST is one only when asked.
  app.on(['POST', 'PUT'], '/object/:bucket/:name{[\\s\\S]+}', async (c) =>
    upload(
      c,
      await callerClaims(c),
      bucketOf(c),
      nameOf(c),
      c.req.method === 'PUT' || c.req.header('x-upsert') === 'true',
    ),
  );

  app.get('/object/:bucket/:name{[\\s\\S]+}', serveAsCaller);

  app.delete('/object/:bucket/:name{[\\s\\S]+}', async (c) => {
    const claims = await callerClaims(c);
    const removed = await caller(c, claims, (tx) => deleteObjects(tx, bucketOf(c), [nameOf(c)])).catch((e) => {
      throw fromDatabase(e);
    });
    if (removed.length === 0) throw errors.noSuchKey();
    await removeBytes(removed);
    return c.json({ message: 'Successfully deleted' });
  });

  app.all('/object/*', (c) => {
    throw errors.invalidRequest(`Route ${c.req.method}:${new URL(c.req.url).pathname} not found`);
  });

  /** One level of a bucket below a prefix: sub-folders first, then files, as the platform lists. */
  async function list(c: Context, claims: Claims, bucket: string, body: Record<string, unknown>) {
    let prefix = typeof body.prefix === 'string' ? body.prefix : '';
    if (prefix && !prefix.endsWith('/')) prefix += '/';
    const search = typeof body.search === 'string' ? body.search : '';
    const limit = typeof body.limit === 'number' && body.limit > 0 ? Math.floor(body.limit) : 100;
    const offset = typeof body.offset === 'number' && body.offset > 0 ? Math.floor(body.offset) : 0;
    const sortBy = (body.sortBy ?? {}) as { column?: unknown; order?: unknown };
    const column = ['name', 'updated_at', 'created_at', 'last_accessed_at'].includes(String(sortBy.column))
      ? String(sortBy.column)
      : 'name';
    const descending = String(sortBy.order).toLowerCase() === 'desc';

    const rows = await caller(c, claims, (tx) => objectsUnder(tx, bucket, prefix + search));
    const folders = new Set<string>();
    const files: ObjectRow[] = [];
    for (const row of rows) {
      const below = row.name.slice(prefix.length);
      const slash = below.indexOf('/');
      if (slash >= 0) folders.add(below.slice(0, slash));
      else files.push({ ...row, name: below });
    }
    const direction = descending ? -1 : 1;
    const key = (row: ObjectRow) => String(row[column as keyof ObjectRow] ?? '');
    const entries = [
      ...[...folders]
        .sort((a, b) => direction * (a < b ? -1 : a > b ? 1 : 0))
        .map((folder) => ({
          name: folder,
          id: null,
          updated_at: null,
          created_at: null,
          last_accessed_at: null,
          metadata: null,
        })),
      ...files
        .sort((a, b) => direction * (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0))
        .map((f) => ({
          name: f.name,
          id: f.id,
          updated_at: f.updated_at,
          created_at: f.created_at,
          last_accessed_at: f.last_accessed_at,
          metadata: f.metadata,
        })),
    ];
    return entries.slice(offset, offset + limit);
  }

  return app;
}
