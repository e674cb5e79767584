import { unknownColumn } from './errors';
import { DEFAULT_LIMITS, embeddedRowTick, type RestLimits } from './limits';
import { FTS_OPS, IS_VALUES, QUANT_OPS, SIMPLE_OPS, type QuantOp, type SimpleOp } from './operators';
import type { Field, Filter, LogicTree, Operation, OrderTerm } from './parse';
import { children, hasToManyBelow, isEmpty, itemKey, outputNames, type ReadNode } from './plan';
import type { SchemaCache, Table } from './schema';

/**
 * SQL text from read plans. Identifiers come from the schema cache and are quoted; every
 * value from the request is a bind parameter, sent as text and cast by the statement to the
 * column's own type (so PGlite and PostgreSQL read it the same way).
 */
export class Sql {
  readonly params: string[] = [];
  /** Whether the statement calls a function of the schema (a computed field or relationship). */
  callsFunctions = false;
  constructor(
    readonly cache: SchemaCache,
    readonly limits: RestLimits = DEFAULT_LIMITS,
  ) {}

  /** A bind parameter holding text. */
  p(value: string): string {
    // Postgres text cannot hold NUL; drop it rather than fail the whole statement.
    this.params.push(value.includes('\0') ? value.replace(/\0/g, '') : value);
    return `$${this.params.length}::text`;
  }
}

/** A quoted identifier; NUL, which no identifier can hold, is dropped. */
export const ident = (name: string) => `"${name.replace(/\0/g, '').replace(/"/g, '""')}"`;
/** A table, view or function of the cache's schema, qualified. */
export const tableRef = (cache: Pick<SchemaCache, 'schema'>, name: string) => `${ident(cache.schema)}.${ident(name)}`;

/** A computed field or relationship's function applied to the row of `alias` (of any source, hence the cast). */
export function rowCall(sql: Sql, fn: string, rowType: string, alias: string): string {
  sql.callsFunctions = true;
  return `${tableRef(sql.cache, fn)}(ROW(${ident(alias)}.*)::${rowType})`;
}

const TEXT = '"pg_catalog"."text"';

/** A column reference with its JSON path, and the type of the result. */
export function fieldSql(sql: Sql, alias: string, table: Table, field: Field): { expr: string; type: string } {
  const column = table.columns.get(field.name);
  const computed = column ? undefined : table.computed.get(field.name);
  let expr: string;
  let type: string;
  if (column) {
    expr = `${ident(alias)}.${ident(column.name)}`;
    type = column.type;
  } else if (computed) {
    expr = rowCall(sql, computed.fn, computed.rowType, alias);
    type = computed.type;
  } else throw unknownColumn(table.name, field.name);
  const base = type;
  if (computed && field.path.length) expr = `(${expr})`;
  for (const op of field.path) {
    expr += `${op.arrow}${op.index ? `(${sql.p(op.key)})::int` : sql.p(op.key)}`;
    type = op.arrow === '->>' ? TEXT : base;
  }
  return { expr, type };
}

function arrayLiteral(values: string[]): string {
  return `{${values.map((v) => `"${v.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`).join(',')}}`;
}

const isQuant = (op: Operation): op is Extract<Operation, { op: QuantOp }> => Object.hasOwn(QUANT_OPS, op.op);
const isSimple = (op: Operation): op is Extract<Operation, { op: SimpleOp }> => Object.hasOwn(SIMPLE_OPS, op.op);

function operationSql(sql: Sql, expr: string, type: string, op: Operation): string {
  const typed = (v: string) => `${sql.p(v)}::${type}`;
  if (isQuant(op)) {
    const spec: { sql: string; text: boolean; pattern?: boolean } = QUANT_OPS[op.op];
    const value = spec.pattern ? op.value.replace(/\*/g, '%') : op.value;
    if (op.quant) {
      const arr = spec.text ? `${sql.p(value)}::${TEXT}[]` : `${sql.p(value)}::${type}[]`;
      return `${expr} ${spec.sql} ${op.quant.toUpperCase()}(${arr})`;
    }
    return `${expr} ${spec.sql} ${spec.text ? sql.p(value) : typed(value)}`;
  }
  if (isSimple(op)) return `${expr} ${SIMPLE_OPS[op.op]} ${typed(op.value)}`;
  switch (op.op) {
    case 'in':
      if (op.values.length === 1 && op.values[0] === '') return 'false';
      return `${expr} = ANY(${sql.p(arrayLiteral(op.values))}::${type}[])`;
    case 'is':
      return `${expr} IS ${IS_VALUES[op.value]}`;
    case 'isdistinct':
      return `${expr} IS DISTINCT FROM ${typed(op.value)}`;
    case 'fts':
    case 'plfts':
    case 'phfts':
    case 'wfts':
      return `${expr} @@ ${FTS_OPS[op.op]}(${op.lang === undefined ? '' : `${sql.p(op.lang)}::regconfig, `}${sql.p(op.value)})`;
  }
}

