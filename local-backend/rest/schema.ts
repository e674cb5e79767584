import type { Queryable } from '../db/engine';
import { viewColumnOrigins } from './viewcols';

/**
 * What the REST layer knows of the exposed schemas, read from the catalog. Every identifier
 * that reaches SQL comes from here; a name a request spells that is not here is refused.
 */
export const DEFAULT_SCHEMA = 'public';

export interface Column {
  name: string;
  /** The column's type as a qualified, quoted name ("pg_catalog"."int4"), safe to splice after `::`. */
  type: string;
  typname: string;
  notNull: boolean;
  /** The default expression as the catalog prints it (used for `missing=default`). */
  default: string | null;
  identity: boolean;
  generated: boolean;
}

export interface Table {
  name: string;
  kind: 'table' | 'view' | 'composite';
  columns: Map<string, Column>;
  columnList: Column[];
  pk: string[];
  /** Primary key and unique constraints, each a column list. */
  uniques: string[][];
  /** Functions of one row of this table answering one value, read like columns (never by `*`). */
  computed: Map<string, ComputedField>;
}

export interface ComputedField {
  /** The function, in the same schema as the table. */
  fn: string;
  /** The row type the function takes, qualified and quoted. */
  rowType: string;
  /** The type of its value, qualified and quoted. */
  type: string;
}

export interface ForeignKey {
  name: string;
  table: string;
  columns: string[];
  refTable: string;
  refColumns: string[];
  /** Whether the referencing columns are unique (known from the base table for views). */
  sourceUnique?: boolean;
}

export type Cardinality = 'many-to-one' | 'one-to-many' | 'one-to-one' | 'many-to-many';

export interface Relationship {
  cardinality: Cardinality;
  /** The table embedding (origin) and the table embedded (target). */
  table: string;
  foreignTable: string;
  constraint: string;
  /** Pairs (origin column, target column) for direct relationships. */
  columns: [string, string][];
  /** For many-to-many: the junction, and the pairs (junction col, origin col) and (junction col, target col). */
  junction?: {
    table: string;
    sourceConstraint: string;
    targetConstraint: string;
    source: [string, string][];
    target: [string, string][];
  };
  isSelf: boolean;
  foreignIsView: boolean;
  toOne: boolean;
  /** A function of the origin's row answering rows of the target, embedded by its name. */
  computed?: { fn: string; rowType: string; set: boolean };
}

export interface RoutineParam {
  name: string;
  type: string;
  /** The type as the database names it to people (`integer`, `text`). */
  typeName: string;
  /** Whether the caller may leave it out. */
  hasDefault: boolean;
  variadic: boolean;
}

export interface Routine {
  name: string;
  params: RoutineParam[];
  returns:
    | { kind: 'void'; set: false }
    | { kind: 'scalar'; set: boolean; type: string }
    | { kind: 'composite'; set: boolean; table: Table; isTable: boolean };
  volatile: boolean;
}

export interface SchemaCache {
  /** The schema this cache describes. */
  schema: string;
  /** Every exposed schema's cache by name, this one's included; the first listed is the default. */
  profiles: Map<string, SchemaCache>;
  tables: Map<string, Table>;
  relationships: Map<string, Relationship[]>;
  routines: Map<string, Routine[]>;
  /** Type names a select may cast to, mapped to their qualified form. */
  castTypes: Map<string, string>;
}

interface CatalogRow {
  tables: { oid: number; name: string; kind: string; public: boolean }[];
  columns: {
    rel: number;
    name: string;
    num: number;
    type: string;
    typname: string;
    notnull: boolean;
    def: string | null;
    identity: string;
    generated: string;
  }[];
  constraints: { name: string; type: string; rel: number; frel: number; cols: string[]; fcols: string[] | null }[];
  routines: {
    name: string;
    set: boolean;
    volatility: string;
    nargs: number;
    ndefaults: number;
    argnames: string[] | null;
    argmodes: string[] | null;
    argtypes: string[] | null;
    argformats: string[] | null;
    variadic: number;
    argrelids: number[] | null;
    rows: number;
    rettypname: string;
    rettyptype: string;
    retrelid: number;
    rettype: string;
  }[];
  types: { name: string; qualified: string }[];
  views: { oid: number; ev: string }[];
}

