import type { Claims } from '../db/context';
import { asCaller } from '../db/context';
import type { Database, Queryable } from '../db/database';
import { columnNotInCache, fromPgError, invalidBody, isPgError, RestError } from './errors';
import { planRead } from './plan';
import type { QueryParts } from './query';
import type { Media, Prefs } from './request';
import { preferenceApplied } from './request';
import type { Routine, SchemaCache, Table } from './schema';
import { ident, nodeQuery, rootConditions, Sql, tableRef } from './sql';

/** What a handler needs to know of the request, already checked. */
export interface RestCall {
  db: Database;
  cache: SchemaCache;
  method: string;
  path: string;
  headers: Record<string, string>;
  claims: Claims;
  media: Media;
  prefs: Prefs;
  parts: QueryParts;
}

interface MainRow {
  total: string | null;
  page_total: string;
  body: string | null;
  inserted: string | null;
}

const counted = (prefs: Prefs) => prefs.count !== undefined;

/** Runs one statement as the caller, in one transaction; database errors become REST errors. */
async function run<T>(call: Omit<RestCall, 'parts'>, readOnly: boolean, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  try {
    return await asCaller(
      call.db,
      call.claims,
      async (tx) => {
        // Reads cannot write, whatever a called function tries.
        if (readOnly) await tx.query("select set_config('transaction_read_only', 'on', true)");
        return fn(tx);
      },
      { method: call.method, path: call.path, headers: call.headers },
    );
  } catch (error) {
    if (error instanceof RestError) throw error;
    if (isPgError(error)) throw fromPgError(error, call.claims.role === 'anon');
    throw error;
  }
}

function bodyExpr(media: Media, head: boolean): string {
  if (head) return 'NULL';
  const agg = `coalesce(json_agg(_t), '[]')`;
  return `${media.stripNulls ? `json_strip_nulls(${agg})` : agg}::text`;
}