export function filterSql(sql: Sql, alias: string, table: Table, filter: Filter): string {
  const { expr, type } = fieldSql(sql, alias, table, filter.field);
  const cond = operationSql(sql, expr, type, filter.expr.operation);
  return filter.expr.not ? `NOT (${cond})` : cond;
}

export function logicSql(sql: Sql, alias: string, table: Table, tree: LogicTree): string {
  if (tree.kind === 'filter') return filterSql(sql, alias, table, tree.filter);
  const inner = tree.children
    .map((c) => `(${logicSql(sql, alias, table, c)})`)
    .join(tree.op === 'and' ? ' AND ' : ' OR ');
  return tree.not ? `NOT (${inner})` : `(${inner})`;
}

function orderSql(sql: Sql, node: ReadNode, term: OrderTerm): string {
  let expr: string;
  if (term.relation !== undefined) {
    const child = children(node).find((c) => c.outName === term.relation)!;
    expr = `${ident(child.aggAlias)}.${ident(term.field.name)}`;
  } else {
    expr = fieldSql(sql, node.alias, node.table, term.field).expr;
  }
  const dir = term.direction ? ` ${term.direction.toUpperCase()}` : '';
  const nulls = term.nulls ? ` NULLS ${term.nulls.toUpperCase()}` : '';
  return expr + dir + nulls;
}

export interface RootSource {
  /** The FROM item of the top level, including its alias. */
  from: string;
}

interface Joined {
  join: string;
  selects: string[];
  isNullSql: string;
}

function childJoin(sql: Sql, parent: ReadNode, child: ReadNode): Joined {
  const sub = nodeQuery(sql, child, { parent });
  const x = ident(child.aggAlias);
  const kind = child.join === 'inner' ? 'INNER' : 'LEFT';
  if (child.rel!.toOne && !child.count) {
    const selects = child.spread
      ? outputNames(child).map((n) => `${x}.${ident(n)}`)
      : isEmpty(child)
        ? []
        : [`row_to_json(${x}.*) AS ${ident(child.outName)}`];
    return {
      join: ` ${kind} JOIN LATERAL (${sub}) AS ${x} ON TRUE`,
      selects,
      isNullSql: `row_to_json(${x}.*) IS NULL`,
    };
  }
  const on = child.join === 'inner' ? `${x}.${x} IS NOT NULL` : 'TRUE';
  if (child.spread) {
    // Each column becomes the array of its values, all in the embed's one row order.
    const names = outputNames(child);
    const aggs = [`bool_or(TRUE) AS ${x}`, ...names.map((n) => `json_agg(${x}.${ident(n)}) AS ${ident(n)}`)];
    return {
      join: ` ${kind} JOIN LATERAL (SELECT ${aggs.join(', ')} FROM (${sub}) AS ${x}) AS ${x} ON ${on}`,
      selects: names.map((n) => `COALESCE(${x}.${ident(n)}, '[]') AS ${ident(n)}`),
      isNullSql: `${x}.${x} IS NULL`,
    };
  }
  return {
    join: ` ${kind} JOIN LATERAL (SELECT json_agg(${x}) AS ${x} FROM (${sub}) AS ${x}) AS ${x} ON ${on}`,
    selects: isEmpty(child) ? [] : [`COALESCE(${x}.${x}, '[]') AS ${ident(child.outName)}`],
    isNullSql: `${x}.${x} IS NULL`,
  };
}

interface QueryOptions {
  /** The top level's FROM; children are joined to `parent` instead. */
  root?: RootSource;
  parent?: ReadNode;
  /** Only what the count needs: no outputs, order or range. */
  count?: boolean;
  /** Leave out the top level's own filters (mutations apply them to the write instead). */
  skipConditions?: boolean;
  skipRange?: boolean;
}

