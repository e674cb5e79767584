-- E-mail privacy: another account's address is shown only to staff and to the account
-- itself. Row security cannot hide one column of a visible row, so the table moves to the
-- schema `private` (its foreign keys, policies, triggers and grants go with it) and the
-- API reads it through a view of the same name that blanks `email` for everyone else.
--
-- The view runs as its caller (security_invoker), so the table's policies and column
-- grants still decide which rows are read and what may be changed; the REST layer follows
-- the table's foreign keys through the view, so embeds such as
-- `buyer:users!requests_buyer_id_fkey(...)` keep working.

alter table public.users set schema private;

-- Functions that read the table by name now find the view; those that must not go
-- through it (the mask below calls is_staff) or write `email` are redefined on the table.

create or replace function private.is_staff() returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from private.users u
    where u.id = auth.uid() and u.role in ('moderator', 'admin') and not u.is_suspended
  )
$$;

create or replace function private.is_admin() returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from private.users u
    where u.id = auth.uid() and u.role = 'admin' and not u.is_suspended
  )
$$;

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
    coalesce(btrim(meta ->> 'full_name'), ''),
    case when wanted_role in ('buyer', 'seller') then wanted_role else 'buyer' end,
    case when private.is_state(wanted_state) then wanted_state end
  )
  on conflict (id) do nothing;
  return new;
end
$$;

create or replace function private.handle_auth_user_email() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  update private.users set email = new.email where id = new.id and email is distinct from new.email;
  return new;
end
$$;

-- The mask applies to calls made with an account's token; the service key and the
-- procedures of this schema (running as the owner) see every address, as they see every row.
create view public.users with (security_invoker = true) as
select
  u.id,
  u.full_name,
  case
    when u.id = (select auth.uid()) or (select private.is_staff()) or not (select private.is_api_caller())
    then u.email
  end as email,
  u.role,
  u.state,
  u.avatar_url,
  u.created_at,
  u.is_suspended,
  u.suspension_reason,
  u.suspended_at,
  u.warning_count
from private.users u;

-- The same rights the table gave: signed-in accounts read, and change the columns the
-- update guard rules on; anonymous visitors nothing. The table keeps exactly these grants,
-- which the view (running as its caller) needs.
revoke all on table public.users from anon, authenticated;
grant select on table public.users to authenticated;
grant update (avatar_url, role, is_suspended, suspension_reason, suspended_at) on table public.users to authenticated;
grant all on table public.users to service_role;
