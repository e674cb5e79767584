import type { Claims } from '../db/context';
import type { Engine, Queryable } from '../db/engine';

export type Role = Claims['role'];
export const ROLES: readonly Role[] = ['anon', 'authenticated', 'service_role'];

export interface Column {
  name: string;
  /** pg_type.typname, as the client converts values by it (`int4`, `_text`, `jsonb`). */
  type: string;
  /** The type as SQL spells it, to cast filter values to. */
  sqlType: string;
  pk: boolean;
  /** Part of the replica identity (primary key or the chosen index). */
  identity: boolean;
  /** Whether each API role may select the column. */
  selectable: Record<Role, boolean>;
}

export interface Table {
  schema: string;
  name: string;
  /** `schema.table`, the key changes are looked up by. */
  key: string;
  rls: boolean;
  /** pg_class.relreplident: d(efault), f(ull), i(ndex), n(othing). */
  replicaIdentity: 'd' | 'f' | 'i' | 'n';
  columns: Column[];
  pk: Column[];
}

interface CatalogRow {
  schema: string;
  name: string;
  rls: boolean | string;
  replident: string;
  columns: string;
}

const bool = (v: unknown) => v === true || v === 't' || v === 'true';

// Values come back as Postgres prints them (booleans as t/f), so the column details are
// gathered into JSON on the server side.
const COLUMNS_SQL = `
  coalesce((
    select json_agg(json_build_object(
      'name', a.attname,
      'type', t.typname,
      'sqlType', format_type(a.atttypid, a.atttypmod),
      'pk', coalesce(a.attnum = any(pk.indkey::int2[]), false),
      'identity', coalesce(a.attnum = any(ri.indkey::int2[]), false),
      'anon', has_column_privilege('anon', c.oid, a.attnum, 'SELECT'),
      'authenticated', has_column_privilege('authenticated', c.oid, a.attnum, 'SELECT'),
      'service_role', has_column_privilege('service_role', c.oid, a.attnum, 'SELECT')
    ) order by a.attnum)
    from pg_attribute a
    join pg_type t on t.oid = a.atttypid
    left join pg_index pk on pk.indrelid = c.oid and pk.indisprimary
    left join pg_index ri on ri.indrelid = c.oid and ri.indisreplident
    where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
  ), '[]')::text`;

function toTable(row: CatalogRow): Table {
  const raw = JSON.parse(row.columns) as Array<
    Omit<Column, 'selectable' | 'identity'> & Record<Role | 'identity', boolean>
  >;
  const replicaIdentity = (
    ['d', 'f', 'i', 'n'].includes(row.replident) ? row.replident : 'd'
  ) as Table['replicaIdentity'];
  const columns: Column[] = raw.map((c) => ({
    name: c.name,
    type: c.type,
    sqlType: c.sqlType,
    pk: c.pk,
    identity: replicaIdentity === 'd' ? c.pk : replicaIdentity === 'i' ? c.identity : false,
    selectable: { anon: c.anon, authenticated: c.authenticated, service_role: c.service_role },
  }));
  return {
    schema: row.schema,
    name: row.name,
    key: `${row.schema}.${row.name}`,
    rls: bool(row.rls),
    replicaIdentity,
    columns,
    pk: columns.filter((c) => c.pk),
  };
}

/** The tables of the publication, as the service needs them to shape and check changes. */
export async function loadPublishedTables(db: Queryable): Promise<Map<string, Table>> {
  const { rows } = await db.query<CatalogRow>(`
    select n.nspname as schema, c.relname as name, c.relrowsecurity as rls, c.relreplident::text as replident,
           ${COLUMNS_SQL} as columns
    from pg_publication_tables pt
    join pg_namespace n on n.nspname = pt.schemaname
    join pg_class c on c.relnamespace = n.oid and c.relname = pt.tablename
    where pt.pubname = 'supabase_realtime' and pt.schemaname <> 'local_realtime'`);
  return new Map(rows.map((r) => [`${r.schema}.${r.name}`, toTable(r)]));
}

export interface TableLookup {
  exists: boolean;
  published: boolean;
  table?: Table;
}

/** Looks one table up by name (for a join), published or not. */
export async function lookupTable(db: Engine, schema: string, name: string): Promise<TableLookup> {
  const { rows } = await db.query<CatalogRow & { published: boolean | string }>(
    `select n.nspname as schema, c.relname as name, c.relrowsecurity as rls, c.relreplident::text as replident,
            exists (select 1 from pg_publication_tables pt
                    where pt.pubname = 'supabase_realtime' and pt.schemaname = n.nspname and pt.tablename = c.relname) as published,
            ${COLUMNS_SQL} as columns
     from pg_class c
     join pg_namespace n on n.oid = c.relnamespace
     where n.nspname = $1 and c.relname = $2 and c.relkind in ('r', 'p')`,
    [schema, name],
  );
  const row = rows[0];
  if (!row) return { exists: false, published: false };
  return { exists: true, published: bool(row.published), table: toTable(row) };
}