// One round trip: the whole catalog view the REST layer needs, as one JSON document.
const CATALOG_SQL = `
with recursive view_deps(oid) as (
  -- Everything the exposed views read from, through views over views.
  select c.oid from pg_class c join pg_namespace n on n.oid = c.relnamespace
  where n.nspname = $1 and c.relkind in ('v', 'm')
  union
  select d.refobjid from view_deps v
  join pg_rewrite rw on rw.ev_class = v.oid
  join pg_depend d on d.classid = 'pg_rewrite'::regclass and d.objid = rw.oid
  where d.refclassid = 'pg_class'::regclass and d.refobjid <> v.oid
),
core(oid) as (
  select c.oid from pg_class c join pg_namespace n on n.oid = c.relnamespace
  where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'f', 'p')
  union select oid from view_deps
  union
  select rt.typrelid from pg_proc p
  join pg_namespace pn on pn.oid = p.pronamespace
  join pg_type rt on rt.oid = p.prorettype
  where pn.nspname = $1 and rt.typrelid <> 0
),
rels as (
  -- The core, and the tables on the other end of their foreign keys (which views may expose).
  select c.oid, c.relname, c.relkind, n.nspname = $1 as public
  from pg_class c join pg_namespace n on n.oid = c.relnamespace
  where c.oid in (select oid from core)
     or c.oid in (select con.confrelid from pg_constraint con where con.contype = 'f' and con.conrelid in (select oid from core))
     or c.oid in (select con.conrelid from pg_constraint con where con.contype = 'f' and con.confrelid in (select oid from core))
)
select json_build_object(
  'tables', (select coalesce(json_agg(json_build_object('oid', oid::int, 'name', relname, 'kind', relkind, 'public', public) order by oid), '[]') from rels),
  'columns', (
    select coalesce(json_agg(json_build_object(
      'rel', a.attrelid::int, 'name', a.attname, 'num', a.attnum::int,
      'type', quote_ident(tn.nspname) || '.' || quote_ident(t.typname), 'typname', t.typname,
      'notnull', a.attnotnull, 'def', pg_get_expr(d.adbin, d.adrelid),
      'identity', a.attidentity, 'generated', a.attgenerated
    ) order by a.attrelid, a.attnum), '[]')
    from pg_attribute a
    join rels r on r.oid = a.attrelid
    join pg_type t on t.oid = a.atttypid
    join pg_namespace tn on tn.oid = t.typnamespace
    left join pg_attrdef d on d.adrelid = a.attrelid and d.adnum = a.attnum
    where a.attnum > 0 and not a.attisdropped),
  'constraints', (
    select coalesce(json_agg(json_build_object(
      'name', con.conname, 'type', con.contype, 'rel', con.conrelid::int, 'frel', con.confrelid::int,
      'cols', (select json_agg(a.attname order by k.ord) from unnest(con.conkey) with ordinality k(num, ord)
               join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.num),
      'fcols', (select json_agg(a.attname order by k.ord) from unnest(con.confkey) with ordinality k(num, ord)
                join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.num)
    ) order by con.oid), '[]')
    from pg_constraint con
    join rels r on r.oid = con.conrelid
    where con.contype in ('p', 'u', 'f')),
  'views', (
    select coalesce(json_agg(json_build_object('oid', c.oid::int, 'ev', rw.ev_action::text) order by c.oid), '[]')
    from pg_rewrite rw
    join pg_class c on c.oid = rw.ev_class
    join pg_namespace n on n.oid = c.relnamespace
    where n.nspname = $1 and c.relkind in ('v', 'm') and rw.rulename = '_RETURN'),
  'routines', (
    select coalesce(json_agg(json_build_object(
      'name', p.proname, 'set', p.proretset, 'volatility', p.provolatile,
      'nargs', p.pronargs, 'ndefaults', p.pronargdefaults,
      'argnames', p.proargnames, 'argmodes', p.proargmodes,
      'argtypes', (select json_agg(quote_ident(tn.nspname) || '.' || quote_ident(t.typname) order by x.ord)
                   from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality x(oid, ord)
                   join pg_type t on t.oid = x.oid join pg_namespace tn on tn.oid = t.typnamespace),
      'argformats', (select json_agg(format_type(x.oid, null) order by x.ord)
                     from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality x(oid, ord)),
      'variadic', p.provariadic::int,
      'argrelids', (select json_agg(t.typrelid::int order by x.ord)
                    from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality x(oid, ord)
                    join pg_type t on t.oid = x.oid),
      'rows', p.prorows,
      'rettypname', rt.typname, 'rettyptype', rt.typtype, 'retrelid', rt.typrelid::int,
      'rettype', quote_ident(rtn.nspname) || '.' || quote_ident(rt.typname)
    ) order by p.oid), '[]')
    from pg_proc p
    join pg_namespace n on n.oid = p.pronamespace
    join pg_type rt on rt.oid = p.prorettype
    join pg_namespace rtn on rtn.oid = rt.typnamespace
    where n.nspname = $1 and p.prokind = 'f'),
  'types', (
    select coalesce(json_agg(json_build_object('name', t.typname, 'qualified', quote_ident(n.nspname) || '.' || quote_ident(t.typname))), '[]')
    from pg_type t join pg_namespace n on n.oid = t.typnamespace
    where n.nspname in ('pg_catalog', $1) and t.typtype in ('b', 'c', 'd', 'e', 'r', 'm') and t.typname not like '\\_%'
      and (t.typrelid = 0 or n.nspname = $1))
)::text as catalog`;

