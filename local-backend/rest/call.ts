import { asCaller, type Claims } from '../db/context';
import type { Engine, Queryable } from '../db/engine';
import { fromPgError, isPgError, RestError } from './errors';
import { checkResponseSize, isEmbeddedRowsRefusal, type RestLimits } from './limits';
import type { QueryParts } from './query';
import type { Media, Prefs } from './request';
import type { SchemaCache } from './schema';

/**
 * What every REST handler shares: the checked request, the one-transaction run as the
 * caller, and the pieces of an answer (status and Content-Range, singular objects).
 */
/** What a handler needs to know of the request, already checked. */
export interface RestCall {
  db: Engine;
  cache: SchemaCache;
  method: string;
  path: string;
  headers: Record<string, string>;
  claims: Claims;
  media: Media;
  prefs: Prefs;
  parts: QueryParts;
  limits: RestLimits;
  /** The address the request came from. */
  client: string;
}

export interface MainRow {
  total: string | null;
  page_total: string;
  body: string | null;
  inserted: string | null;
  /** Rows a function answered, when max-affected holds it to a number. */
  affected?: string | null;
}

export const counted = (prefs: Prefs) => prefs.count !== undefined;

/**
 * Runs one statement as the caller, in one transaction; database errors become REST errors.
 * Reads (`readOnly`: cannot write, whatever a called function tries) and table reads
 * (`single`) send their commit with the statement.
 */
export async function run<T>(
  call: Omit<RestCall, 'parts'>,
  readOnly: boolean,
  fn: (tx: Queryable) => Promise<T>,
  single = readOnly,
): Promise<T> {
  try {
    return await asCaller(
      call.db,
      call.claims,
      fn,
      { method: call.method, path: call.path, headers: call.headers, schema: call.cache.schema, client: call.client },
      { readOnly, single, prepare: true },
    );
  } catch (error) {
    if (error instanceof RestError) throw error;
    if (isPgError(error)) {
      if (isEmbeddedRowsRefusal(error))
        throw new RestError(400, error.code, error.message, error.detail ?? null, error.hint ?? null);
      throw fromPgError(error, call.claims.role === 'anon');
    }
    throw error;
  }
}

/** The body of rows `_t`; `source` names the same rows, for the CSV header of the first one. */
export function bodyExpr(media: Media, head: boolean, source = 'pgrst_source'): string {
  if (head) return 'NULL';
  if (media.csv) {
    const header = `(SELECT coalesce(string_agg(k, ','), '') FROM (SELECT json_object_keys(row_to_json(_h)) AS k FROM (SELECT * FROM ${source} LIMIT 1) AS _h) AS _k)`;
    return `${header} || E'\\n' || coalesce(string_agg(substring(_t::text, 2, length(_t::text) - 2), E'\\n'), '')`;
  }
  const agg = `coalesce(json_agg(_t), '[]')`;
  return `${media.stripNulls ? `json_strip_nulls(${agg})` : agg}::text`;
}

/** The Content-Range header and status of a page, as the platform computes them. */
export function rangeAnswer(
  offset: number,
  pageTotal: number,
  total: number | undefined,
): { status: number; contentRange: string } {
  const upper = offset + pageTotal - 1;
  const rangePart = total !== 0 && offset <= upper ? `${offset}-${upper}` : '*';
  const contentRange = `${rangePart}/${total ?? '*'}`;
  let status = 200;
  if (total !== undefined) {
    if (offset > total) status = 416;
    else if (1 + upper - offset < total) status = 206;
  }
  return { status, contentRange };
}

/** CSV is a table's form: functions of a scalar, and writes, answer JSON only. */
export function refuseCsv(media: Media): void {
  if (media.csv) throw new RestError(406, 'PGRST107', 'None of these media types are available: text/csv');
}

export function singular(media: Media, rows: number): void {
  if (media.object && rows !== 1) {
    throw new RestError(
      406,
      'PGRST116',
      'Cannot coerce the result to a single JSON object',
      `The result contains ${rows} rows`,
    );
  }
}

/** `[x]` → `x`: the element of a one-element array as Postgres printed it. */
export function unwrap(body: string): string {
  return body.slice(1, -1);
}

/** An answer before it becomes a Response, so a lean HTTP path can write it as it stands. */
export interface Answer {
  status: number;
  body: string | Uint8Array<ArrayBuffer> | null;
  headers: Record<string, string>;
}

export function answer(
  call: Pick<RestCall, 'limits'>,
  status: number,
  body: string | Uint8Array<ArrayBuffer> | null,
  headers: Record<string, string>,
): Answer {
  checkResponseSize(body, call.limits);
  return { status, body: status === 204 ? null : body, headers };
}

export const toResponse = (a: Answer): Response => new Response(a.body, { status: a.status, headers: a.headers });

export function respond(
  call: Pick<RestCall, 'limits'>,
  status: number,
  body: string | Uint8Array<ArrayBuffer> | null,
  headers: Record<string, string>,
): Response {
  return toResponse(answer(call, status, body, headers));
}
