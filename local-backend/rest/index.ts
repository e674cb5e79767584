import { dirname, join } from 'node:path';

import { Hono, type Context } from 'hono';

import type { ServiceContext } from '../context';
import { compressedResponse, onServiceError } from '../http';
import { clientAddress } from '../rate-limits';
import { toResponse, type Answer, type RestCall } from './call';
import { readApiSchemas } from './config';
import { internalError, RestError, tableNotFound } from './errors';
import type { RestLimits } from './limits';
import { parseQuery, queryPairs } from './query';
import { handleRead, readStatementFor, StatementCache } from './read';
import {
  ClaimsCache,
  negotiate,
  parseJson,
  parsePrefer,
  profileCache,
  readRestBody,
  readRestBytes,
  refuseRaw,
} from './request';
import { handleRpc, jsonBodyRoutine, RAW_BODY_TYPES, rawBodyRoutine } from './rpc';
import { loadSchema, type SchemaCache } from './schema';
import { handleMutation } from './write';

/** What the REST service reads of a request (the Hono route's, and the server's lean read path's). */
export interface RestRequest {
  method: string;
  /** The path below `/rest/v1`. */
  path: string;
  /** The query string with its `?`, or empty. */
  search: string;
  /** Header values by lower-case name. */
  headers: Record<string, string>;
  /** The address of the connection it came on (never a forwarding header, which any client can write). */
  client: string;
}

/** A GET or HEAD of a table, answered without a Request or a Response. */
export type TableReader = (req: RestRequest, table: string) => Promise<Answer>;

export interface RestService {
  app: Hono;
  readTable: TableReader;
}

/**
 * The REST service: the query grammar supabase-js speaks, answered from the exposed schema
 * with the platform's status codes, headers and error bodies. Each request is one
 * statement in one transaction, run as the caller so grants and row security decide.
 */