// The spellings SQL allows for built-in types, mapped to their catalog names.
const TYPE_ALIASES: Record<string, string> = {
  int: 'int4',
  integer: 'int4',
  smallint: 'int2',
  bigint: 'int8',
  real: 'float4',
  float: 'float8',
  'double precision': 'float8',
  boolean: 'bool',
  decimal: 'numeric',
  varchar: 'varchar',
  'character varying': 'varchar',
  character: 'bpchar',
  char: 'bpchar',
  'timestamp with time zone': 'timestamptz',
  'timestamp without time zone': 'timestamp',
  'time with time zone': 'timetz',
  'time without time zone': 'time',
};

/**
 * The schema cache of the exposed schemas: one per schema, each knowing the others, so a
 * request naming a profile finds its schema's cache; the first schema is the default.
 */
export async function loadSchema(db: Queryable, schemas: readonly string[] = [DEFAULT_SCHEMA]): Promise<SchemaCache> {
  const profiles = new Map<string, SchemaCache>();
  // The catalogs are never exposed, whatever the settings say.
  const allowed = schemas.filter((s) => s !== 'pg_catalog' && s !== 'information_schema');
  for (const schema of allowed.length ? allowed : [DEFAULT_SCHEMA]) {
    if (!profiles.has(schema)) profiles.set(schema, await loadOne(db, schema, profiles));
  }
  return profiles.values().next().value!;
}

