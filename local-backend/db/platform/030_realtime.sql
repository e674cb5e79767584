-- The publication that decides which tables' changes the change channels carry.
do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
end
$$;

-- Change capture for the realtime service. A hosted project reads changes from the
-- write-ahead log; here an after-row trigger on each published table queues the row
-- instead, so writes from any client, procedure or trigger are seen on PGlite too.
-- The service installs those triggers itself (sync_triggers) whenever it starts or the
-- schema changes, so nothing in the app's migrations refers to these objects and the
-- migrations deploy unchanged to a hosted project. Only the server's own role reads
-- this schema: the queue holds whole rows, row security is applied on delivery.
create schema if not exists local_realtime;
revoke all on schema local_realtime from public;

-- Unlogged: the queue is drained within milliseconds and means nothing after a crash.
create unlogged table if not exists local_realtime.changes (
  id bigint generated always as identity primary key,
  schema_name name not null,
  table_name name not null,
  op text not null check (op in ('INSERT', 'UPDATE', 'DELETE')),
  record jsonb,
  old_record jsonb,
  captured_at timestamptz not null default clock_timestamp(),
  -- The writing transaction, so a channel gets exactly the changes committed after it joined.
  xid xid8 not null default pg_current_xact_id()
);
-- Kept in step for a queue made by an earlier version of this file (the service runs it again).
alter table local_realtime.changes add column if not exists xid xid8 not null default pg_current_xact_id();
revoke all on local_realtime.changes from public;

