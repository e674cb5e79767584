import {
  answer,
  bodyExpr,
  counted,
  rangeAnswer,
  run,
  singular,
  toResponse,
  unwrap,
  type Answer,
  type MainRow,
  type RestCall,
} from './call';
import { offsetPastEnd, tableNotFound } from './errors';
import { DEFAULT_LIMITS, type RestLimits } from './limits';
import { planRead } from './plan';
import { applyRangeHeader, capRows, parseQuery, queryPairs, type QueryParts } from './query';
import { negotiate, parsePrefer, preferenceApplied, type Media, type Prefs } from './request';
import type { SchemaCache, Table } from './schema';
import { ident, nodeQuery, Sql, tableRef } from './sql';

export interface ReadStatement {
  text: string;
  params: string[];
  offset: number;
  /** It calls functions of the schema (computed fields or relationships), so it must not write. */
  readOnly: boolean;
}

/** The one statement a table read runs: the page, its count if asked, and the JSON body. */
export function readStatement(
  cache: SchemaCache,
  table: Table,
  parts: QueryParts,
  media: Media,
  prefs: Prefs,
  head: boolean,
  limits: RestLimits = DEFAULT_LIMITS,
): ReadStatement {
  const sql = new Sql(cache, limits);
  const root = planRead(cache, table, table.name, parts);
  const source = { from: `${tableRef(cache, table.name)} AS ${ident(table.name)}` };
  const main = nodeQuery(sql, root, { root: source });
  const total = !counted(prefs)
    ? 'NULL'
    : root.range
      ? `(SELECT count(*) FROM (${nodeQuery(sql, root, { root: source, count: true })}) AS pgrst_count)`
      : 'count(*)';
  const text = `WITH pgrst_source AS (${main}) SELECT ${total}::text AS total, count(*)::text AS page_total, ${bodyExpr(media, head)} AS body FROM pgrst_source AS _t`;
  return { text, params: sql.params, offset: root.range?.offset ?? 0, readOnly: sql.callsFunctions };
}

/** What shapes a table read besides its query string. */
export interface ReadHeaders {
  accept?: string;
  prefer?: string;
  range?: string;
}

/** The statement a GET (or HEAD) of `table` with this query string and these headers runs. */
export function readStatementFor(
  cache: SchemaCache,
  table: string,
  search: string,
  headers: ReadHeaders = {},
  head = false,
  limits: RestLimits = DEFAULT_LIMITS,
): ReadStatement {
  const found = cache.tables.get(table);
  if (!found) throw tableNotFound(cache.schema, table);
  const parts = parseQuery(queryPairs(search));
  applyRangeHeader(parts, headers.range);
  capRows(parts, limits.maxRows);
  return readStatement(cache, found, parts, negotiate(headers.accept), parsePrefer(headers.prefer), head, limits);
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

export async function handleRead(call: Omit<RestCall, 'parts'>, statement: ReadStatement): Promise<Answer> {
  const head = call.method === 'HEAD';
  // A table read is a single SELECT; unless it calls a function of the schema (a computed
  // field or relationship, which might write) it cannot write, so it stays out of read-only
  // mode. Its commit goes with it either way.
  return run(
    call,
    statement.readOnly,
    async (tx) => {
      const row = (await tx.query<MainRow>(statement.text, statement.params)).rows[0];
      return readResult(call, row, statement.offset, head);
    },
    true,
  );
}

export function readAnswer(
  call: Omit<RestCall, 'parts'>,
  row: MainRow,
  offset: number,
  head: boolean,
  applied = preferenceApplied(call.prefs, ['count']),
): Response {
  return toResponse(readResult(call, row, offset, head, applied));
}

export function readResult(
  call: Omit<RestCall, 'parts'>,
  row: MainRow,
  offset: number,
  head: boolean,
  applied = preferenceApplied(call.prefs, ['count']),
): Answer {
  const pageTotal = Number(row.page_total);
  const total = row.total === null ? undefined : Number(row.total);
  const { status, contentRange } = rangeAnswer(offset, pageTotal, total);
  const headers: Record<string, string> = { 'Content-Range': contentRange };
  if (applied) headers['Preference-Applied'] = applied;
  if (status === 416) throw offsetPastEnd(offset, total);
  singular(call.media, pageTotal);
  headers['Content-Type'] = call.media.contentType;
  const body = head || row.body === null ? null : call.media.object ? unwrap(row.body) : row.body;
  return answer(call, status, body, headers);
}