async function loadOne(db: Queryable, schema: string, profiles: Map<string, SchemaCache>): Promise<SchemaCache> {
  const { rows } = await db.query<{ catalog: string }>(CATALOG_SQL, [schema]);
  const cat = JSON.parse(rows[0].catalog) as CatalogRow;

  const byOid = new Map<number, Table>();
  const tables = new Map<string, Table>();
  for (const t of cat.tables) {
    const table: Table = {
      name: t.name,
      kind: t.kind === 'v' || t.kind === 'm' ? 'view' : t.kind === 'c' || !t.public ? 'composite' : 'table',
      columns: new Map(),
      columnList: [],
      pk: [],
      uniques: [],
      computed: new Map(),
    };
    byOid.set(t.oid, table);
    if (t.public && table.kind !== 'composite') tables.set(t.name, table);
  }
  for (const c of cat.columns) {
    const table = byOid.get(c.rel);
    if (!table) continue;
    const column: Column = {
      name: c.name,
      type: c.type,
      typname: c.typname,
      notNull: c.notnull,
      default: c.def,
      identity: c.identity !== '',
      generated: c.generated !== '',
    };
    table.columns.set(c.name, column);
    table.columnList.push(column);
  }

  const isExposedTable = (t: Table | undefined): t is Table => !!t && tables.get(t.name) === t && t.kind === 'table';
  const fks: ForeignKey[] = [];
  for (const con of cat.constraints) {
    const table = byOid.get(con.rel);
    if (!table) continue;
    if (con.type === 'p') table.pk = con.cols;
    if (con.type === 'p' || con.type === 'u') table.uniques.push(con.cols);
    if (con.type === 'f') {
      const ref = byOid.get(con.frel);
      // Keys between exposed tables; keys reaching elsewhere count only through views below.
      if (!isExposedTable(table) || !isExposedTable(ref) || !con.fcols) continue;
      fks.push({ name: con.name, table: table.name, columns: con.cols, refTable: ref.name, refColumns: con.fcols });
    }
  }
  fks.push(...viewForeignKeys(cat, byOid, tables, isExposedTable));

  const routines = new Map<string, Routine[]>();
  for (const r of cat.routines) {
    const routine = toRoutine(r, byOid);
    if (!routine) continue;
    const list = routines.get(routine.name) ?? [];
    list.push(routine);
    routines.set(routine.name, list);
  }

  const castTypes = new Map<string, string>();
  for (const t of cat.types) if (!castTypes.has(t.name)) castTypes.set(t.name, t.qualified);
  for (const [alias, name] of Object.entries(TYPE_ALIASES)) {
    const q = castTypes.get(name);
    if (q) castTypes.set(alias, q);
  }

  const relationships = buildRelationships(tables, fks);
  addComputed(cat, byOid, tables, relationships);
  return { schema, profiles, tables, relationships, routines, castTypes };
}

/**
 * Functions of one argument, a row of an exposed table or view: answering one value they
 * are computed fields of it; answering rows of an exposed table or view they are computed
 * relationships to it, to-one when they answer one row (`rows 1`, or no set).
 */
function addComputed(
  cat: CatalogRow,
  byOid: Map<number, Table>,
  tables: Map<string, Table>,
  relationships: Map<string, Relationship[]>,
): void {
  const exposed = (oid: number | undefined) => {
    const t = oid === undefined ? undefined : byOid.get(oid);
    return t && tables.get(t.name) === t ? t : undefined;
  };
  for (const r of cat.routines) {
    const modes = r.argmodes ?? (r.argtypes ?? []).map(() => 'i');
    const inputs = modes.flatMap((m, i) => (m === 'i' || m === 'b' ? [i] : m === 'v' ? [-1] : []));
    if (inputs.length !== 1 || inputs[0] < 0 || r.ndefaults > 0) continue;
    const origin = exposed(r.argrelids?.[inputs[0]]);
    if (!origin) continue;
    const rowType = r.argtypes![inputs[0]];
    if (r.rettyptype === 'c') {
      const target = exposed(r.retrelid);
      if (!target) continue;
      const toOne = !r.set || r.rows === 1;
      const list = relationships.get(origin.name) ?? [];
      list.push({
        cardinality: toOne ? 'many-to-one' : 'one-to-many',
        table: origin.name,
        foreignTable: target.name,
        constraint: r.name,
        columns: [],
        isSelf: origin === target,
        foreignIsView: target.kind === 'view',
        toOne,
        computed: { fn: r.name, rowType, set: r.set },
      });
      relationships.set(origin.name, list);
    } else if (!r.set && r.rettyptype !== 'p' && !origin.columns.has(r.name)) {
      origin.computed.set(r.name, { fn: r.name, rowType, type: r.rettype });
    }
  }
}

