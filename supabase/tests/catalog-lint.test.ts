/**
 * Reads the catalog of a freshly migrated database and fails on the faults that open a
 * hole in row security. Each check is also run once against a deliberately broken object
 * (inside a transaction that is rolled back) to show it can fail.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { appMigrationsDir, freshDatabase, type Engine, type Queryable } from '../../local-backend';

/**
 * One migrated database serves the whole suite, so a fault that outlived its own test would show
 * up in the checks after it.
 */
let db: Engine;
/**
 * Stays undefined until the set-up has finished, whatever its type says.
 */
let drop: () => Promise<void>;
beforeAll(async () => {
  // The outer parentheses are needed: a statement that starts with a brace is parsed as a block,
  // not as a destructuring assignment.
  ({ db, drop } = await freshDatabase([appMigrationsDir]));
});
afterAll(async () => {
  // If the set-up fails, drop was never assigned. The optional call then does nothing, so the
  // report shows the set-up's own error and not a second one from here.
  await drop?.();
});

/**
 * One rule in two forms: a query that finds whatever breaks it, and the SQL that breaks it on
 * purpose. The query has to alias its text column as name, because offenders reads that key. The
 * fault may hold several statements, and what it creates or grants has to appear in the query's
 * answer, either by the name lint_fault or through marker.
 */
interface Check {
  /**
   * Becomes the test's title, so it states the rule that should hold and a failed run reads as the
   * rule that was broken.
   */
  name: string;
  /** Returns one text per offending object. */
  sql: string;
  /** Creates one offending object, named `lint_fault`. */
  fault: string;
  /** What the check's answer names for that fault, when not `lint_fault`. */
  marker?: string;
}

