/**
 * Reads the catalog of a freshly migrated database and fails on the faults that open a
 * hole in row security. Each check is also run once against a deliberately broken object
 * (inside a transaction that is rolled back) to show it can fail.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { appMigrationsDir, freshDatabase, type Engine, type Queryable } from '../../local-backend';

let db: Engine;
let drop: () => Promise<void>;
beforeAll(async () => {
  ({ db, drop } = await freshDatabase([appMigrationsDir]));
});
afterAll(async () => {
  await drop?.();
});

interface Check {
  name: string;
  /** Returns one text per offending object. */
  sql: string;
  /** Creates one offending object, named `lint_fault`. */
  fault: string;
}

const checks: Check[] = [
  {
    name: 'every table in public has row security',
    sql: `select c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
          where n.nspname = 'public' and c.relkind in ('r', 'p') and not c.relrowsecurity`,
    fault: `create table public.lint_fault (id int)`,
  },
  {
    name: 'no policy sits on a table without row security',
    sql: `select p.schemaname || '.' || p.tablename || ': ' || p.policyname as name
          from pg_policies p
          join pg_namespace n on n.nspname = p.schemaname
          join pg_class c on c.relnamespace = n.oid and c.relname = p.tablename
          where not c.relrowsecurity`,
    fault: `create table private.lint_fault (id int); create policy lint_fault on private.lint_fault using (true)`,
  },
  {
    name: 'every security-definer function has a fixed, empty search_path',
    sql: `select n.nspname || '.' || p.proname as name from pg_proc p join pg_namespace n on n.oid = p.pronamespace
          where p.prosecdef and n.nspname in ('public', 'private')
            and not coalesce('search_path=""' = any (p.proconfig), false)`,
    fault: `create function public.lint_fault() returns int language sql security definer as 'select 1'`,
  },
  {
    name: 'no security-definer function is executable by everyone',
    sql: `select n.nspname || '.' || p.proname as name from pg_proc p join pg_namespace n on n.oid = p.pronamespace
          where p.prosecdef and n.nspname in ('public', 'private')
            and (p.proacl is null or exists (select 1 from aclexplode(p.proacl) a where a.grantee = 0 and a.privilege_type = 'EXECUTE'))`,
    fault: `create function private.lint_fault() returns int language sql security definer set search_path = '' as 'select 1'`,
  },
  {
    name: 'no view in public bypasses row security',
    sql: `select c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
          where n.nspname = 'public' and c.relkind in ('v', 'm')
            and not coalesce('security_invoker=true' = any (c.reloptions) or 'security_invoker=on' = any (c.reloptions), false)`,
    fault: `create view public.lint_fault as select id from public.users`,
  },
  {
    name: 'no auth table is reachable by the API roles',
    sql: `select r.rolname || ' on auth.' || c.relname as name
          from pg_class c join pg_namespace n on n.oid = c.relnamespace
          cross join pg_roles r
          where n.nspname = 'auth' and c.relkind in ('r', 'v', 'm', 'p') and r.rolname in ('anon', 'authenticated')
            and has_table_privilege(r.oid, c.oid, 'select, insert, update, delete')
          union all
          select distinct v.relname from pg_class v
          join pg_namespace vn on vn.oid = v.relnamespace and vn.nspname = 'public'
          join pg_rewrite rw on rw.ev_class = v.oid
          join pg_depend d on d.objid = rw.oid and d.classid = 'pg_rewrite'::regclass
          join pg_class t on t.oid = d.refobjid
          join pg_namespace tn on tn.oid = t.relnamespace and tn.nspname = 'auth'
          where v.relkind in ('v', 'm')`,
    fault: `grant select on auth.users to authenticated`,
  },
  {
    name: 'every foreign key has an index leading with its columns',
    sql: `select con.conrelid::regclass::text || ' ' || con.conname as name
          from pg_constraint con
          join pg_namespace n on n.oid = con.connamespace
          where con.contype = 'f' and n.nspname = 'public'
            and not exists (
              select 1 from pg_index i
              where i.indrelid = con.conrelid
                and (select array_agg(k order by k) from unnest((i.indkey::int2[])[0:cardinality(con.conkey) - 1]) k)
                    = (select array_agg(k order by k) from unnest(con.conkey) k))`,
    fault: `create table public.lint_fault (id int, user_id uuid references private.users (id)); alter table public.lint_fault enable row level security`,
  },
];

async function offenders(q: Queryable, sql: string): Promise<string[]> {
  const { rows } = await q.query<{ name: string }>(sql);
  return rows.map((r) => r.name);
}

class Rollback extends Error {}

describe('catalog lint', () => {
  it.each(checks.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    expect(await offenders(db, c.sql)).toEqual([]);

    let caught: string[] = [];
    await db
      .transaction(async (tx) => {
        await tx.exec(c.fault);
        caught = await offenders(tx, c.sql);
        throw new Rollback();
      })
      .catch((e: unknown) => {
        if (!(e instanceof Rollback)) throw e;
      });
    expect(
      caught.some((name) => name.includes('lint_fault') || name.includes('auth.users')),
      `the check missed its fault: ${caught.join(', ')}`,
    ).toBe(true);
  });
});
