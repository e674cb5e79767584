/**
 * The filter operators of the query grammar, each with the SQL it becomes: the parser reads
 * the names from here, the SQL builder the SQL, and the change feed takes the ones its
 * filters accept. A new operator is added here once.
 */

/** Comparisons that take `(any)` / `(all)` over a list. Pattern ones read `*` as `%`. */
export const QUANT_OPS = {
  eq: { sql: '=', text: false },
  gt: { sql: '>', text: false },
  gte: { sql: '>=', text: false },
  lt: { sql: '<', text: false },
  lte: { sql: '<=', text: false },
  like: { sql: 'LIKE', text: true, pattern: true },
  ilike: { sql: 'ILIKE', text: true, pattern: true },
  match: { sql: '~', text: true },
  imatch: { sql: '~*', text: true },
} as const satisfies Record<string, { sql: string; text: boolean; pattern?: boolean }>;

/** Operators with one value of the column's type. */
export const SIMPLE_OPS = {
  neq: '<>',
  cs: '@>',
  cd: '<@',
  ov: '&&',
  sl: '<<',
  sr: '>>',
  nxr: '&<',
  nxl: '&>',
  adj: '-|-',
} as const;

/** Full-text search, by the function that turns the value into a query. */
export const FTS_OPS = {
  fts: 'to_tsquery',
  plfts: 'plainto_tsquery',
  phfts: 'phraseto_tsquery',
  wfts: 'websearch_to_tsquery',
} as const;

/** The values `is.` takes. */
export const IS_VALUES = {
  null: 'NULL',
  not_null: 'NOT NULL',
  true: 'TRUE',
  false: 'FALSE',
  unknown: 'UNKNOWN',
} as const;

export type QuantOp = keyof typeof QUANT_OPS;
export type SimpleOp = keyof typeof SIMPLE_OPS;
export type FtsOp = keyof typeof FTS_OPS;
export type IsValue = keyof typeof IS_VALUES;

/** The operators a realtime change filter may use, as the platform accepts them. */
export const CHANGE_FILTER_OPS = ['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in'] as const satisfies readonly (
  QuantOp | SimpleOp | 'in'
)[];

const names = (table: object) => Object.keys(table);
// Longest first, so `gte` is tried before `gt` and `plfts` before `fts`.
const alternatives = (table: object) =>
  names(table)
    .sort((a, b) => b.length - a.length)
    .join('|');

export const QUANT_PATTERN = new RegExp(`^(${alternatives(QUANT_OPS)})(\\((any|all)\\))?\\.`);
export const FTS_PATTERN = new RegExp(`^(${alternatives(FTS_OPS)})(\\(([\\p{L}\\p{N}_ $]+)\\))?\\.`, 'u');
export const SIMPLE_NAMES = names(SIMPLE_OPS) as SimpleOp[];
export const IS_NAMES = names(IS_VALUES) as IsValue[];
