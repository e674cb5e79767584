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
import { invalidBody, offsetPastEnd, RestError } from './errors';
import { planRead } from './plan';
import { capRows } from './query';
import { readAnswer } from './read';
import { preferenceApplied, RAW_MEDIA, refuseRaw } from './request';
import type { Routine, SchemaCache } from './schema';
import { ident, nodeQuery, Sql, tableRef } from './sql';

/** The body types a function of one unnamed parameter takes raw, by the request's Content-Type. */
export const RAW_BODY_TYPES: Record<string, 'text' | 'xml' | 'bytea'> = {
  'text/plain': 'text',
  'text/xml': 'xml',
  'application/octet-stream': 'bytea',
};

/** An argument that is the whole request body: JSON text, raw text or xml, or bytes as hex. */
export interface WholeBody {
  routine: Routine;
  value: string;
  bytes?: boolean;
}

function ambiguous(cache: SchemaCache, candidates: Routine[]): RestError {
  return new RestError(
    300,
    'PGRST203',
    `Could not choose the best candidate function between: ${candidates
      .map((r) => `${cache.schema}.${r.name}(${r.params.map((p) => `${p.name} => ${p.typeName}`).join(', ')})`)
      .sort()
      .join(', ')}`,
    null,
    'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
  );
}

/** The overloads a set of argument names selects: every name known, every required one given. */
function byNames(cache: SchemaCache, name: string, keys: string[]): Routine[] {
  return (cache.routines.get(name) ?? []).filter(
    (r) =>
      keys.every((k) => r.params.some((p) => p.name === k)) &&
      r.params.every((p) => p.hasDefault || keys.includes(p.name)),
  );
}

/** The overloads of `name` with one unnamed parameter of one of these types. */
function unnamedOf(cache: SchemaCache, name: string, types: string[]): Routine[] {
  return (cache.routines.get(name) ?? []).filter(
    (r) => r.params.length === 1 && r.params[0].name === '' && types.includes(r.params[0].typeName),
  );
}

