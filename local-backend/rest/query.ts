import { RestError } from './errors';
import {
  parseColumns,
  parseFilter,
  parseLogic,
  parseOrder,
  parseSelect,
  parseTreePath,
  type Filter,
  type LogicTree,
  type OrderTerm,
  type SelectItem,
} from './parse';

/** A request's query string, split into the parts the planner needs. */
export interface QueryParts {
  select: SelectItem[];
  filters: { path: string[]; filter: Filter }[];
  logic: { path: string[]; tree: LogicTree }[];
  order: { path: string[]; terms: OrderTerm[] }[];
  /** Offset and limit per embed path ('' for the top level). */
  ranges: Map<string, { offset: number; limit?: number }>;
  columns?: string[];
  onConflict?: string[];
  /** Arguments of a function called with GET, in query order. */
  args: [string, string][];
}

const RESERVED = new Set(['select', 'columns', 'on_conflict']);
const EMBEDDABLE = new Set(['order', 'limit', 'offset', 'and', 'or']);

function decode(s: string): string {
  const plus = s.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(plus);
  } catch {
    return plus;
  }
}

/** Pairs of the raw query string, `+` as a space; keys without `=` are dropped as the platform drops them. */
export function queryPairs(search: string): [string, string][] {
  const out: [string, string][] = [];
  const raw = search.startsWith('?') ? search.slice(1) : search;
  if (!raw) return out;
  for (const part of raw.split('&')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    out.push([decode(part.slice(0, eq)), decode(part.slice(eq + 1))]);
  }
  return out;
}

function lastSegment(key: string): string {
  const i = key.lastIndexOf('.');
  return i < 0 ? key : key.slice(i + 1);
}

/** `a.b.order` → ['a', 'b']; `not` segments of logic keys are dropped by the caller. */
function keyPath(key: string): string[] {
  const path = parseTreePath(key);
  return [...path.path, path.field.name];
}

const INTEGER = /^[+-]?\d+$/;

export function parseQuery(pairs: [string, string][], isArg: (key: string) => boolean = () => false): QueryParts {
  const parts: QueryParts = {
    select: [{ kind: 'star' }],
    filters: [],
    logic: [],
    order: [],
    ranges: new Map(),
    args: [],
  };
  const limits = new Map<string, number>();
  const offsets = new Map<string, number>();
  let selectSeen = false;
  for (const [key, value] of pairs) {
    if (key === 'select') {
      if (selectSeen) continue;
      selectSeen = true;
      const items = parseSelect(value);
      // An empty select means every column, as the platform reads it.
      parts.select = items.length === 0 ? [{ kind: 'star' }] : items;
      continue;
    }
    if (key === 'columns') {
      parts.columns ??= parseColumns('columns parameter', value);
      continue;
    }
    if (key === 'on_conflict') {
      parts.onConflict ??= parseColumns('on_conflict parameter', value);
      continue;
    }
    // The gateway takes the API key from the query string too; it is not a filter.
    if (key === 'apikey') continue;
    const last = lastSegment(key);
    if (EMBEDDABLE.has(last) && !RESERVED.has(key)) {
      const path = key.includes('.') ? keyPath(key).slice(0, -1) : [];
      if (last === 'order') parts.order.push({ path, terms: parseOrder(value) });
      else if (last === 'and' || last === 'or') {
        const not = path[path.length - 1] === 'not';
        const embed = not ? path.slice(0, -1) : path;
        parts.logic.push({ path: embed, tree: parseLogic(not ? `not.${last}` : last, value) });
      } else if (INTEGER.test(value.trim())) {
        const n = Number(value.trim());
        (last === 'limit' ? limits : offsets).set(path.join('.'), n);
      }
      continue;
    }
    if (isArg(key)) {
      parts.args.push([key, value]);
      continue;
    }
    const { path, field } = parseTreePath(key);
    parts.filters.push({ path, filter: { field, expr: parseFilter(value) } });
  }
  for (const key of new Set([...limits.keys(), ...offsets.keys()])) {
    const limit = limits.get(key);
    if (limit !== undefined && limit < 0) {
      throw new RestError(
        416,
        'PGRST103',
        'Requested range not satisfiable',
        'Limit should be greater than or equal to zero.',
      );
    }
    parts.ranges.set(key, { offset: Math.max(0, offsets.get(key) ?? 0), limit });
  }
  return parts;
}

/** Narrows the top-level range by a `Range: a-b` header, as the platform intersects them. */
export function applyRangeHeader(parts: QueryParts, header: string | undefined): void {
  if (!header) return;
  const m = /^\s*(?:items=)?(\d+)-(\d*)\s*$/.exec(header);
  if (!m) return;
  const lower = Number(m[1]);
  const upper = m[2] === '' ? undefined : Number(m[2]);
  if (upper !== undefined && lower > upper) {
    throw new RestError(
      416,
      'PGRST103',
      'Requested range not satisfiable',
      'The lower boundary must be lower than or equal to the upper boundary in the Range header.',
    );
  }
  const current = parts.ranges.get('') ?? { offset: 0 };
  const start = Math.max(current.offset, lower);
  const ends = [current.limit === undefined ? undefined : current.offset + current.limit - 1, upper].filter(
    (x): x is number => x !== undefined,
  );
  const end = ends.length ? Math.min(...ends) : undefined;
  parts.ranges.set('', { offset: start, limit: end === undefined ? undefined : Math.max(0, end - start + 1) });
}

/** Holds the top level to at most `max` rows, as the platform's `max_rows` does. */
export function capRows(parts: QueryParts, max: number): void {
  const current = parts.ranges.get('') ?? { offset: 0 };
  if (current.limit === undefined || current.limit > max) parts.ranges.set('', { ...current, limit: max });
}
