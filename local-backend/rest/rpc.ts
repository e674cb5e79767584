import {
  bodyExpr,
  counted,
  rangeAnswer,
  refuseCsv,
  respond,
  run,
  singular,
  unwrap,
  type MainRow,
  type RestCall,
} from './call';
import { offsetPastEnd, RestError } from './errors';
import { planRead } from './plan';
import { capRows } from './query';
import { readAnswer } from './read';
import type { Routine, SchemaCache } from './schema';
import { ident, nodeQuery, Sql, tableRef } from './sql';

/** The overload a set of argument names selects: every name known, every required one given. */
export function resolveRoutine(cache: SchemaCache, name: string, keys: string[]): Routine {
  const candidates = (cache.routines.get(name) ?? []).filter(
    (r) =>
      keys.every((k) => r.params.some((p) => p.name === k)) &&
      r.params.every((p) => p.hasDefault || keys.includes(p.name)),
  );
  if (candidates.length === 1) return candidates[0];
  if (candidates.length > 1) {
    throw new RestError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${candidates
        .map((r) => `public.${r.name}(${r.params.map((p) => `${p.name} => ${p.typeName}`).join(', ')})`)
        .sort()
        .join(', ')}`,
      null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    );
  }
  const sorted = [...keys].sort();
  const list = sorted.join(', ');
  const withParams = keys.length === 0 ? ' without parameters' : `(${list})`;
  const detailParams =
    keys.length === 0 ? ' without parameters' : ` with parameter${keys.length > 1 ? 's' : ''} ${list}`;
  throw new RestError(
    404,
    'PGRST202',
    `Could not find the function public.${name}${withParams} in the schema cache`,
    `Searched for the function public.${name}${detailParams} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
  );
}

/** The overload of `name` with one unnamed json or jsonb parameter, if there is one. */
export function wholeBodyRoutine(cache: SchemaCache, name: string): Routine | undefined {
  return (cache.routines.get(name) ?? []).find(
    (r) => r.params.length === 1 && r.params[0].name === '' && ['json', 'jsonb'].includes(r.params[0].typeName),
  );
}

/** Whether some overload of `name` takes these keys as named arguments. */
export function takesNames(cache: SchemaCache, name: string, body: object): boolean {
  const keys = Object.keys(body);
  return (cache.routines.get(name) ?? []).some(
    (r) =>
      r.params.every((p) => p.name !== '') &&
      keys.every((k) => r.params.some((p) => p.name === k)) &&
      r.params.every((p) => p.hasDefault || keys.includes(p.name)),
  );
}

export async function handleRpc(
  call: RestCall,
  name: string,
  args: Record<string, unknown>,
  viaGet: boolean,
  whole?: { routine: Routine; json: string },
): Promise<Response> {
  const head = call.method === 'HEAD';
  capRows(call.parts, call.limits.maxRows);
  const routine = whole?.routine ?? resolveRoutine(call.cache, name, Object.keys(args));
  const sql = new Sql(call.cache, call.limits);
  const given = routine.params.filter((p) => Object.prototype.hasOwnProperty.call(args, p.name));
  let argSql: string;
  let from = '';
  if (whole) {
    argSql = `${sql.p(whole.json)}::${routine.params[0].type}`;
  } else if (viaGet) {
    argSql = given
      .map((p) => `${p.variadic ? 'VARIADIC ' : ''}${ident(p.name)} := ${sql.p(String(args[p.name]))}::${p.type}`)
      .join(', ');
  } else {
    argSql = given
      .map((p) => `${p.variadic ? 'VARIADIC ' : ''}${ident(p.name)} := pgrst_body.${ident(p.name)}`)
      .join(', ');
    if (given.length) {
      const cols = given.map((p) => `${ident(p.name)} ${p.type}`).join(', ');
      from = ` FROM json_to_record(${sql.p(JSON.stringify(args))}::json) AS pgrst_body(${cols})`;
    }
  }
  const callSql = `${tableRef(name)}(${argSql})`;
  const ret = routine.returns;
  const readOnly = viaGet;

  if (ret.kind !== 'composite') refuseCsv(call.media);
  if (ret.kind === 'void') {
    const text = `SELECT ${callSql}${from}`;
    return run(call, readOnly, async (tx) => {
      await tx.query(text, sql.params);
      return respond(call, 204, null, {});
    });
  }

  if (ret.kind === 'scalar') {
    const source = `SELECT ${callSql} AS pgrst_scalar${from}`;
    const range = call.parts.ranges.get('');
    let read = 'SELECT * FROM pgrst_source';
    if (range?.limit !== undefined) read += ` LIMIT ${sql.p(String(range.limit))}::bigint`;
    if (range?.offset) read += ` OFFSET ${sql.p(String(range.offset))}::bigint`;
    const agg = ret.set
      ? `coalesce(json_agg(_t.pgrst_scalar), '[]')::text`
      : `coalesce((json_agg(_t.pgrst_scalar)->0)::text, 'null')`;
    const total = counted(call.prefs) ? '(SELECT count(*) FROM pgrst_source)' : 'NULL';
    const text = `WITH pgrst_source AS (${source}) SELECT ${total}::text AS total, count(*)::text AS page_total, ${head ? 'NULL' : agg} AS body FROM (${read}) AS _t`;
    return run(call, readOnly, async (tx) => {
      const row = (await tx.query<MainRow>(text, sql.params)).rows[0];
      const pageTotal = Number(row.page_total);
      if (ret.set) singular(call.media, pageTotal);
      const totalN = row.total === null ? undefined : Number(row.total);
      const offset = range?.offset ?? 0;
      const { status, contentRange } = rangeAnswer(offset, pageTotal, totalN);
      if (status === 416) throw offsetPastEnd(offset, totalN);
      const body = head ? null : ret.set && call.media.object ? unwrap(row.body!) : row.body;
      return respond(call, status, body, { 'Content-Range': contentRange, 'Content-Type': call.media.contentType });
    });
  }

  // Functions returning rows read like a table: select, embeds, filters, order and range apply.
  const table = ret.table;
  const root = planRead(call.cache, table, name, call.parts);
  const source = `SELECT pgrst_call.*${from ? `${from}, LATERAL ${callSql} AS pgrst_call` : ` FROM ${callSql} AS pgrst_call`}`;
  const rootFrom = { from: `pgrst_source AS ${ident(name)}` };
  const main = nodeQuery(sql, root, { root: rootFrom });
  const total = !counted(call.prefs)
    ? 'NULL'
    : `(SELECT count(*) FROM (${nodeQuery(sql, root, { root: rootFrom, count: true })}) AS pgrst_count)`;
  if (!ret.set) refuseCsv(call.media);
  const body = head
    ? 'NULL'
    : ret.set
      ? bodyExpr(call.media, false, 'pgrst_page')
      : `coalesce((json_agg(_t)->0)::text, 'null')`;
  const text = `WITH pgrst_source AS (${source}), pgrst_page AS (${main}) SELECT ${total}::text AS total, count(*)::text AS page_total, ${body} AS body FROM pgrst_page AS _t`;
  return run(call, readOnly, async (tx) => {
    const row = (await tx.query<MainRow>(text, sql.params)).rows[0];
    if (!ret.set) {
      return respond(call, 200, head ? null : row.body, {
        'Content-Range': rangeAnswer(0, Number(row.page_total), undefined).contentRange,
        'Content-Type': call.media.contentType,
      });
    }
    return readAnswer(call, row, root.range?.offset ?? 0, head);
  });
}