function notFound(cache: SchemaCache, name: string, keys: string[]): RestError {
  const list = [...keys].sort().join(', ');
  const withParams = keys.length === 0 ? ' without parameters' : `(${list})`;
  const detailParams =
    keys.length === 0 ? ' without parameters' : ` with parameter${keys.length > 1 ? 's' : ''} ${list}`;
  return new RestError(
    404,
    'PGRST202',
    `Could not find the function ${cache.schema}.${name}${withParams} in the schema cache`,
    `Searched for the function ${cache.schema}.${name}${detailParams} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
  );
}

/** The one overload a call by these argument names selects; PGRST203 for several, PGRST202 for none. */
export function resolveRoutine(cache: SchemaCache, name: string, keys: string[]): Routine {
  const candidates = byNames(cache, name, keys);
  if (candidates.length === 1) return candidates[0];
  if (candidates.length > 1) throw ambiguous(cache, candidates);
  throw notFound(cache, name, keys);
}

/**
 * The function a POST with a JSON body calls: the overload its keys name, or else the one
 * taking a single unnamed json or jsonb parameter, which gets the body as it stands (also
 * a body that is not an object). `named`: call with the keys as named arguments.
 */
export function jsonBodyRoutine(cache: SchemaCache, name: string, parsed: unknown): Routine | 'named' {
  const isObject = parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed);
  if (isObject) {
    const keys = Object.keys(parsed);
    const named = byNames(cache, name, keys);
    if (named.length > 1) throw ambiguous(cache, named);
    if (named.length === 1) return 'named';
  }
  const whole = unnamedOf(cache, name, ['json', 'jsonb']);
  if (whole.length > 1) throw ambiguous(cache, whole);
  if (whole.length === 1) return whole[0];
  if (!isObject) throw invalidBody();
  throw notFound(cache, name, Object.keys(parsed));
}

/** The function of one unnamed text, xml or bytea parameter a raw body of that type calls. */
export function rawBodyRoutine(cache: SchemaCache, name: string, type: 'text' | 'xml' | 'bytea'): Routine {
  const found = unnamedOf(cache, name, [type]);
  if (found.length > 1) throw ambiguous(cache, found);
  if (found.length === 1) return found[0];
  throw new RestError(
    404,
    'PGRST202',
    `Could not find the function ${cache.schema}.${name} in the schema cache`,
    `Searched for the function ${cache.schema}.${name} with a single unnamed ${type} parameter, but no matches were found in the schema cache.`,
  );
}

export async function handleRpc(
  call: RestCall,
  name: string,
  args: Record<string, unknown>,
  viaGet: boolean,
  whole?: WholeBody,
): Promise<Response> {
  const head = call.method === 'HEAD';
  capRows(call.parts, call.limits.maxRows);
  const routine = whole?.routine ?? resolveRoutine(call.cache, name, Object.keys(args));
  const sql = new Sql(call.cache, call.limits);
  const given = routine.params.filter((p) => Object.prototype.hasOwnProperty.call(args, p.name));
  let argSql: string;
  let from = '';
  if (whole) {
    argSql = whole.bytes ? `decode(${sql.p(whole.value)}, 'hex')` : `${sql.p(whole.value)}::${routine.params[0].type}`;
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
  const callSql = `${tableRef(call.cache, name)}(${argSql})`;
  const ret = routine.returns;
  const readOnly = viaGet;

  if (ret.kind !== 'composite') refuseCsv(call.media);
  const raw = call.media.raw;
  if (raw && !(ret.kind === 'scalar' && !ret.set && ret.type === RAW_MEDIA[raw])) refuseRaw(call.media);
  // max-affected counts the rows the function answers, so it needs a function of a set.
  const limited = call.prefs.handling === 'strict' && call.prefs.maxAffected !== undefined;
  if (limited && !ret.set) {
    throw new RestError(
      400,
      'PGRST128',
      'Function must return SETOF or TABLE when max-affected preference is used with handling=strict',
    );
  }
  const affected = limited ? '(SELECT count(*) FROM pgrst_source)::text' : 'NULL';
  const applied = preferenceApplied(call.prefs, ['count', ...(limited ? (['handling', 'maxAffected'] as const) : [])]);
  // Inside the transaction, so a refusal undoes what the function changed.
  const checkAffected = (row: MainRow) => {
    if (limited && Number(row.affected) > call.prefs.maxAffected!) {
      throw new RestError(
        400,
        'PGRST124',
        'Query result exceeds max-affected preference constraint',
        `The query affects ${row.affected} rows`,
      );
    }
  };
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
    // A bare value (text, xml, or bytea as hex) for its own media; else JSON.
    const agg = raw
      ? `(array_agg(${raw === 'application/octet-stream' ? `encode(_t.pgrst_scalar, 'hex')` : '_t.pgrst_scalar::text'}))[1]`
      : ret.set
        ? `coalesce(json_agg(_t.pgrst_scalar), '[]')::text`
        : `coalesce((json_agg(_t.pgrst_scalar)->0)::text, 'null')`;
    const total = counted(call.prefs) ? '(SELECT count(*) FROM pgrst_source)' : 'NULL';
    const text = `WITH pgrst_source AS (${source}) SELECT ${total}::text AS total, count(*)::text AS page_total, ${head ? 'NULL' : agg} AS body, ${affected} AS affected FROM (${read}) AS _t`;
    return run(call, readOnly, async (tx) => {
      const row = (await tx.query<MainRow>(text, sql.params)).rows[0];
      checkAffected(row);
      const pageTotal = Number(row.page_total);
      if (ret.set) singular(call.media, pageTotal);
      const totalN = row.total === null ? undefined : Number(row.total);
      const offset = range?.offset ?? 0;
      const { status, contentRange } = rangeAnswer(offset, pageTotal, totalN);
      if (status === 416) throw offsetPastEnd(offset, totalN);
      let body: string | Uint8Array<ArrayBuffer> | null = head
        ? null
        : ret.set && call.media.object
          ? unwrap(row.body!)
          : row.body;
      if (raw)
        body = head ? null : raw === 'application/octet-stream' ? Buffer.from(row.body ?? '', 'hex') : (row.body ?? '');
      const headers: Record<string, string> = { 'Content-Range': contentRange, 'Content-Type': call.media.contentType };
      if (applied) headers['Preference-Applied'] = applied;
      return respond(call, status, body, headers);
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
  const text = `WITH pgrst_source AS (${source}), pgrst_page AS (${main}) SELECT ${total}::text AS total, count(*)::text AS page_total, ${body} AS body, ${affected} AS affected FROM pgrst_page AS _t`;
  return run(call, readOnly, async (tx) => {
    const row = (await tx.query<MainRow>(text, sql.params)).rows[0];
    checkAffected(row);
    if (!ret.set) {
      return respond(call, 200, head ? null : row.body, {
        'Content-Range': rangeAnswer(0, Number(row.page_total), undefined).contentRange,
        'Content-Type': call.media.contentType,
      });
    }
    return readAnswer(call, row, root.range?.offset ?? 0, head, applied);
  });
}
