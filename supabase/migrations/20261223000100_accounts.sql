-- Accounts: the catalogue the records are checked against, one `users` row per sign-in
-- account, and the helpers every later policy uses to ask "who is calling".
--
-- Helpers live in the schema `private`, which the API never exposes. Those that read
-- tables run as their owner (security definer) so that a policy on one table can ask a
-- question about another without recursing through that table's own policies; each
-- has an empty search_path and names everything with its schema.

-- Trigram indexes serve the request and seller searches (a hosted project has the
-- extension available but not enabled).
create extension if not exists pg_trgm with schema extensions;

create schema if not exists private;
revoke all on schema private from public;
grant usage on schema private to anon, authenticated, service_role;

-- A new project grants everything on every future table of `public` to the API roles.
-- Each table here grants its own rights, so one that forgets them stays closed.
alter default privileges in schema public revoke all on tables from anon, authenticated;
alter default privileges in schema public revoke all on sequences from anon, authenticated;
-- Functions too: PostgreSQL lets everyone execute a new function, and a new project adds
-- the API roles in `public`. Each function here grants its own callers.
alter default privileges revoke execute on functions from public;
alter default privileges in schema public revoke all on functions from anon, authenticated;

-- The planner's cost of reading a page out of order. The default (4) prices a disk seek;
-- our tables and indexes are read from memory or SSD, and at 4 the planner reads a table
-- of a few thousand rows whole and hashes it rather than make ten primary-key lookups
-- (the sellers and accounts embedded in a conversation list or a feed page). New
-- sessions take it; the embedded database sets the same when it opens.
do $$
begin
  execute format('alter database %I set random_page_cost = 1.1', current_database());
end
$$;

-- ---------------------------------------------------------------------------------------
-- Catalogue. The same lists the app is built with; records that name a state or a
-- category must use these names verbatim, so matching sellers to requests is exact.

create or replace function private.state_names() returns text[]
language sql immutable parallel safe
set search_path = ''
as $$
  select array[
    'Abia', 'Adamawa', 'Akwa Ibom', 'Anambra', 'Bauchi', 'Bayelsa', 'Benue', 'Borno',
    'Cross River', 'Delta', 'Ebonyi', 'Edo', 'Ekiti', 'Enugu', 'FCT (Abuja)', 'Gombe',
    'Imo', 'Jigawa', 'Kaduna', 'Kano', 'Katsina', 'Kebbi', 'Kogi', 'Kwara', 'Lagos',
    'Nasarawa', 'Niger', 'Ogun', 'Ondo', 'Osun', 'Oyo', 'Plateau', 'Rivers', 'Sokoto',
    'Taraba', 'Yobe', 'Zamfara'
  ]::text[]
$$;

create or replace function private.is_state(p_name text) returns boolean
language sql immutable parallel safe
set search_path = ''
as $$
  select p_name is not null and p_name = any (private.state_names())
$$;

-- Every entry a known state; the list may be empty (callers add their own length rules).
create or replace function private.are_states(p_names text[]) returns boolean
language sql immutable parallel safe
set search_path = ''
as $$
  select p_names is not null and p_names <@ private.state_names() and array_position(p_names, null) is null
$$;

create or replace function private.top_level_categories() returns text[]
language sql immutable parallel safe
set search_path = ''
as $$
  select array[
    'Electronics & Gadgets', 'Vehicles & Auto Parts', 'Fashion & Clothing', 'Home & Furniture',
    'Food & Groceries', 'Agriculture & Farming', 'Health & Beauty', 'Services',
    'Industrial & Business', 'Property & Real Estate', 'Education & Stationery',
    'Sports, Hobbies & Kids'
  ]::text[]
$$;

