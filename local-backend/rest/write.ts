/*
 * Turns a write request into one SQL statement and then into the HTTP answer. Each write becomes a
 * CTE named pgrst_m0, pgrst_m1 and so on, and their returned rows are united in pgrst_source, from
 * which the row count, the body and the Location keys are read. One Sql object is shared by the
 * write and the read, because placeholders are numbered in the order values are added to it. The
 * status and headers are worked out inside the transaction callback, from the single result row.
 */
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
import { columnNotInCache, invalidBody, RestError } from './errors';
import { planRead } from './plan';
import { preferenceApplied } from './request';
import type { Table } from './schema';
import { ident, nodeQuery, rootConditions, Sql, tableRef } from './sql';

/** Inserts, upserts, updates and deletes: one statement with the write in a CTE and the answer read from it. */

type Mutation = 'insert' | 'update' | 'delete';

function checkColumns(table: Table, names: Iterable<string>): void {
  for (const n of names) if (!table.columns.has(n)) throw columnNotInCache(table.name, n);
}

/**
 * A lone object becomes a list of one, and an empty array stays empty. Null, scalars and nested
 * arrays are refused, so callers can read keys from each row.
 */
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

function insertStatements(
  sql: Sql,
  call: RestCall,
  table: Table,
  payload: unknown,
  returning: string,
): { ctes: string[]; upsertMerge: boolean } {
  const rows = objectRows(payload);
  const listed = call.parts.columns;
  if (listed) checkColumns(table, listed);
  const keysOf = (r: Record<string, unknown>) => Object.keys(r).filter((k) => !listed || listed.includes(k));
  let columns: string[];
  if (listed) columns = listed;
  else {
    columns = rows.length ? keysOf(rows[0]) : [];
    // Keys of one object are unique, so equal length plus inclusion means equal sets. Key order is
    // ignored: {a,b} and {b,a} agree, {a} and {a,b} do not.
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
      // The names follow the order of columns, not of the row, so equal key sets give equal keys.
      // With a and b listed, rows {a:1}, {a:2,b:3}, {a:4} make two groups: [a] with the first and
      // third row, [a,b] with the second.
      const key = cols.join('\0');
      const g = groups.get(key) ?? { cols, rows: [] };
      g.rows.push(r);
      groups.set(key, g);
    }
  } else {
    // One group takes everything here, and json_populate_recordset reads an absent key as null. An
    // empty payload lands here too and inserts nothing.
    groups.set('', { cols: columns, rows });
  }

  // Without a resolution preference the list is empty and no ON CONFLICT is written. The same
  // happens when no conflict columns are given and the table has no primary key.
  const conflict = call.prefs.resolution ? (call.parts.onConflict ?? table.pk) : [];
  if (call.parts.onConflict) checkColumns(table, call.parts.onConflict);
  const merge = call.prefs.resolution === 'merge-duplicates' && conflict.length > 0;
  const ctes: string[] = [];
  for (const g of groups.values()) {
    const target = `${tableRef(sql.cache, table.name)} AS ${ident(table.name)}`;
    const body = sql.p(JSON.stringify(g.rows));
    const where = merge ? ` WHERE ${bumpInserted('+')}` : '';
    let text: string;
    // An empty select list yields one row without columns per array element, so [{}, {}] inserts
    // two rows made of defaults.
    if (g.cols.length === 0) {
      text = `INSERT INTO ${target} SELECT FROM json_array_elements(${body}::json) AS pgrst_body${where}`;
    } else {
      const cols = g.cols.map(ident).join(', ');
      text = `INSERT INTO ${target} (${cols}) SELECT ${cols} FROM json_populate_recordset(NULL::${tableRef(sql.cache, table.name)}, ${body}::json) AS pgrst_body${where}`;
    }
    if (conflict.length > 0) {
      const target = conflict.map(ident).join(', ');
      // DO UPDATE needs at least one column to set, so a group without columns can only skip its
      // conflicts.
      if (call.prefs.resolution === 'ignore-duplicates' || g.cols.length === 0)
        text += ` ON CONFLICT (${target}) DO NOTHING`;
      else {
        // With missing=default a key a row leaves out is set to the column default on update
        // too (the excluded row holds it), as for a new row.
        const set = call.prefs.missing === 'default' ? columns : g.cols;
        text += ` ON CONFLICT (${target}) DO UPDATE SET ${set.map((c) => `${ident(c)} = EXCLUDED.${ident(c)}`).join(', ')} WHERE ${bumpInserted('-')}`;
      }
    }
    ctes.push(`${text} RETURNING ${returning}`);
  }
  return { ctes, upsertMerge: merge };
}

