import type { Engine } from '../db/engine';
import { CHANGE_FILTER_OPS } from '../rest/operators';
import type { Table } from './catalog';

const OPERATORS: readonly string[] = CHANGE_FILTER_OPS;
export type Operator = (typeof CHANGE_FILTER_OPS)[number];

export interface ParsedCondition {
  column: string;
  op: Operator;
  /** The values as written (one, or the list of `in`). */
  values: string[];
}

/** A condition checked against changed rows; values are JSON as the rows carry them. */
export interface Condition {
  column: string;
  op: Operator;
  values: unknown[];
  ordered: 'number' | 'time' | 'text';
}

export class FilterError extends Error {}

/** Splits at commas outside double quotes and parentheses. */
function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let current = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      current += ch;
      if (ch === '\\' && i + 1 < text.length) current += text[++i];
      else if (ch === '"') quoted = false;
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') depth--;
    else if (ch === ',' && depth === 0) {
      parts.push(current);
      current = '';
      continue;
    }
    current += ch;
  }
  if (quoted) throw new FilterError('unterminated quoted value');
  if (depth !== 0) throw new FilterError('unbalanced parentheses');
  parts.push(current);
  return parts;
}

/** A value as written: bare, or double-quoted with backslash escapes. */
function unquote(raw: string): string {
  if (raw.length >= 2 && raw.startsWith('"') && raw.endsWith('"')) {
    return raw.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return raw;
}

/**
 * Parses a filter such as `room_id=eq.5`, `status=in.(open,"on hold")` or several
 * conditions joined by commas (all must hold).
 */
export function parseFilter(filter: string): ParsedCondition[] {
  if (!filter.trim()) throw new FilterError('empty filter');
  return splitTopLevel(filter).map((part) => {
    const eq = part.indexOf('=');
    if (eq <= 0) throw new FilterError(`"${part}" is not of the form column=operator.value`);
    const column = part.slice(0, eq).trim();
    const rest = part.slice(eq + 1);
    const dot = rest.indexOf('.');
    const op = (dot < 0 ? rest : rest.slice(0, dot)) as Operator;
    if (!OPERATORS.includes(op)) {
      throw new FilterError(
        `operator "${dot < 0 ? rest : rest.slice(0, dot)}" is not supported (use one of ${OPERATORS.join(', ')})`,
      );
    }
    if (dot < 0) throw new FilterError(`"${part}" has no value`);
    const value = rest.slice(dot + 1);
    if (op !== 'in') return { column, op, values: [unquote(value)] };
    if (!value.startsWith('(') || !value.endsWith(')'))
      throw new FilterError(`the values of "in" must be written as (a,b,c)`);
    const inner = value.slice(1, -1);
    const values = inner === '' ? [] : splitTopLevel(inner).map((v) => unquote(v.trim()));
    if (values.length === 0) throw new FilterError(`"in" needs at least one value`);
    return { column, op, values };
  });
}

const NUMBER_TYPES = new Set(['int2', 'int4', 'int8', 'float4', 'float8', 'numeric', 'oid', 'money']);
const TIME_TYPES = new Set(['date', 'timestamp', 'timestamptz']);

/**
 * Checks a filter against the table and casts its values to the columns' types in the
 * database, so that `5`, `05` and `5.0` on an integer column, or an upper-case uuid, match
 * rows the way the database compares them.
 */
export async function compileFilter(db: Engine, table: Table, filter: string): Promise<Condition[]> {
  const parsed = parseFilter(filter);
  const conditions: Condition[] = [];
  for (const p of parsed) {
    const column = table.columns.find((c) => c.name === p.column);
    if (!column) throw new FilterError(`column "${p.column}" does not exist in ${table.key}`);
    let values: unknown[];
    try {
      // The type name comes from the catalog, never from the filter; values are bound.
      const { rows } = await db.query<{ vals: string }>(
        `select coalesce(json_agg(to_jsonb(v::${column.sqlType}) order by i), '[]')::text as vals
         from unnest($1::text[]) with ordinality as u(v, i)`,
        [p.values],
      );
      values = JSON.parse(rows[0].vals) as unknown[];
    } catch (error) {
      throw new FilterError(`invalid value for column "${p.column}": ${(error as Error).message}`);
    }
    conditions.push({
      column: p.column,
      op: p.op,
      values,
      ordered: NUMBER_TYPES.has(column.type) ? 'number' : TIME_TYPES.has(column.type) ? 'time' : 'text',
    });
  }
  return conditions;
}

function same(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a === 'object' && typeof b === 'object' && a !== null && b !== null)
    return JSON.stringify(a) === JSON.stringify(b);
  return false;
}

function order(a: unknown, b: unknown, kind: Condition['ordered']): number | undefined {
  if (kind === 'number' && typeof a === 'number' && typeof b === 'number') return a - b;
  if (kind === 'time' && typeof a === 'string' && typeof b === 'string') {
    const x = Date.parse(a);
    const y = Date.parse(b);
    if (!Number.isNaN(x) && !Number.isNaN(y) && x !== y) return x - y;
  }
  if (typeof a === 'string' && typeof b === 'string') return a < b ? -1 : a > b ? 1 : 0;
  if (typeof a === 'boolean' && typeof b === 'boolean') return Number(a) - Number(b);
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  return undefined;
}

function holds(c: Condition, value: unknown): boolean {
  // As in SQL, a null never satisfies a comparison.
  if (value === null || value === undefined) return false;
  const target = c.values[0];
  switch (c.op) {
    case 'eq':
      return same(value, target);
    case 'neq':
      return target !== null && !same(value, target);
    case 'in':
      return c.values.some((v) => same(value, v));
    default: {
      const d = order(value, target, c.ordered);
      if (d === undefined) return false;
      return c.op === 'lt' ? d < 0 : c.op === 'lte' ? d <= 0 : c.op === 'gt' ? d > 0 : d >= 0;
    }
  }
}

/**
 * Whether a row passes the conditions. Conditions on columns the row does not carry (a
 * delete's old row holds only its identity) are left out; a row carrying none of the
 * filtered columns does not pass.
 */
export function matches(conditions: Condition[], row: Record<string, unknown> | null | undefined): boolean {
  if (conditions.length === 0) return true;
  if (!row) return false;
  let checked = 0;
  for (const c of conditions) {
    if (!(c.column in row)) continue;
    checked++;
    if (!holds(c, row[c.column])) return false;
  }
  return checked > 0;
}