/** The SELECT for a node and, through lateral joins, everything embedded below it. */
export function nodeQuery(sql: Sql, node: ReadNode, opts: QueryOptions): string {
  const a = ident(node.alias);
  const where: string[] = [];
  let from: string;
  if (opts.root) {
    from = opts.root.from;
  } else {
    const rel = node.rel!;
    const p = ident(opts.parent!.alias);
    from = `${tableRef(sql.cache, node.table.name)} AS ${a}`;
    if (rel.computed) {
      from = `${rowCall(sql, rel.computed.fn, rel.computed.rowType, opts.parent!.alias)} AS ${a}`;
      // A function of one row, not a set, answers a row of nulls for none: that is no row.
      if (!rel.computed.set) where.push(`NOT (${a} IS NULL)`);
    } else if (rel.junction) {
      const j = ident(node.junctionAlias!);
      from += `, ${tableRef(sql.cache, rel.junction.table)} AS ${j}`;
      for (const [jc, tc] of rel.junction.target) where.push(`${j}.${ident(jc)} = ${a}.${ident(tc)}`);
      for (const [jc, oc] of rel.junction.source) where.push(`${j}.${ident(jc)} = ${p}.${ident(oc)}`);
    } else {
      for (const [oc, fc] of rel.columns) where.push(`${a}.${ident(fc)} = ${p}.${ident(oc)}`);
    }
    // To-many embeds multiply the rows read: each row is counted against the request's
    // allowance. A to-one embed with a to-many one below it is counted too, so that it runs
    // for each parent row rather than once for many (a volatile condition keeps the planner
    // from caching its answer); so every embedded row there is, is counted.
    if (!rel.toOne || hasToManyBelow(node)) where.push(embeddedRowTick(sql.limits.maxEmbeddedRows));
  }

  const selects: string[] = [];
  const joins: string[] = [];
  const joined = new Map<ReadNode, Joined>();
  const needed = new Set<ReadNode>(node.nullEmbeds.map((n) => n.node));
  for (const out of node.outputs) {
    if (out.kind === 'child') {
      const child = out.node;
      if (opts.count && child.join !== 'inner' && !needed.has(child)) continue;
      const j = childJoin(sql, node, child);
      joined.set(child, j);
      joins.push(j.join);
      if (!opts.count) selects.push(...j.selects);
      continue;
    }
    if (opts.count) continue;
    const item = out.item;
    if (item.kind === 'star') {
      for (const c of node.table.columnList) selects.push(`${a}.${ident(c.name)}`);
      continue;
    }
    const { expr } = fieldSql(sql, node.alias, node.table, item.field);
    const cast =
      item.cast === undefined ? expr : `CAST(${expr} AS ${sql.cache.castTypes.get(item.cast.toLowerCase())})`;
    selects.push(`${cast} AS ${ident(itemKey(item))}`);
  }
  if (node.count && !opts.count) selects.push('count(*) AS "count"');

  if (!(opts.root && opts.skipConditions)) {
    for (const f of node.filters) where.push(filterSql(sql, node.alias, node.table, f));
    for (const t of node.logic) where.push(logicSql(sql, node.alias, node.table, t));
    for (const { node: child, isNull } of node.nullEmbeds) {
      const j = joined.get(child)!;
      where.push(isNull ? j.isNullSql : `NOT (${j.isNullSql})`);
    }
  }

  let text = `SELECT ${selects.join(', ')} FROM ${from}${joins.join('')}`;
  if (where.length) text += ` WHERE ${where.join(' AND ')}`;
  if (opts.count) return text;
  if (node.order.length && !node.count) text += ` ORDER BY ${node.order.map((t) => orderSql(sql, node, t)).join(', ')}`;
  const range = node.range;
  let offset = false;
  if (range && !opts.skipRange && !node.count) {
    if (range.limit !== undefined) text += ` LIMIT ${sql.p(String(range.limit))}::bigint`;
    if (range.offset) text += ` OFFSET ${sql.p(String(range.offset))}::bigint`;
    offset = !!range.offset;
  }
  // Keeps the planner from folding the embed into its parent's join, which would compute
  // the to-many rows below it once and copy them into every parent row, uncounted.
  if (opts.parent && node.rel!.toOne && !offset && hasToManyBelow(node)) text += ' OFFSET 0';
  return text;
}

/** The WHERE conditions of the top level alone, for UPDATE and DELETE. */
export function rootConditions(sql: Sql, node: ReadNode): string[] {
  return [
    ...node.filters.map((f) => filterSql(sql, node.alias, node.table, f)),
    ...node.logic.map((t) => logicSql(sql, node.alias, node.table, t)),
  ];
}