export async function handleMutation(
  call: RestCall,
  table: Table,
  kind: Mutation,
  payload: unknown,
): Promise<Response> {
  refuseCsv(call.media);
  const sql = new Sql(call.cache, call.limits);
  const root = planRead(call.cache, table, table.name, call.parts);
  const representation = call.prefs.return === 'representation';
  const headersOnly = kind === 'insert' && call.prefs.return === 'headers-only';
  // UPDATE joins pgrst_body, and a bare * would return its columns as well, hence the table's
  // alias. When neither rows nor keys are wanted, a constant per row is enough for counting.
  const returning = representation || headersOnly ? (kind === 'insert' ? '*' : `${ident(table.name)}.*`) : '1';
  let ctes: string[];
  let upsertMerge = false;
  if (kind === 'insert') {
    ({ ctes, upsertMerge } = insertStatements(sql, call, table, payload, returning));
  } else {
    const target = `${tableRef(sql.cache, table.name)} AS ${ident(table.name)}`;
    const where = rootConditions(sql, root);
    const whereSql = where.length ? ` WHERE ${where.join(' AND ')}` : '';
    if (kind === 'delete') {
      ctes = [`DELETE FROM ${target}${whereSql} RETURNING ${returning}`];
    } else {
      const [row] = objectRows(payload);
      // An update takes one object; even an array of one is refused. This also stops an empty
      // array, whose row is undefined, before its keys are read.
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
          `UPDATE ${target} SET ${set} FROM json_populate_record(NULL::${tableRef(sql.cache, table.name)}, ${sql.p(JSON.stringify(row))}::json) AS pgrst_body${whereSql} RETURNING ${returning}`,
        ];
      }
    }
  }
  const withs = ctes.map((c, i) => `pgrst_m${i} AS (${c})`);
  withs.push(`pgrst_source AS (${ctes.map((_, i) => `SELECT * FROM pgrst_m${i}`).join(' UNION ALL ')})`);
  // The conditions were applied by the write and must not run again on its result: an update that
  // filters on status open and sets it to closed would otherwise lose its own rows from the
  // answer.
  const read = representation
    ? nodeQuery(sql, root, {
        root: { from: `pgrst_source AS ${ident(table.name)}` },
        skipConditions: true,
        skipRange: true,
      })
    : 'SELECT * FROM pgrst_source';
  const inserted = upsertMerge ? `nullif(current_setting('pgrst.inserted', true), '')` : 'NULL';
  // Keys are cast to text so that JSON.parse does not round large integers.
  const location =
    headersOnly && table.pk.length
      ? `(SELECT json_agg(json_build_array(${table.pk.map((c) => `${ident(c)}::text`).join(', ')}))::text FROM pgrst_source)`
      : 'NULL';
  const body = representation ? bodyExpr(call.media, false) : headersOnly ? location : 'NULL';
  const text = `WITH ${withs.join(', ')} SELECT NULL::text AS total, count(*)::text AS page_total, ${body} AS body, ${inserted} AS inserted FROM (${read}) AS _t`;

  return run(call, false, async (tx) => {
    const row = (await tx.query<MainRow>(text, sql.params)).rows[0];
    const pageTotal = Number(row.page_total);
    // Inside the transaction, so a refused answer undoes the write.
    singular(call.media, pageTotal);
    // The limit itself is allowed: with a maximum of 10, ten rows pass and eleven throw.
    if (
      kind !== 'insert' &&
      call.prefs.handling === 'strict' &&
      call.prefs.maxAffected !== undefined &&
      pageTotal > call.prefs.maxAffected
    ) {
      throw new RestError(
        400,
        'PGRST124',
        'Query result exceeds max-affected preference constraint',
        `The query affects ${pageTotal} rows`,
      );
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
    // Only a single written row gets a Location. With key columns id and name, a body of [["7","a
    // b"]] gives id=eq.7&name=eq.a%20b.
    if (headersOnly && row.body && pageTotal === 1) {
      const [values] = JSON.parse(row.body) as string[][];
      const query = table.pk.map((c, i) => `${encodeURIComponent(c)}=eq.${encodeURIComponent(values[i])}`).join('&');
      headers.Location = `/${table.name}?${query}`;
    }
    let status: number;
    // Three merged rows with one conflict count 3 - 1 = 2 and answer 201; three conflicts count 0
    // and answer 200. An unset counter is read as 0. Inserts that do not merge answer 201 whatever
    // was skipped.
    if (kind === 'insert') status = upsertMerge && Number(row.inserted ?? 0) <= 0 ? 200 : 201;
    else status = representation ? 200 : 204;
    // For headers-only, row.body holds the key list used for Location, so it must not be sent as
    // the body.
    if (!representation) return respond(call, status, null, headers);
    headers['Content-Type'] = call.media.contentType;
    return respond(call, status, call.media.object ? unwrap(row.body!) : row.body, headers);
  });
}