/**
 * Nulls matter in these queries. A function or view without settings has a null proconfig or
 * reloptions; comparing with any of null gives null, and its negation would drop the row, so
 * coalesce to false keeps the object reported. A null proacl stands for the built-in default,
 * which lets everyone execute, so it counts as an offence by itself. The foreign key query
 * compares sorted column numbers: a key on columns 3 and 2 is covered by an index on 2, 3 and 5,
 * because the index's first two columns also sort to 2, 3.
 */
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
    fault: `create function private.lint_fault() returns int language sql security definer set search_path = '' as 'select 1';
            grant execute on function private.lint_fault() to public`,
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
    // The auth server runs as its own role, which may not write the app's tables.
    name: 'every trigger on an auth table runs as SECURITY DEFINER',
    sql: `select n.nspname || '.' || c.relname || ': ' || t.tgname as name
          from pg_trigger t
          join pg_class c on c.oid = t.tgrelid
          join pg_namespace n on n.oid = c.relnamespace
          join pg_proc p on p.oid = t.tgfoid
          where n.nspname = 'auth' and not t.tgisinternal and not p.prosecdef`,
    fault: `create function private.lint_fault() returns trigger language plpgsql set search_path = '' as 'begin return new; end';
            create trigger lint_fault after insert on auth.users for each row execute function private.lint_fault()`,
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
  {
    name: 'every client-writable table refuses a suspended account on each write it grants',
    // Signing out removes the device's push token, so that one delete stays open.
    sql: `select n.nspname || '.' || c.relname || ' ' || cmd.name as name
          from pg_class c join pg_namespace n on n.oid = c.relnamespace
          cross join (values ('INSERT'), ('UPDATE'), ('DELETE')) as cmd(name)
          where n.nspname in ('public', 'private') and c.relkind in ('r', 'p')
            and (case cmd.name when 'DELETE' then has_table_privilege('authenticated', c.oid, 'DELETE')
                 else has_any_column_privilege('authenticated', c.oid, cmd.name) end)
            and not (n.nspname = 'public' and c.relname = 'fcm_tokens' and cmd.name = 'DELETE')
            and not exists (
              select 1 from pg_policies p
              where p.schemaname = n.nspname and p.tablename = c.relname and p.permissive = 'RESTRICTIVE'
                and p.cmd in (cmd.name, 'ALL') and ('authenticated' = any (p.roles) or 'public' = any (p.roles))
                and coalesce(case cmd.name when 'DELETE' then p.qual else p.with_check end, '') like '%caller_is_suspended()%')`,
    fault: `create table public.lint_fault (id int); alter table public.lint_fault enable row level security;
            grant insert (id) on public.lint_fault to authenticated`,
  },
  {
    name: 'every text column an account writes is bounded by a check',
    sql: `select n.nspname || '.' || c.relname || '.' || a.attname as name
          from pg_attribute a
          join pg_class c on c.oid = a.attrelid join pg_namespace n on n.oid = c.relnamespace
          where n.nspname in ('public', 'private') and c.relkind in ('r', 'p') and a.attnum > 0 and not a.attisdropped
            and a.atttypid in ('text'::regtype, 'text[]'::regtype, 'varchar'::regtype)
            and (has_column_privilege('authenticated', c.oid, a.attnum, 'INSERT')
                 or has_column_privilege('authenticated', c.oid, a.attnum, 'UPDATE'))
            and not exists (
              select 1 from pg_constraint con
              where con.conrelid = c.oid and con.contype = 'c' and a.attnum = any (con.conkey))`,
    fault: `create table public.lint_fault (id int, note text); alter table public.lint_fault enable row level security;
            grant insert (note) on public.lint_fault to authenticated`,
  },
  {
    name: 'future tables and sequences of public are closed to the API roles by default',
    sql: `select 'default ' || d.defaclobjtype::text || ' to ' || a.grantee::regrole::text as name
          from pg_default_acl d join pg_namespace n on n.oid = d.defaclnamespace
          cross join lateral aclexplode(d.defaclacl) a
          where n.nspname = 'public' and d.defaclobjtype in ('r', 'S')
            and a.grantee in ('anon'::regrole, 'authenticated'::regrole)`,
    fault: `alter default privileges in schema public grant select on tables to anon`,
    marker: 'default r to anon',
  },
  {
    name: 'every writing procedure the API roles may call refuses a suspended account',
    // Found from the body's text: a statement that writes a table, and no call of the helper.
    // Signing out removes the device's push token (clear_fcm_token), so that one stays open.
    sql: `select p.proname as name from pg_proc p join pg_namespace n on n.oid = p.pronamespace
          where n.nspname = 'public' and p.prokind in ('f', 'p')
            and (has_function_privilege('authenticated', p.oid, 'EXECUTE') or has_function_privilege('anon', p.oid, 'EXECUTE'))
            and p.prosrc ~* '\\m(insert\\s+into|update\\s+\\S+\\s+set|delete\\s+from|merge\\s+into)\\M'
            and p.prosrc !~ '\\mprivate\\.(refuse_if_suspended|caller_is_suspended)\\s*\\('
            and p.proname not in ('clear_fcm_token')`,
    fault: `create function public.lint_fault(p_id uuid) returns void language sql security definer set search_path = ''
              as 'update public.requests set title = title where id = p_id';
            grant execute on function public.lint_fault(uuid) to authenticated`,
  },
  {
    name: 'future functions are executable by nobody but the grants they are given',
    // Without a database-wide entry PostgreSQL lets everyone execute a new function.
    sql: `with owner as (select nspowner as role from pg_namespace where nspname = 'private')
          select 'default f to ' || case a.grantee when 0 then 'public' else a.grantee::regrole::text end as name
          from pg_default_acl d cross join owner cross join lateral aclexplode(d.defaclacl) a
          where d.defaclobjtype = 'f' and d.defaclrole = owner.role
            and (d.defaclnamespace = 0 or d.defaclnamespace = 'public'::regnamespace)
            and a.grantee in (0, 'anon'::regrole, 'authenticated'::regrole)
          union all
          select 'default f to public' from owner
          where not exists (select 1 from pg_default_acl d
                            where d.defaclobjtype = 'f' and d.defaclnamespace = 0 and d.defaclrole = owner.role)`,
    fault: `alter default privileges grant execute on functions to public`,
    marker: 'default f to public',
  },
  {
    name: 'anonymous visitors write nothing',
    sql: `select n.nspname || '.' || c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
          where n.nspname in ('public', 'private') and c.relkind in ('r', 'p', 'v', 'm')
            and (has_any_column_privilege('anon', c.oid, 'INSERT') or has_any_column_privilege('anon', c.oid, 'UPDATE')
                 or has_table_privilege('anon', c.oid, 'DELETE'))`,
    fault: `create table public.lint_fault (id int); alter table public.lint_fault enable row level security;
            grant update (id) on public.lint_fault to anon`,
  },
  {
    name: 'the API roles hold no truncate, references or trigger rights',
    sql: `select r.rolname || ' on ' || n.nspname || '.' || c.relname as name
          from pg_class c join pg_namespace n on n.oid = c.relnamespace
          cross join pg_roles r
          where n.nspname in ('public', 'private') and c.relkind in ('r', 'p', 'v', 'm')
            and r.rolname in ('anon', 'authenticated')
            and (has_table_privilege(r.oid, c.oid, 'TRUNCATE, TRIGGER')
                 or has_any_column_privilege(r.oid, c.oid, 'REFERENCES'))`,
    fault: `create table public.lint_fault (id int); alter table public.lint_fault enable row level security;
            grant truncate on public.lint_fault to authenticated`,
  },
  {
    name: 'a private table the API roles reach has row security and is read through a view of public',
    sql: `select n.nspname || '.' || c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
          where n.nspname = 'private' and c.relkind in ('r', 'p', 'v', 'm')
            and (has_any_column_privilege('anon', c.oid, 'SELECT, INSERT, UPDATE')
                 or has_any_column_privilege('authenticated', c.oid, 'SELECT, INSERT, UPDATE')
                 or has_table_privilege('anon', c.oid, 'DELETE') or has_table_privilege('authenticated', c.oid, 'DELETE'))
            and (not c.relrowsecurity or not exists (
              select 1 from pg_depend d
              join pg_rewrite rw on rw.oid = d.objid and d.classid = 'pg_rewrite'::regclass
              join pg_class v on v.oid = rw.ev_class
              join pg_namespace vn on vn.oid = v.relnamespace and vn.nspname = 'public'
              where d.refobjid = c.oid and v.relkind = 'v'))`,
    fault: `create table private.lint_fault (id int); grant select on private.lint_fault to authenticated`,
  },
];