create or replace function private.subcategories(p_top_level text) returns text[]
language sql immutable parallel safe
set search_path = ''
as $$
  select case p_top_level
    when 'Electronics & Gadgets' then array['Phones & accessories', 'Laptops & computers', 'TVs & audio', 'Cameras', 'Printers & scanners', 'Spare parts']
    when 'Vehicles & Auto Parts' then array['Cars', 'Motorcycles & tricycles', 'Spare parts', 'Tyres & rims', 'Auto accessories', 'Trucks & buses']
    when 'Fashion & Clothing' then array['Men''s wear', 'Women''s wear', 'Children''s wear', 'Shoes & bags', 'Fabrics & materials', 'Jewellery & accessories']
    when 'Home & Furniture' then array['Furniture', 'Home appliances', 'Kitchen items', 'Bedding & decor', 'Building materials', 'Plumbing & electrical']
    when 'Food & Groceries' then array['Fresh produce', 'Packaged foods', 'Beverages', 'Livestock & poultry', 'Seafood & fish', 'Farm produce (bulk)']
    when 'Agriculture & Farming' then array['Seeds & seedlings', 'Fertilisers & chemicals', 'Farm equipment', 'Animal feed', 'Land & lease']
    when 'Health & Beauty' then array['Medications & supplements', 'Skincare & cosmetics', 'Hair products', 'Medical equipment', 'Baby & maternity']
    when 'Services' then array['Repairs & maintenance', 'Logistics & delivery', 'Cleaning & laundry', 'Catering & events', 'Tailoring & fashion', 'Construction & artisan']
    when 'Industrial & Business' then array['Machinery & equipment', 'Office supplies', 'Printing & signage', 'Raw materials', 'Safety & workwear']
    when 'Property & Real Estate' then array['Land for sale', 'Houses for sale', 'Houses for rent', 'Commercial spaces', 'Short-let']
    when 'Education & Stationery' then array['Textbooks & materials', 'School supplies', 'Tutoring & lessons', 'Uniforms']
    when 'Sports, Hobbies & Kids' then array['Sports equipment', 'Toys & games', 'Musical instruments', 'Books & media', 'Arts & craft supplies']
  end::text[]
$$;

-- Subcategory names repeat across top-level categories ("Spare parts"), so a pair is
-- only ever checked as a pair.
create or replace function private.is_category_pair(p_top_level text, p_sub text) returns boolean
language sql immutable parallel safe
set search_path = ''
as $$
  select coalesce(p_sub = any (private.subcategories(p_top_level)), false)
$$;

create or replace function private.category_kind(p_top_level text) returns text
language sql immutable parallel safe
set search_path = ''
as $$
  select case when p_top_level in ('Services', 'Property & Real Estate') then 'services' else 'goods' end
$$;

-- ---------------------------------------------------------------------------------------
-- What the database must know of its deployment, written by whoever deploys it (the local
-- backend writes it when it starts listening; a hosted project once, after the migrations:
-- see supabase/README.md). Nothing of the API reads or writes it.
--   storage_url   the storage API's public address as the app reaches it,
--                 e.g. https://<project ref>.supabase.co/storage/v1

create table if not exists private.settings (
  name text primary key,
  value text not null,
  constraint settings_name_check check (name in ('storage_url'))
);
alter table private.settings enable row level security;

create or replace function private.storage_url() returns text
language sql stable security definer
set search_path = ''
as $$
  select rtrim(s.value, '/') from private.settings s where s.name = 'storage_url'
$$;
revoke all on function private.storage_url() from public;
grant execute on function private.storage_url() to anon, authenticated, service_role;

-- ---------------------------------------------------------------------------------------
-- Photo addresses. Records hold the public addresses of files in the `photos` bucket, and
-- every viewer's browser loads them, so an account may only store the address of a file
-- in one of its own folders: `<storage_url>/object/public/photos/<folder>/<owner>/<file>`,
-- optionally with the `?t=<digits>` a replaced avatar carries. The prefix is compared
-- exactly, host and port included; until `storage_url` is set no address passes.

create or replace function private.is_photo_address(p_url text, p_folder text, p_owners text[]) returns boolean
language sql stable parallel safe
set search_path = ''
as $$
  select coalesce(starts_with(p_url, b.prefix) and m[1] = p_folder and m[2] = any (p_owners), false)
  from (select private.storage_url() || '/object/public/photos/' as prefix) b
  cross join lateral (select regexp_match(substr(p_url, char_length(b.prefix) + 1),
    '^([a-z]+)/([0-9a-f-]{36})/[A-Za-z0-9_-][A-Za-z0-9._-]*(\?t=[0-9]+)?$') as m) x
$$;

grant execute on function private.state_names(), private.is_state(text), private.are_states(text[]),
  private.top_level_categories(), private.subcategories(text), private.is_category_pair(text, text),
  private.category_kind(text), private.is_photo_address(text, text, text[])
  to anon, authenticated, service_role;