export async function createRestService(ctx: ServiceContext): Promise<RestService> {
  const schemas = ctx.settings.schemas ?? readApiSchemas(join(dirname(ctx.settings.functionsDir), 'config.toml'));
  let cache: SchemaCache = await loadSchema(ctx.db, schemas);
  const reads = new StatementCache();
  const reload = async () => {
    cache = await loadSchema(ctx.db, schemas);
    reads.clear();
  };
  ctx.schemaListeners.add(reload);
  // Migrations may ask for a reload the way they ask the hosted platform to.
  const unlisten = await ctx.db
    .listen('pgrst', (payload) => {
      if (/reload schema/i.test(payload) || payload === '') reload().catch(() => undefined);
    })
    .catch(() => undefined);
  if (unlisten) ctx.closers.add(unlisten);

  const claims = new ClaimsCache(ctx.keys);
  const { maxRows, maxEmbeddedRows, maxResponseBytes } = ctx.settings;
  const limits: RestLimits = { maxRows, maxEmbeddedRows, maxResponseBytes };
  const app = new Hono();
  app.onError(onServiceError('rest', internalError));
  // With several schemas exposed, an answer names the one it came from.
  const contentProfile = (method: string, header: (name: string) => string | undefined) =>
    cache.profiles.size < 2
      ? undefined
      : (header(method === 'GET' || method === 'HEAD' ? 'accept-profile' : 'content-profile') ?? cache.schema);
  // Table reads also leave by the server's lean path (readTable below), which passes no
  // middleware of this app: whatever their answers carry is set in readTable itself.
  app.use('*', async (c, next) => {
    await next();
    const profile = c.res.status < 400 ? contentProfile(c.req.method, (name) => c.req.header(name)) : undefined;
    if (profile) c.res.headers.set('Content-Profile', profile);
  });
  app.use('*', async (c, next) => {
    await next();
    const packed = await compressedResponse(c.res, c.req.header('accept-encoding'));
    if (packed === c.res) return;
    // Cleared first: Hono would copy the old answer's headers over the new one's.
    c.res = undefined;
    c.res = packed;
  });

  const prepare = async (req: RestRequest): Promise<Omit<RestCall, 'parts'> & { search: string }> => {
    const { method, headers } = req;
    const callerClaims = await claims.claims(headers.authorization ?? null);
    const profile = profileCache(cache, method, { get: (name) => headers[name] ?? null });
    return {
      db: ctx.db,
      cache: profile,
      method,
      path: req.path,
      headers,
      claims: callerClaims,
      media: negotiate(headers.accept),
      prefs: parsePrefer(headers.prefer),
      search: req.search,
      limits,
      client: req.client,
    };
  };

  const requestOf = (c: Context): RestRequest => {
    const url = new URL(c.req.url);
    const headers: Record<string, string> = {};
    c.req.raw.headers.forEach((v, k) => {
      headers[k] = v;
    });
    const path = url.pathname.replace(/^\/rest\/v1/, '') || '/';
    return { method: c.req.method, path, search: url.search, headers, client: clientAddress(c) };
  };

  const readTable: TableReader = async (req, name) => {
    const base = await prepare(req);
    const table = base.cache.tables.get(name);
    if (!table) throw tableNotFound(base.cache.schema, name);
    refuseRaw(base.media);
    const { method } = req;
    const { accept, prefer, range } = req.headers;
    const key = [method, base.cache.schema, name, base.search, accept, prefer, range].join('\0');
    let statement = reads.get(key);
    if (!statement) {
      statement = readStatementFor(base.cache, name, base.search, { accept, prefer, range }, method === 'HEAD', limits);
      reads.set(key, statement);
    }
    const answer = await handleRead(base, statement);
    const profile = answer.status < 400 ? contentProfile(method, (name) => req.headers[name]) : undefined;
    if (profile) answer.headers['Content-Profile'] = profile;
    return answer;
  };

  app.all('/rpc/:fn', async (c) => {
    const method = c.req.method;
    if (method !== 'GET' && method !== 'HEAD' && method !== 'POST') {
      throw new RestError(405, 'PGRST101', `Cannot use the ${method} method on RPC`);
    }
    const base = await prepare(requestOf(c));
    const name = c.req.param('fn');
    const viaGet = method !== 'POST';
    const known = new Set((base.cache.routines.get(name) ?? []).flatMap((r) => r.params.map((p) => p.name)));
    const pairs = queryPairs(base.search);
    const parts = parseQuery(pairs, viaGet ? (k) => known.has(k) : () => false);
    let args: Record<string, unknown>;
    if (viaGet) {
      args = Object.fromEntries(parts.args);
    } else {
      const contentType = (c.req.header('content-type') ?? '').split(';')[0].trim().toLowerCase();
      const raw = RAW_BODY_TYPES[contentType];
      if (raw) {
        // A raw body is the one argument of a function taking one unnamed parameter of its type.
        const routine = rawBodyRoutine(base.cache, name, raw);
        const value =
          raw === 'bytea' ? Buffer.from(await readRestBytes(c.req.raw)).toString('hex') : await readRestBody(c.req.raw);
        return handleRpc({ ...base, parts }, name, {}, false, { routine, value, bytes: raw === 'bytea' });
      }
      const text = await readRestBody(c.req.raw);
      const parsed = text.trim() === '' ? {} : parseJson(text);
      const chosen = jsonBodyRoutine(base.cache, name, parsed);
      if (chosen !== 'named') {
        return handleRpc({ ...base, parts }, name, {}, false, {
          routine: chosen,
          value: text.trim() === '' ? '{}' : text,
        });
      }
      args = parsed as Record<string, unknown>;
    }
    return handleRpc({ ...base, parts }, name, args, viaGet);
  });

  app.all('/:table', async (c) => {
    const req = requestOf(c);
    const { method } = req;
    const name = c.req.param('table');
    if (method === 'GET' || method === 'HEAD') return toResponse(await readTable(req, name));
    const base = await prepare(req);
    const table = base.cache.tables.get(name);
    if (!table) throw tableNotFound(base.cache.schema, name);
    refuseRaw(base.media);
    const parts = parseQuery(queryPairs(base.search));
    const call: RestCall = { ...base, parts };
    switch (method) {
      case 'POST':
        return handleMutation(call, table, 'insert', parseJson(await readRestBody(c.req.raw)));
      case 'PATCH':
        return handleMutation(call, table, 'update', parseJson(await readRestBody(c.req.raw)));
      case 'DELETE':
        return handleMutation(call, table, 'delete', undefined);
      default:
        throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
    }
  });

  app.all('*', () => {
    throw new RestError(404, 'PGRST125', 'Invalid path specified in request URL');
  });

  return { app, readTable };
}