/** The Content-Range header and status of a page, as the platform computes them. */
function rangeAnswer(offset: number, pageTotal: number, total: number | undefined): { status: number; contentRange: string } {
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

function singular(media: Media, rows: number): void {
  if (media.object && rows !== 1) {
    throw new RestError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${rows} rows`);
  }
}

/** `[x]` → `x`: the element of a one-element array as Postgres printed it. */
function unwrap(body: string): string {
  return body.slice(1, -1);
}

function respond(status: number, body: string | null, headers: Record<string, string>): Response {
  return new Response(status === 204 ? null : body, { status, headers });
}

export interface ReadStatement {
  text: string;
  params: string[];
  offset: number;
}

/** The one statement a table read runs: the page, its count if asked, and the JSON body. */
export function readStatement(cache: SchemaCache, table: Table, parts: QueryParts, media: Media, prefs: Prefs, head: boolean): ReadStatement {
  const sql = new Sql(cache);
  const root = planRead(cache, table, table.name, parts);
  const source = { from: `${tableRef(table.name)} AS ${ident(table.name)}` };
  const main = nodeQuery(sql, root, { root: source });
  const total = !counted(prefs)
    ? 'NULL'
    : root.range
      ? `(SELECT count(*) FROM (${nodeQuery(sql, root, { root: source, count: true })}) AS pgrst_count)`
      : 'count(*)';
  const text = `WITH pgrst_source AS (${main}) SELECT ${total}::text AS total, count(*)::text AS page_total, ${bodyExpr(media, head)} AS body FROM pgrst_source AS _t`;
  return { text, params: sql.params, offset: root.range?.offset ?? 0 };
}

/**
 * Statements of recent reads by everything that shapes them (method, table, query string,
 * Accept, Prefer, Range), so a repeated page skips parsing and planning. Bounded; emptied
 * whenever the schema is reloaded.
 */
export class StatementCache {
  private readonly map = new Map<string, ReadStatement>();
  constructor(private readonly max = 1000) {}
  get(key: string): ReadStatement | undefined {
    return this.map.get(key);
  }
  set(key: string, statement: ReadStatement): void {
    if (this.map.size >= this.max) this.map.clear();
    this.map.set(key, statement);
  }
  clear(): void {
    this.map.clear();
  }
}

export async function handleRead(call: Omit<RestCall, 'parts'>, statement: ReadStatement): Promise<Response> {
  const head = call.method === 'HEAD';
  // A table read is a single SELECT the request cannot make write (no function is called
  // by name), so it skips the read-only round trip a function call gets.
  return run(call, false, async (tx) => {
    const row = (await tx.query<MainRow>(statement.text, statement.params)).rows[0];
    return readAnswer(call, row, statement.offset, head);
  });
}

function readAnswer(call: Omit<RestCall, 'parts'>, row: MainRow, offset: number, head: boolean): Response {
  const pageTotal = Number(row.page_total);
  const total = row.total === null ? undefined : Number(row.total);
  const { status, contentRange } = rangeAnswer(offset, pageTotal, total);
  const headers: Record<string, string> = { 'Content-Range': contentRange };
  const applied = preferenceApplied(call.prefs, ['count']);
  if (applied) headers['Preference-Applied'] = applied;
  if (status === 416) {
    throw new RestError(416, 'PGRST103', 'Requested range not satisfiable', `An offset of ${offset} was requested, but there are only ${total} rows.`);
  }
  singular(call.media, pageTotal);
  headers['Content-Type'] = call.media.contentType;
  const body = head || row.body === null ? null : call.media.object ? unwrap(row.body) : row.body;
  return respond(status, body, headers);
}

type Mutation = 'insert' | 'update' | 'delete';

function checkColumns(table: Table, names: Iterable<string>): void {
  for (const n of names) if (!table.columns.has(n)) throw columnNotInCache(table.name, n);
}

function objectRows(payload: unknown): Record<string, unknown>[] {
  const rows = Array.isArray(payload) ? payload : [payload];
  for (const r of rows) {
    if (r === null || typeof r !== 'object' || Array.isArray(r)) throw invalidBody('All object keys must match');
  }
  return rows as Record<string, unknown>[];
}

/** Counts inserted rows across an upsert: +1 for every row offered, -1 for every conflict updated. */
const bumpInserted = (delta: '+' | '-') =>
  `set_config('pgrst.inserted', (coalesce(nullif(current_setting('pgrst.inserted', true), '')::int, 0) ${delta} 1)::text, true) IS NOT NULL`;

function insertStatements(sql: Sql, call: RestCall, table: Table, payload: unknown, returning: string): { ctes: string[]; upsertMerge: boolean } {
  const rows = objectRows(payload);
  const listed = call.parts.columns;
  if (listed) checkColumns(table, listed);
  const keysOf = (r: Record<string, unknown>) => Object.keys(r).filter((k) => !listed || listed.includes(k));
  let columns: string[];
  if (listed) columns = listed;
  else {
    columns = rows.length ? keysOf(rows[0]) : [];
    const same = rows.every((r) => {
      const k = keysOf(r);
      return k.length === columns.length && k.every((x) => columns.includes(x));
    });
    if (!same) throw invalidBody('All object keys must match');
  }
  checkColumns(table, columns);

  // With missing=default an absent key takes the column default, so rows are grouped by the
  // keys they carry and each group inserts only those columns.
  const groups = new Map<string, { cols: string[]; rows: Record<string, unknown>[] }>();
  if (call.prefs.missing === 'default' && rows.length > 0) {
    for (const r of rows) {
      const cols = columns.filter((c) => Object.prototype.hasOwnProperty.call(r, c));
      const key = cols.join('\0');
      const g = groups.get(key) ?? { cols, rows: [] };
      g.rows.push(r);
      groups.set(key, g);
    }
  } else {
    groups.set('', { cols: columns, rows });
  }

  const conflict = call.prefs.resolution ? (call.parts.onConflict ?? table.pk) : [];
  if (call.parts.onConflict) checkColumns(table, call.parts.onConflict);
  const merge = call.prefs.resolution === 'merge-duplicates' && conflict.length > 0;
  const ctes: string[] = [];
  for (const g of groups.values()) {
    const target = `${tableRef(table.name)} AS ${ident(table.name)}`;
    const body = sql.p(JSON.stringify(g.rows));
    const where = merge ? ` WHERE ${bumpInserted('+')}` : '';
    let text: string;
    if (g.cols.length === 0) {
      text = `INSERT INTO ${target} SELECT FROM json_array_elements(${body}::json) AS pgrst_body${where}`;
    } else {
      const cols = g.cols.map(ident).join(', ');
      text = `INSERT INTO ${target} (${cols}) SELECT ${cols} FROM json_populate_recordset(NULL::${tableRef(table.name)}, ${body}::json) AS pgrst_body${where}`;
    }
    if (conflict.length > 0) {
      const target = conflict.map(ident).join(', ');
      if (call.prefs.resolution === 'ignore-duplicates' || g.cols.length === 0) text += ` ON CONFLICT (${target}) DO NOTHING`;
      else text += ` ON CONFLICT (${target}) DO UPDATE SET ${g.cols.map((c) => `${ident(c)} = EXCLUDED.${ident(c)}`).join(', ')} WHERE ${bumpInserted('-')}`;
    }
    ctes.push(`${text} RETURNING ${returning}`);
  }
  return { ctes, upsertMerge: merge };
}

export async function handleMutation(call: RestCall, table: Table, kind: Mutation, payload: unknown): Promise<Response> {
  const sql = new Sql(call.cache);
  const root = planRead(call.cache, table, table.name, call.parts);
  const representation = call.prefs.return === 'representation';
  const headersOnly = kind === 'insert' && call.prefs.return === 'headers-only';
  const returning = representation || headersOnly ? (kind === 'insert' ? '*' : `${ident(table.name)}.*`) : '1';
  let ctes: string[];
  let upsertMerge = false;
  if (kind === 'insert') {
    ({ ctes, upsertMerge } = insertStatements(sql, call, table, payload, returning));
  } else {
    const target = `${tableRef(table.name)} AS ${ident(table.name)}`;
    const where = rootConditions(sql, root);
    const whereSql = where.length ? ` WHERE ${where.join(' AND ')}` : '';
    if (kind === 'delete') {
      ctes = [`DELETE FROM ${target}${whereSql} RETURNING ${returning}`];
    } else {
      const [row] = objectRows(payload);
      if (Array.isArray(payload)) throw invalidBody();
      const listed = call.parts.columns;
      if (listed) checkColumns(table, listed);
      const cols = Object.keys(row).filter((k) => !listed || listed.includes(k));
      checkColumns(table, cols);
      if (cols.length === 0) {
        // Nothing to set: answer like an update that matched no row.
        ctes = [`SELECT ${returning} FROM ${target} WHERE false${where.map((w) => ` AND ${w}`).join('')}`];
      } else {
        const set = cols.map((c) => `${ident(c)} = pgrst_body.${ident(c)}`).join(', ');
        ctes = [
          `UPDATE ${target} SET ${set} FROM json_populate_record(NULL::${tableRef(table.name)}, ${sql.p(JSON.stringify(row))}::json) AS pgrst_body${whereSql} RETURNING ${returning}`,
        ];
      }
    }
  }
  const withs = ctes.map((c, i) => `pgrst_m${i} AS (${c})`);
  withs.push(`pgrst_source AS (${ctes.map((_, i) => `SELECT * FROM pgrst_m${i}`).join(' UNION ALL ')})`);
  const read = representation
    ? nodeQuery(sql, root, { root: { from: `pgrst_source AS ${ident(table.name)}` }, skipConditions: true, skipRange: true })
    : 'SELECT * FROM pgrst_source';
  const inserted = upsertMerge ? `nullif(current_setting('pgrst.inserted', true), '')` : 'NULL';
  const location = headersOnly && table.pk.length ? `(SELECT json_agg(json_build_array(${table.pk.map((c) => `${ident(c)}::text`).join(', ')}))::text FROM pgrst_source)` : 'NULL';
  const body = representation ? bodyExpr(call.media, false) : headersOnly ? location : 'NULL';
  const text = `WITH ${withs.join(', ')} SELECT NULL::text AS total, count(*)::text AS page_total, ${body} AS body, ${inserted} AS inserted FROM (${read}) AS _t`;

  return run(call, false, async (tx) => {
    const row = (await tx.query<MainRow>(text, sql.params)).rows[0];
    const pageTotal = Number(row.page_total);
    // Inside the transaction, so a refused answer undoes the write.
    singular(call.media, pageTotal);
    if (kind !== 'insert' && call.prefs.handling === 'strict' && call.prefs.maxAffected !== undefined && pageTotal > call.prefs.maxAffected) {
      throw new RestError(400, 'PGRST124', 'Query result exceeds max-affected preference constraint', `The query affects ${pageTotal} rows`);
    }
    const headers: Record<string, string> = {};
    const total = counted(call.prefs) ? pageTotal : undefined;
    headers['Content-Range'] = kind === 'update' ? rangeAnswer(0, pageTotal, total).contentRange : `*/${total ?? '*'}`;
    const applied = preferenceApplied(call.prefs, [
      ...(kind === 'insert' && (table.pk.length || call.parts.onConflict) ? (['resolution'] as const) : []),
      ...(kind !== 'delete' ? (['missing'] as const) : []),
      'return',
      'count',
      'handling',
      ...(kind !== 'insert' ? (['maxAffected'] as const) : []),
    ]);
    if (applied) headers['Preference-Applied'] = applied;
    if (headersOnly && row.body && pageTotal === 1) {
      const [values] = JSON.parse(row.body) as string[][];
      const query = table.pk.map((c, i) => `${encodeURIComponent(c)}=eq.${encodeURIComponent(values[i])}`).join('&');
      headers.Location = `/${table.name}?${query}`;
    }
    let status: number;
    if (kind === 'insert') status = upsertMerge && Number(row.inserted ?? 0) <= 0 ? 200 : 201;
    else status = representation ? 200 : 204;
    if (!representation) return respond(status, null, headers);
    headers['Content-Type'] = call.media.contentType;
    return respond(status, call.media.object ? unwrap(row.body!) : row.body, headers);
  });
}

/** The overload a set of argument names selects: every name known, every required one given. */
export function resolveRoutine(cache: SchemaCache, name: string, keys: string[]): Routine {
  const candidates = (cache.routines.get(name) ?? []).filter(
    (r) => keys.every((k) => r.params.some((p) => p.name === k)) && r.params.every((p) => p.hasDefault || keys.includes(p.name)),
  );
  if (candidates.length === 1) return candidates[0];
  if (candidates.length > 1) {
    throw new RestError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${candidates.map((r) => `public.${r.name}(${r.params.map((p) => `${p.name} => ${p.type}`).join(', ')})`).join(', ')}`,
      null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    );
  }
  const sorted = [...keys].sort();
  const list = sorted.join(', ');
  const withParams = keys.length === 0 ? ' without parameters' : `(${list})`;
  const detailParams = keys.length === 0 ? ' without parameters' : ` with parameter${keys.length > 1 ? 's' : ''} ${list}`;
  throw new RestError(
    404,
    'PGRST202',
    `Could not find the function public.${name}${withParams} in the schema cache`,
    `Searched for the function public.${name}${detailParams} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
  );
}

export async function handleRpc(call: RestCall, name: string, args: Record<string, unknown>, viaGet: boolean): Promise<Response> {
  const head = call.method === 'HEAD';
  const routine = resolveRoutine(call.cache, name, Object.keys(args));
  const sql = new Sql(call.cache);
  const given = routine.params.filter((p) => Object.prototype.hasOwnProperty.call(args, p.name));
  let argSql: string;
  let from = '';
  if (viaGet) {
    argSql = given.map((p) => `${p.variadic ? 'VARIADIC ' : ''}${ident(p.name)} := ${sql.p(String(args[p.name]))}::${p.type}`).join(', ');
  } else {
    argSql = given.map((p) => `${p.variadic ? 'VARIADIC ' : ''}${ident(p.name)} := pgrst_body.${ident(p.name)}`).join(', ');
    if (given.length) {
      const cols = given.map((p) => `${ident(p.name)} ${p.type}`).join(', ');
      from = ` FROM json_to_record(${sql.p(JSON.stringify(args))}::json) AS pgrst_body(${cols})`;
    }
  }
  const callSql = `${tableRef(name)}(${argSql})`;
  const ret = routine.returns;
  const readOnly = viaGet;

  if (ret.kind === 'void') {
    const text = `SELECT ${callSql}${from}`;
    return run(call, readOnly, async (tx) => {
      await tx.query(text, sql.params);
      return respond(204, null, {});
    });
  }

  if (ret.kind === 'scalar') {
    const source = `SELECT ${callSql} AS pgrst_scalar${from}`;
    const range = call.parts.ranges.get('');
    let read = 'SELECT * FROM pgrst_source';
    if (range?.limit !== undefined) read += ` LIMIT ${sql.p(String(range.limit))}::bigint`;
    if (range?.offset) read += ` OFFSET ${sql.p(String(range.offset))}::bigint`;
    const agg = ret.set ? `coalesce(json_agg(_t.pgrst_scalar), '[]')::text` : `coalesce((json_agg(_t.pgrst_scalar)->0)::text, 'null')`;
    const total = counted(call.prefs) ? '(SELECT count(*) FROM pgrst_source)' : 'NULL';
    const text = `WITH pgrst_source AS (${source}) SELECT ${total}::text AS total, count(*)::text AS page_total, ${head ? 'NULL' : agg} AS body FROM (${read}) AS _t`;
    return run(call, readOnly, async (tx) => {
      const row = (await tx.query<MainRow>(text, sql.params)).rows[0];
      const pageTotal = Number(row.page_total);
      if (ret.set) singular(call.media, pageTotal);
      const totalN = row.total === null ? undefined : Number(row.total);
      const offset = range?.offset ?? 0;
      const { status, contentRange } = rangeAnswer(offset, pageTotal, totalN);
      if (status === 416) {
        throw new RestError(416, 'PGRST103', 'Requested range not satisfiable', `An offset of ${offset} was requested, but there are only ${totalN} rows.`);
      }
      const body = head ? null : ret.set && call.media.object ? unwrap(row.body!) : row.body;
      return respond(status, body, { 'Content-Range': contentRange, 'Content-Type': call.media.contentType });
    });
  }

  // Functions returning rows read like a table: select, embeds, filters, order and range apply.
  const table = ret.table;
  const root = planRead(call.cache, table, name, call.parts);
  const source = `SELECT pgrst_call.*${from ? `${from}, LATERAL ${callSql} AS pgrst_call` : ` FROM ${callSql} AS pgrst_call`}`;
  const rootFrom = { from: `pgrst_source AS ${ident(name)}` };
  const main = nodeQuery(sql, root, { root: rootFrom });
  const total = !counted(call.prefs) ? 'NULL' : `(SELECT count(*) FROM (${nodeQuery(sql, root, { root: rootFrom, count: true })}) AS pgrst_count)`;
  const body = head ? 'NULL' : ret.set ? bodyExpr(call.media, false) : `coalesce((json_agg(_t)->0)::text, 'null')`;
  const text = `WITH pgrst_source AS (${source}), pgrst_page AS (${main}) SELECT ${total}::text AS total, count(*)::text AS page_total, ${body} AS body FROM pgrst_page AS _t`;
  return run(call, readOnly, async (tx) => {
    const row = (await tx.query<MainRow>(text, sql.params)).rows[0];
    if (!ret.set) {
      return respond(200, head ? null : row.body, { 'Content-Range': rangeAnswer(0, Number(row.page_total), undefined).contentRange, 'Content-Type': call.media.contentType });
    }
    return readAnswer(call, row, root.range?.offset ?? 0, head);
  });
}