-- ---------------------------------------------------------------------------------------
-- users: one row per account, made by the sign-up trigger below. It carries what other
-- accounts are shown (name, photo, state, suspension) and the moderation figures.
-- Rows are readable by every signed-in account (public buyer and user profiles, the
-- buyer shown on a request, the other party of a conversation), but another account's
-- `email` and moderation record (`role`, `suspension_reason`, `suspended_at`,
-- `warning_count`) are shown only to staff and to the account itself. Row security cannot
-- hide one column of a visible row, so the table lives in the schema `private` (other
-- tables' foreign keys point here) and the API reads it through the view `public.users`
-- further down, which blanks those columns for everyone else.

create table private.users (
  id uuid primary key references auth.users (id) on delete cascade,
  full_name text not null default '',
  email text,
  role text not null default 'buyer',
  state text,
  avatar_url text,
  created_at timestamptz not null default now(),
  is_suspended boolean not null default false,
  suspension_reason text,
  suspended_at timestamptz,
  warning_count integer not null default 0,
  constraint users_role_check check (role in ('buyer', 'seller', 'moderator', 'admin')),
  constraint users_state_check check (state is null or private.is_state(state)),
  constraint users_warning_count_check check (warning_count >= 0),
  constraint users_full_name_length check (char_length(full_name) <= 100),
  constraint users_avatar_url_length check (char_length(avatar_url) <= 500),
  constraint users_suspension_reason_length check (char_length(suspension_reason) <= 1000)
);
alter table private.users enable row level security;

create index users_created_at_idx on private.users (created_at desc);

-- ---------------------------------------------------------------------------------------
-- Who is calling. Suspension and staff roles are read from the table, never from the
-- token, so a change takes effect on the next request.
--
-- The helpers policies call once per statement are plpgsql: a security definer function
-- is never inlined, and a non-inlined SQL function plans its body again on every call
-- (before PostgreSQL 18), where plpgsql keeps the plan for the session. Each body is one
-- lookup on a key.

create or replace function private.is_staff() returns boolean
language plpgsql stable security definer
set search_path = ''
as $$
begin
  return exists (
    select 1 from private.users u
    where u.id = auth.uid() and u.role in ('moderator', 'admin') and not u.is_suspended
  );
end
$$;

create or replace function private.is_admin() returns boolean
language plpgsql stable security definer
set search_path = ''
as $$
begin
  return exists (
    select 1 from private.users u
    where u.id = auth.uid() and u.role = 'admin' and not u.is_suspended
  );
end
$$;

revoke all on function private.is_staff(), private.is_admin() from public;
grant execute on function private.is_staff(), private.is_admin() to anon, authenticated, service_role;

-- Requests made with a user's token run as `authenticated` (or `anon`); procedures and
-- triggers of this schema run as the owner, and the service key as `service_role`.
-- The guards below only restrict the first kind.
create or replace function private.is_api_caller() returns boolean
language sql stable
set search_path = ''
as $$
  select current_user in ('authenticated', 'anon')
$$;

grant execute on function private.is_api_caller() to anon, authenticated, service_role;

-- ---------------------------------------------------------------------------------------
-- Suspension. A suspended account (or one whose seller profile is suspended) writes
-- nothing: it can still sign in, read, and sign out. One rule for every way of writing:
--   tables      refuse_writes_when_suspended(table) adds restrictive policies on each
--               write command, so no permissive policy can let the write through (the
--               catalog lint fails for a client-writable table without them)
--   storage     the bucket policies ask caller_is_suspended()
--   procedures  each writing procedure starts with refuse_if_suspended()
-- An account without a users row counts as suspended. plpgsql, because seller_profiles
-- is made in the next migration.

create or replace function private.caller_is_suspended() returns boolean
language plpgsql stable security definer
set search_path = ''
as $$
begin
  return coalesce((select u.is_suspended from private.users u where u.id = auth.uid()), true)
      or coalesce((select sp.is_suspended from public.seller_profiles sp where sp.user_id = auth.uid()), false);
end
$$;
revoke all on function private.caller_is_suspended() from public;
grant execute on function private.caller_is_suspended() to anon, authenticated, service_role;

-- For procedures running as the owner: refuses a signed-in suspended caller. The service
-- key (no account) passes.
create or replace function private.refuse_if_suspended() returns void
language plpgsql stable
set search_path = ''
as $$
begin
  if auth.uid() is not null and private.caller_is_suspended() then
    raise exception 'SUSPENDED: your account is suspended' using errcode = '42501';
  end if;
end
$$;
revoke all on function private.refuse_if_suspended() from public;
grant execute on function private.refuse_if_suspended() to anon, authenticated, service_role;

-- Used by the migrations only. Restrictive, so they hold whatever the table's other
-- policies allow; WITH CHECK alone on insert and update makes a refused write an error
-- ("… violates row-level security policy "suspended accounts cannot write" …"), a
-- refused delete finds no rows.
create or replace function private.refuse_writes_when_suspended(p_table regclass, p_commands text[] default array['insert', 'update', 'delete'])
returns void
language plpgsql
set search_path = ''
as $$
declare
  command text;
begin
  foreach command in array p_commands loop
    execute format(
      'create policy %I on %s as restrictive for %s to authenticated %s (not (select private.caller_is_suspended()))',
      'suspended accounts cannot ' || command, p_table, command,
      case command when 'delete' then 'using' else 'with check' end);
  end loop;
end
$$;
revoke all on function private.refuse_writes_when_suspended(regclass, text[]) from public, anon, authenticated, service_role;

-- ---------------------------------------------------------------------------------------
-- Sign-up: the row is made from the sign-up metadata. Only `buyer` and `seller` can be
-- chosen there; staff roles are granted in the console. An unknown state is dropped.

create or replace function private.handle_new_auth_user() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  meta jsonb := coalesce(new.raw_user_meta_data, '{}'::jsonb);
  wanted_role text := meta ->> 'role';
  wanted_state text := btrim(meta ->> 'state');
begin
  insert into private.users (id, email, full_name, role, state)
  values (
    new.id,
    new.email,
    left(coalesce(btrim(meta ->> 'full_name'), ''), 100),
    case when wanted_role in ('buyer', 'seller') then wanted_role else 'buyer' end,
    case when private.is_state(wanted_state) then wanted_state end
  )
  on conflict (id) do nothing;
  return new;
end
$$;
revoke all on function private.handle_new_auth_user() from public, anon, authenticated;

create trigger on_auth_user_created
  after insert on auth.users
  for each row execute function private.handle_new_auth_user();

-- The address shown in the console and the own profile follows the account's.
create or replace function private.handle_auth_user_email() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  update private.users set email = new.email where id = new.id and email is distinct from new.email;
  return new;
end
$$;
revoke all on function private.handle_auth_user_email() from public, anon, authenticated;

create trigger on_auth_user_email_changed
  after update of email on auth.users
  for each row execute function private.handle_auth_user_email();

-- ---------------------------------------------------------------------------------------
-- What an account may change on a users row through the API. Column grants pick the
-- columns; this guard decides who may change each of them:
--   avatar_url                         the account itself
--   role                               admins, and only to grant or revoke `moderator`
--   is_suspended true, reason, time    staff (moderators only on buyers and sellers)
--   is_suspended false (lifting)       admins; lifting clears the reason and the time

create or replace function private.guard_users_update() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if not private.is_api_caller() then
    return new;
  end if;

  if new.avatar_url is distinct from old.avatar_url and old.id is distinct from auth.uid() then
    raise exception 'Only the account itself can change its photo' using errcode = '42501';
  end if;
  if new.avatar_url is distinct from old.avatar_url and new.avatar_url is not null
     and not private.is_photo_address(new.avatar_url, 'avatars', array[old.id::text, private.my_seller_id()::text]) then
    raise exception 'PHOTO_ADDRESS: a photo must be in your own folder of the photos bucket' using errcode = '23514';
  end if;

  if new.role is distinct from old.role then
    if not private.is_admin() then
      raise exception 'Only an admin can change roles' using errcode = '42501';
    end if;
    if old.role = 'admin' or new.role not in ('buyer', 'moderator')
       or (old.role <> 'moderator' and new.role <> 'moderator') then
      raise exception 'Roles can only be changed to grant or revoke moderator access' using errcode = '42501';
    end if;
  end if;

  if old.is_suspended and not new.is_suspended then
    if not private.is_admin() then
      raise exception 'Only an admin can lift a suspension' using errcode = '42501';
    end if;
    new.suspension_reason := null;
    new.suspended_at := null;
  elsif new.is_suspended is distinct from old.is_suspended
     or new.suspension_reason is distinct from old.suspension_reason
     or new.suspended_at is distinct from old.suspended_at then
    if not private.is_staff() then
      raise exception 'Only moderators can suspend accounts' using errcode = '42501';
    end if;
    if old.role = 'admin' or (old.role = 'moderator' and not private.is_admin()) then
      raise exception 'This account cannot be suspended by you' using errcode = '42501';
    end if;
  end if;

  return new;
end
$$;
revoke all on function private.guard_users_update() from public, anon, authenticated;

create trigger users_guard_update
  before update on private.users
  for each row execute function private.guard_users_update();

-- ---------------------------------------------------------------------------------------
-- Grants and row security for users. No account inserts or deletes rows. The view below
-- runs as its caller, so the table needs the same grants the view gives.

revoke all on table private.users from anon, authenticated;
grant select on table private.users to authenticated;
grant update (avatar_url, role, is_suspended, suspension_reason, suspended_at) on table private.users to authenticated;
grant all on table private.users to service_role;

create policy "signed-in accounts read accounts" on private.users
  for select to authenticated using (true);

create policy "accounts update their own row" on private.users
  for update to authenticated
  using (id = (select auth.uid()))
  with check (id = (select auth.uid()));

create policy "staff update accounts" on private.users
  for update to authenticated
  using ((select private.is_staff()))
  with check ((select private.is_staff()));

select private.refuse_writes_when_suspended('private.users', array['update']);

-- What the API reads. It runs as its caller (security_invoker), so the table's policies,
-- column grants and update guard still decide which rows are read and what may be changed;
-- the REST layer follows the table's foreign keys through the view, so embeds such as
-- `buyer:users!requests_buyer_id_fkey(...)` work. Others keep what the screens show of an
-- account: name, photo, state, `is_suspended` (the feed leaves suspended buyers out) and
-- `created_at` (member since). The mask applies to calls made with an account's token;
-- the service key and the procedures of this schema (running as the owner) see every
-- column, as they see every row.
create view public.users with (security_invoker = true) as
select
  u.id,
  u.full_name,
  case
    when u.id = (select auth.uid()) or (select private.is_staff()) or not (select private.is_api_caller())
    then u.email
  end as email,
  case
    when u.id = (select auth.uid()) or (select private.is_staff()) or not (select private.is_api_caller())
    then u.role
  end as role,
  u.state,
  u.avatar_url,
  u.created_at,
  u.is_suspended,
  case
    when u.id = (select auth.uid()) or (select private.is_staff()) or not (select private.is_api_caller())
    then u.suspension_reason
  end as suspension_reason,
  case
    when u.id = (select auth.uid()) or (select private.is_staff()) or not (select private.is_api_caller())
    then u.suspended_at
  end as suspended_at,
  case
    when u.id = (select auth.uid()) or (select private.is_staff()) or not (select private.is_api_caller())
    then u.warning_count
  end as warning_count
from private.users u;

-- Masked columns cannot be written through the view by itself, so updates are passed to
-- the table, still as the caller: its column grants, policies and guard decide. Whoever may
-- update a row (the account itself, staff) sees it unmasked, so the row's other values are
-- passed back unchanged. An update row security leaves out changes nothing.
create or replace function private.users_view_update() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if private.is_api_caller() then
    update private.users u
    set avatar_url = new.avatar_url, role = new.role, is_suspended = new.is_suspended,
        suspension_reason = new.suspension_reason, suspended_at = new.suspended_at
    where u.id = old.id;
  else
    update private.users u
    set full_name = new.full_name, email = new.email, role = new.role, state = new.state,
        avatar_url = new.avatar_url, created_at = new.created_at, is_suspended = new.is_suspended,
        suspension_reason = new.suspension_reason, suspended_at = new.suspended_at,
        warning_count = new.warning_count
    where u.id = old.id;
  end if;
  if not found then
    return null;
  end if;
  select * into new from public.users v where v.id = old.id;
  return new;
end
$$;
revoke all on function private.users_view_update() from public, anon;
grant execute on function private.users_view_update() to authenticated, service_role;

create trigger users_view_update
  instead of update on public.users
  for each row execute function private.users_view_update();

revoke all on table public.users from anon, authenticated;
grant select on table public.users to authenticated;
grant update (avatar_url, role, is_suspended, suspension_reason, suspended_at) on table public.users to authenticated;
grant all on table public.users to service_role;

-- ---------------------------------------------------------------------------------------
-- Procedures.

-- The registration form warns about a taken address before sign-up, so anonymous
-- callers may ask; the answer is only true or false.
create or replace function public.check_email_exists(p_email text) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from auth.users u
    where lower(u.email) = lower(btrim(p_email)) and u.deleted_at is null
  )
$$;
revoke all on function public.check_email_exists(text) from public;
grant execute on function public.check_email_exists(text) to anon, authenticated, service_role;

-- Raised by the console after each warning it writes.
create or replace function public.increment_warning_count(p_user_id uuid) returns integer
language plpgsql security definer
set search_path = ''
as $$
declare
  result integer;
begin
  perform private.refuse_if_suspended();
  if not private.is_staff() then
    raise exception 'Only moderators can record warnings' using errcode = '42501';
  end if;
  update private.users set warning_count = warning_count + 1
  where id = p_user_id
  returning warning_count into result;
  if result is null then
    raise exception 'No such account' using errcode = 'P0002';
  end if;
  return result;
end
$$;
revoke all on function public.increment_warning_count(uuid) from public, anon;
grant execute on function public.increment_warning_count(uuid) to authenticated, service_role;