function toRoutine(r: CatalogRow['routines'][number], byOid: Map<number, Table>): Routine | undefined {
  const types = r.argtypes ?? [];
  const modes = r.argmodes ?? types.map(() => 'i');
  const names = r.argnames ?? [];
  const params: RoutineParam[] = [];
  const outColumns: Column[] = [];
  const inputs = modes
    .map((m, i) => ({ mode: m, i }))
    .filter((x) => x.mode === 'i' || x.mode === 'b' || x.mode === 'v');
  inputs.forEach(({ mode, i }, k) => {
    params.push({
      name: names[i] ?? '',
      type: types[i],
      typeName: r.argformats?.[i] ?? types[i],
      // Defaults belong to the last inputs.
      hasDefault: k >= inputs.length - r.ndefaults,
      variadic: mode === 'v',
    });
  });
  modes.forEach((m, i) => {
    if (m === 'o' || m === 'b' || m === 't') {
      outColumns.push({
        name: names[i] ?? '',
        type: types[i],
        typname: '',
        notNull: false,
        default: null,
        identity: false,
        generated: false,
      });
    }
  });

  let returns: Routine['returns'];
  if (r.rettypname === 'void' && r.rettyptype === 'p') {
    returns = { kind: 'void', set: false };
  } else if (r.rettyptype === 'c') {
    const table = byOid.get(r.retrelid);
    if (!table) return undefined;
    returns = { kind: 'composite', set: r.set, table, isTable: table.kind !== 'composite' };
  } else if (r.rettypname === 'record' && outColumns.length > 0) {
    const table: Table = {
      name: r.name,
      kind: 'composite',
      columns: new Map(outColumns.map((c) => [c.name, c])),
      columnList: outColumns,
      pk: [],
      uniques: [],
      computed: new Map(),
    };
    returns = { kind: 'composite', set: r.set, table, isTable: false };
  } else if (r.rettyptype === 'p') {
    // Anonymous records, triggers and the like cannot be called through the API.
    return undefined;
  } else {
    returns = { kind: 'scalar', set: r.set, type: r.rettype };
  }
  return { name: r.name, params, returns, volatile: r.volatility === 'v' };
}

const sameSet = (a: string[], b: string[]) => a.length === b.length && a.every((x) => b.includes(x));
const subset = (a: string[], b: string[]) => a.every((x) => b.includes(x));

function buildRelationships(tables: Map<string, Table>, fks: ForeignKey[]): Map<string, Relationship[]> {
  const out = new Map<string, Relationship[]>();
  const add = (r: Relationship) => {
    const list = out.get(r.table) ?? [];
    list.push(r);
    out.set(r.table, list);
  };
  for (const fk of fks) {
    const source = tables.get(fk.table)!;
    const target = tables.get(fk.refTable)!;
    // The referencing columns being unique makes the pair one-to-one.
    const unique = fk.sourceUnique ?? source.uniques.some((u) => sameSet(u, fk.columns));
    const pairs = fk.columns.map((c, i): [string, string] => [c, fk.refColumns[i]]);
    const isSelf = fk.table === fk.refTable;
    add({
      cardinality: unique ? 'one-to-one' : 'many-to-one',
      table: fk.table,
      foreignTable: fk.refTable,
      constraint: fk.name,
      columns: pairs,
      isSelf,
      foreignIsView: target.kind === 'view',
      toOne: true,
    });
    add({
      cardinality: unique ? 'one-to-one' : 'one-to-many',
      table: fk.refTable,
      foreignTable: fk.table,
      constraint: fk.name,
      columns: pairs.map(([a, b]): [string, string] => [b, a]),
      isSelf,
      foreignIsView: source.kind === 'view',
      toOne: unique,
    });
  }
  // Many-to-many through a junction whose two foreign keys are part of its primary key.
  const byTable = new Map<string, ForeignKey[]>();
  for (const fk of fks)
    if (fk.sourceUnique === undefined) byTable.set(fk.table, [...(byTable.get(fk.table) ?? []), fk]);
  for (const [junction, list] of byTable) {
    const jt = tables.get(junction)!;
    const keyed = list.filter((fk) => jt.pk.length > 0 && subset(fk.columns, jt.pk));
    for (const a of keyed) {
      for (const b of keyed) {
        if (a === b || a.refTable === junction || b.refTable === junction) continue;
        add({
          cardinality: 'many-to-many',
          table: a.refTable,
          foreignTable: b.refTable,
          constraint: junction,
          columns: [],
          junction: {
            table: junction,
            sourceConstraint: a.name,
            targetConstraint: b.name,
            source: a.columns.map((c, i): [string, string] => [c, a.refColumns[i]]),
            target: b.columns.map((c, i): [string, string] => [c, b.refColumns[i]]),
          },
          isSelf: a.refTable === b.refTable,
          foreignIsView: tables.get(b.refTable)!.kind === 'view',
          toOne: false,
        });
      }
    }
  }
  return out;
}

