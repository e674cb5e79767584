import { RestError } from './errors';
import type { Relationship, SchemaCache } from './schema';

const single = (r: Relationship, side: 0 | 1): string | undefined =>
  r.columns.length === 1 ? r.columns[0][side] : undefined;

/**
 * Finds the one relationship an embed names, as the platform resolves it: by target table,
 * foreign key name or column, narrowed by a `!hint`. None → PGRST200, several → PGRST201.
 */
export function findRelationship(cache: SchemaCache, origin: string, target: string, hint?: string): Relationship {
  const all = cache.relationships.get(origin) ?? [];
  // A function of the origin's row named like the embed is the relationship, over any foreign key.
  const computed = all.filter(
    (r) => r.computed && r.constraint === target && (hint === undefined || hint === r.foreignTable),
  );
  if (computed.length === 1) return computed[0];
  const found = all.filter((r) => {
    if (r.computed) return false;
    const isO2M = r.cardinality === 'one-to-many';
    const isM2O = r.cardinality === 'many-to-one';
    if (r.isSelf && r.cardinality !== 'many-to-many') {
      // One foreign key, two readings: the table name gives the children, the column the parent.
      if (hint === undefined) return (target === r.foreignTable && isO2M) || (single(r, 0) === target && isM2O);
      return target === r.foreignTable && isO2M && single(r, 1) === hint;
    }
    if (hint === undefined) {
      return (
        target === r.foreignTable ||
        (r.cardinality !== 'many-to-many' && r.constraint === target && !r.foreignIsView) ||
        (single(r, 0) === target && !r.foreignIsView)
      );
    }
    return (
      target === r.foreignTable &&
      ((r.cardinality !== 'many-to-many' &&
        (r.constraint === hint || single(r, 0) === hint || single(r, 1) === hint)) ||
        (r.cardinality === 'many-to-many' && r.junction?.table === hint))
    );
  });
  if (found.length === 1) return found[0];
  if (found.length === 0) {
    throw new RestError(
      400,
      'PGRST200',
      `Could not find a relationship between '${origin}' and '${target}' in the schema cache`,
      `Searched for a foreign key relationship between '${origin}' and '${target}'${hint === undefined ? '' : ` using the hint '${hint}'`} in the schema '${cache.schema}', but no matches were found.`,
    );
  }
  const cols = (list: string[]) => `(${list.join(', ')})`;
  const details = found.map((r) => ({
    cardinality: r.cardinality,
    embedding: `${r.table} with ${r.foreignTable}`,
    relationship: r.junction
      ? `${r.junction.table} using ${r.junction.sourceConstraint}${cols(r.junction.source.map((p) => p[0]))} and ${r.junction.targetConstraint}${cols(r.junction.target.map((p) => p[0]))}`
      : `${r.constraint} using ${r.table}${cols(r.columns.map((p) => p[0]))} and ${r.foreignTable}${cols(r.columns.map((p) => p[1]))}`,
  }));
  const hints = found.map((r) => `'${r.foreignTable}!${r.junction ? r.junction.table : r.constraint}'`).join(', ');
  throw new RestError(
    300,
    'PGRST201',
    `Could not embed because more than one relationship was found for '${origin}' and '${target}'`,
    details,
    `Try changing '${target}' to one of the following: ${hints}. Find the desired relationship in the 'details' key.`,
  );
}