-- Runs as its owner so that writers need no rights on the queue. The notification only
-- wakes the service (rows can exceed a notification's 8000 bytes); Postgres folds equal
-- notifications of one transaction into one, so a bulk write costs one wake-up.
create or replace function local_realtime.capture() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into local_realtime.changes (schema_name, table_name, op, record, old_record)
  values (
    tg_table_schema,
    tg_table_name,
    tg_op,
    case when tg_op <> 'DELETE' then to_jsonb(new) end,
    case when tg_op <> 'INSERT' then to_jsonb(old) end
  );
  perform pg_notify('local_realtime', '');
  return null;
end
$$;
revoke all on function local_realtime.capture() from public;

-- Puts the capture trigger on every table of the publication (for the operations the
-- publication publishes) and takes it off tables that left it.
create or replace function local_realtime.sync_triggers() returns void
language plpgsql
set search_path = ''
as $$
declare
  t record;
  events text;
begin
  for t in
    select tg.tgrelid::regclass as rel
    from pg_catalog.pg_trigger tg
    where tg.tgname = 'local_realtime_capture'
      and not exists (
        select 1
        from pg_catalog.pg_publication_tables pt
        join pg_catalog.pg_class c on c.relname = pt.tablename
        join pg_catalog.pg_namespace n on n.oid = c.relnamespace and n.nspname = pt.schemaname
        where pt.pubname = 'supabase_realtime' and c.oid = tg.tgrelid
      )
  loop
    execute format('drop trigger local_realtime_capture on %s', t.rel);
  end loop;

  for t in
    select pt.schemaname, pt.tablename, p.pubinsert, p.pubupdate, p.pubdelete
    from pg_catalog.pg_publication_tables pt
    join pg_catalog.pg_publication p on p.pubname = pt.pubname
    where pt.pubname = 'supabase_realtime' and pt.schemaname <> 'local_realtime'
  loop
    events := concat_ws(' or ',
      case when t.pubinsert then 'insert' end,
      case when t.pubupdate then 'update' end,
      case when t.pubdelete then 'delete' end);
    if events = '' then
      execute format('drop trigger if exists local_realtime_capture on %I.%I', t.schemaname, t.tablename);
    else
      execute format(
        'create or replace trigger local_realtime_capture after %s on %I.%I for each row execute function local_realtime.capture()',
        events, t.schemaname, t.tablename);
    end if;
  end loop;
end
$$;
revoke all on function local_realtime.sync_triggers() from public;

-- The row-security condition a role's reads of a table are held to, as SQL over the table's
-- columns: its permissive select policies or'ed, its restrictive ones and'ed (none that
-- applies: no row), or true for a role that bypasses row security. Printed with an empty
-- search path, so every name in it is qualified and reads the same wherever it runs.
create or replace function local_realtime.read_condition(rel regclass, role_name text) returns text
language sql
stable
set search_path = ''
as $$
  with applies as (
    select p.polpermissive as permissive, pg_catalog.pg_get_expr(p.polqual, p.polrelid) as qual
    from pg_catalog.pg_policy p
    where p.polrelid = rel
      and p.polcmd in ('r', '*')
      and p.polqual is not null
      and (0::oid = any (p.polroles)
           or exists (select 1 from pg_catalog.unnest(p.polroles) r where pg_catalog.pg_has_role(role_name, r, 'USAGE')))
  )
  select case
    when (select r.rolbypassrls from pg_catalog.pg_roles r where r.rolname = role_name) then 'true'
    else '(' || coalesce((select string_agg('(' || qual || ')', ' or ') from applies where permissive), 'false') || ')'
      || coalesce((select string_agg(' and (' || qual || ')', '') from applies where not permissive), '')
  end
$$;
revoke all on function local_realtime.read_condition(regclass, text) from public;

-- Which changed rows each subscriber may see: the row as the change wrote it, held to the
-- subscriber's row-security condition with their role and claims taken on exactly as a
-- request does (see asCaller in the server's db/context.ts). Judging the written row, not
-- the row as it is by the time the change goes out, means a later change can neither hide
-- this one nor show a version of the row the subscriber was never allowed to see.
-- Planning dominates such a check, so each table's check is a prepared statement of the
-- session with a generic plan, named after its text and kept for later calls; checks come
-- ordered by role, and a plan is redone only when the role or the table changes.
-- A policy that fails for one subscriber hides the rows from that subscriber only. Called
-- as a statement of its own, so the roles and settings it takes on end with it.
--   checks: [{ "role", "claims", "schema", "table", "rows": [{ "i", "row" }] }]
create or replace function local_realtime.visible_rows(checks jsonb) returns setof integer
language plpgsql
as $$
declare
  c jsonb;
  rel text;
  query text;
  stmt text;
  -- The statement of each role and table met in this call: many checks share one, and
  -- finding it (the policies, the session's prepared statements) costs more than running it.
  found jsonb := '{}';
begin
  perform set_config('plan_cache_mode', 'force_generic_plan', true);
  for c in select value from pg_catalog.jsonb_array_elements(checks) loop
    rel := format('%I.%I', c->>'schema', c->>'table');
    begin
      stmt := found->>((c->>'role') || ' ' || rel);
      if stmt is null then
        -- The record is named as the table, so policies that name the table's columns read it.
        query := format(
          'select (x->>''i'')::integer from pg_catalog.jsonb_array_elements($1) x
           where exists (select 1 from pg_catalog.jsonb_populate_record(null::%1$s, x->''row'') as %2$I where %3$s)',
          rel, c->>'table', local_realtime.read_condition(rel::regclass, c->>'role'));
        stmt := 'local_realtime_check_' || md5(query);
        if not exists (select 1 from pg_catalog.pg_prepared_statements where name = stmt) then
          execute format('prepare %I(jsonb) as %s', stmt, query);
        end if;
        found := found || jsonb_build_object((c->>'role') || ' ' || rel, stmt);
      end if;
      perform set_config('role', c->>'role', true),
              set_config('request.jwt.claims', (c->'claims')::text, true),
              set_config('request.jwt.claim.sub', coalesce(c->'claims'->>'sub', ''), true),
              set_config('request.jwt.claim.role', c->>'role', true),
              set_config('request.jwt.claim.email', coalesce(c->'claims'->>'email', ''), true),
              set_config('request.method', '', true),
              set_config('request.path', '', true),
              set_config('request.headers', '{}', true),
              set_config('search_path', 'public, extensions', true);
      return query execute format('execute %I(%L)', stmt, c->'rows');
    exception when others then
      raise warning 'realtime row check for role % on % failed: %', c->>'role', rel, sqlerrm;
    end;
    perform set_config('role', 'none', true);
  end loop;
end
$$;
revoke all on function local_realtime.visible_rows(jsonb) from public;

-- Authorisation of private channels, as the platform has it: policies on realtime.messages
-- decide who may receive (select) and send (insert) broadcast and presence messages of a
-- topic, which policies read with realtime.topic(). Row security is on with no policy, so a
-- private channel is closed until the project's migrations open it.
create schema if not exists realtime;
grant usage on schema realtime to anon, authenticated, service_role;

create table if not exists realtime.messages (
  topic text not null,
  extension text not null,
  payload jsonb,
  event text,
  private boolean default false,
  updated_at timestamp without time zone not null default now(),
  inserted_at timestamp without time zone not null default now(),
  id uuid not null default gen_random_uuid(),
  primary key (id, inserted_at)
);
alter table realtime.messages enable row level security;
grant select, insert, update on realtime.messages to anon, authenticated, service_role;

create or replace function realtime.topic() returns text
language sql
stable
as $$
  select nullif(pg_catalog.current_setting('realtime.topic', true), '')::text
$$;
grant execute on function realtime.topic() to anon, authenticated, service_role;

-- What a caller may do on a private channel's topic. As the platform does, it writes probe
-- messages, reads and writes them as the caller with the topic set, and undoes it all: the
-- block ends in an error of its own, which rolls back the probes and the role and settings
-- taken on, while the variables keep the answers.
--   returns { "read_broadcast", "read_presence", "write_broadcast", "write_presence" }
create or replace function local_realtime.channel_access(p_topic text, p_claims jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  probes uuid[] := array[gen_random_uuid(), gen_random_uuid()];
  access jsonb := '{}';
  ext text;
begin
  begin
    insert into realtime.messages (id, topic, extension, private)
    values (probes[1], p_topic, 'broadcast', true), (probes[2], p_topic, 'presence', true);
    perform set_config('role', p_claims->>'role', true),
            set_config('request.jwt.claims', p_claims::text, true),
            set_config('request.jwt.claim.sub', coalesce(p_claims->>'sub', ''), true),
            set_config('request.jwt.claim.role', p_claims->>'role', true),
            set_config('request.jwt.claim.email', coalesce(p_claims->>'email', ''), true),
            set_config('realtime.topic', p_topic, true),
            set_config('search_path', 'public, extensions', true);
    foreach ext in array array['broadcast', 'presence'] loop
      begin
        access := access || jsonb_build_object('read_' || ext, exists (
          select 1 from realtime.messages m where m.id = any (probes) and m.extension = ext));
      exception when others then
        access := access || jsonb_build_object('read_' || ext, false);
      end;
      begin
        insert into realtime.messages (topic, extension, private) values (p_topic, ext, true);
        access := access || jsonb_build_object('write_' || ext, true);
      exception when others then
        access := access || jsonb_build_object('write_' || ext, false);
      end;
    end loop;
    raise exception using errcode = 'ZRT01', message = 'undo the probes';
  exception when sqlstate 'ZRT01' then
    null;
  end;
  return access;
end
$$;
revoke all on function local_realtime.channel_access(text, jsonb) from public;

-- Broadcast from the database: realtime.send writes a broadcast message for a topic, which
-- the service sends to the topic's channels once the writing transaction commits (the
-- capture trigger queues it like a change). It writes as the caller, so on a private topic
-- the insert policies decide; a message it may not send is dropped with a warning and the
-- caller's transaction goes on.
create or replace function realtime.send(payload jsonb, event text, topic text, private boolean default true)
returns void
language plpgsql
set search_path = ''
as $$
begin
  perform pg_catalog.set_config('realtime.topic', topic, true);
  insert into realtime.messages (payload, event, topic, private, extension)
  values (payload, event, topic, private, 'broadcast');
exception when others then
  raise warning 'realtime.send to % failed: %', topic, sqlerrm;
end
$$;
grant execute on function realtime.send(jsonb, text, text, boolean) to anon, authenticated, service_role;

create or replace trigger local_realtime_send after insert on realtime.messages
  for each row when (new.extension = 'broadcast') execute function local_realtime.capture();