/**
 * Foreign keys as seen through the exposed views: a view showing a table's key columns (by
 * plain reference, through views over views) takes part in that table's keys, whether the
 * table itself is exposed or kept in a private schema.
 */
function viewForeignKeys(
  cat: CatalogRow,
  byOid: Map<number, Table>,
  tables: Map<string, Table>,
  isExposedTable: (t: Table | undefined) => t is Table,
): ForeignKey[] {
  const attName = new Map<number, Map<number, string>>();
  for (const c of cat.columns) {
    const m = attName.get(c.rel) ?? new Map<number, string>();
    m.set(c.num, c.name);
    attName.set(c.rel, m);
  }
  const direct = new Map<number, Map<string, { table: number; attnum: number }>>();
  for (const v of cat.views) direct.set(v.oid, viewColumnOrigins(v.ev));

  // View oid → base table oid → (base column → view column).
  const exposures = new Map<number, Map<number, Map<string, string>>>();
  for (const [viewOid, origins] of direct) {
    const view = byOid.get(viewOid);
    if (!view || tables.get(view.name) !== view) continue;
    const byBase = new Map<number, Map<string, string>>();
    for (const [viewCol, origin] of origins) {
      let at = origin;
      let col = attName.get(at.table)?.get(at.attnum);
      // Through views over views, down to a table.
      for (let depth = 0; col !== undefined && direct.has(at.table) && depth < 8; depth++) {
        const next = direct.get(at.table)!.get(col);
        if (!next) break;
        at = next;
        col = attName.get(at.table)?.get(at.attnum);
      }
      if (col === undefined || direct.has(at.table)) continue;
      const m = byBase.get(at.table) ?? new Map<string, string>();
      if (!m.has(col)) m.set(col, viewCol);
      byBase.set(at.table, m);
    }
    exposures.set(viewOid, byBase);
  }

  interface Rep {
    name: string;
    map: (col: string) => string | undefined;
    view: boolean;
  }
  const reps = (oid: number): Rep[] => {
    const out: Rep[] = [];
    const base = byOid.get(oid);
    if (isExposedTable(base)) out.push({ name: base.name, map: (c) => c, view: false });
    for (const [viewOid, byBase] of exposures) {
      const m = byBase.get(oid);
      if (m) out.push({ name: byOid.get(viewOid)!.name, map: (c) => m.get(c), view: true });
    }
    return out;
  };

  const out: ForeignKey[] = [];
  for (const con of cat.constraints) {
    if (con.type !== 'f' || !con.fcols) continue;
    const source = byOid.get(con.rel);
    if (!source || !byOid.has(con.frel)) continue;
    const sourceUnique = source.uniques.some((u) => sameSet(u, con.cols));
    for (const s of reps(con.rel)) {
      for (const t of reps(con.frel)) {
        if (!s.view && !t.view) continue;
        const columns = con.cols.map(s.map);
        const refColumns = con.fcols.map(t.map);
        if (columns.some((c) => c === undefined) || refColumns.some((c) => c === undefined)) continue;
        out.push({
          name: con.name,
          table: s.name,
          columns: columns as string[],
          refTable: t.name,
          refColumns: refColumns as string[],
          sourceUnique,
        });
      }
    }
  }
  return out;
}