/**
 * Takes a Queryable so that one function serves both the plain connection and an open transaction.
 * The second use has to pass the transaction, since an uncommitted fault is visible only from
 * inside it.
 */
async function offenders(q: Queryable, sql: string): Promise<string[]> {
  // The row type is a promise to the compiler and is not checked at run time. A query that forgot
  // the alias would yield undefined entries, and the includes call at the end of the test would
  // throw on them.
  const { rows } = await q.query<{ name: string }>(sql);
  return rows.map((r) => r.name);
}

/**
 * Marks the deliberate abort of a transaction, so that it can be told apart from a real SQL error
 * by its class.
 */
class Rollback extends Error {}

// Delete is handled apart from insert and update in several of the queries. PostgreSQL has no
// column-level delete right, so delete is asked of the whole table, while insert and update are
// asked per column, which also catches a grant on one column such as insert (id). A delete policy
// has no with-check expression either, so the suspension check searches its using expression
// instead.
describe('catalog lint', () => {
  // The name comes first in the pair because %s prints the first argument. The const assertion
  // keeps the pair a tuple, so that c is typed as a Check and not as a union of string and Check.
  it.each(checks.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    // The unbroken schema goes first: if it already has offenders, the test stops here and no
    // fault is created. Comparing with an empty list, not testing a length, makes the failure
    // print the offending names. Where a query hands a privilege function a comma-separated list,
    // holding one of the listed rights is enough to be reported.
    expect(await offenders(db, c.sql)).toEqual([]);

    // Lives outside the callback because that callback ends by throwing and so cannot return its
    // result. It starts empty, so a query that finds nothing leads to a failed assertion.
    let caught: string[] = [];
    // The await covers the whole chain including the catch; without it the assertion below would
    // read caught before the query had filled it.
    await db
      .transaction(async (tx) => {
        // Several faults are more than one statement, for example a table, its row security and
        // then a grant, so the text is run as a script and not as a single query.
        await tx.exec(c.fault);
        // The same query text as in the first half, now with the fault in place. The names have to
        // be copied out before the throw, because afterwards the fault is gone.
        caught = await offenders(tx, c.sql);
        // Thrown even when nothing was caught, so the fault is undone on either outcome. Many
        // faults create public.lint_fault, and if one of them stayed, the next would fail because
        // the name is taken. The grants and default privileges would stay behind in the same way.
        throw new Rollback();
      })
      .catch((e: unknown) => {
        // Just the deliberate abort is swallowed. A fault that no longer fits the schema, or a
        // query with an error in it, is thrown on and fails the test, so it cannot pass for a
        // check that caught its fault.
        if (!(e instanceof Rollback)) throw e;
      });
    // The first half found no offenders, so what is listed here comes from the fault. A grant on
    // an existing table creates no lint_fault and is reported as "authenticated on auth.users",
    // hence the second alternative. Default privileges name no object at all and need a marker.
    // For functions, both halves of the union spell "default f to public", so one marker fits
    // whether the right appears as an entry or as the lack of one.
    expect(
      caught.some((name) => name.includes(c.marker ?? 'lint_fault') || name.includes('auth.users')),
      `the check missed its fault: ${caught.join(', ')}`,
    ).toBe(true);
  });
});
