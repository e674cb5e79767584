-- Alerts: the backend tells sellers about new requests they can answer (and about an
-- approved verification, in the moderation migration); push registration tokens let
-- the same alerts reach their phones.

create table public.notifications (
  id uuid primary key default gen_random_uuid(),
  seller_id uuid not null references public.seller_profiles (id) on delete cascade,
  request_id uuid references public.requests (id) on delete set null,
  type text not null,
  is_read boolean not null default false,
  sent_at timestamptz not null default now(),
  constraint notifications_type_check check (type in ('new_request', 'verification_approved'))
);
alter table public.notifications enable row level security;

create index notifications_seller_sent_idx on public.notifications (seller_id, sent_at desc);
create index notifications_seller_unread_idx on public.notifications (seller_id, type) where not is_read;
create index notifications_request_idx on public.notifications (request_id);

revoke all on table public.notifications from anon, authenticated;
grant select, delete on table public.notifications to authenticated;
grant update (is_read) on table public.notifications to authenticated;

create policy "sellers read their alerts" on public.notifications
  for select to authenticated using (seller_id = (select private.my_seller_id()));
create policy "sellers mark their alerts" on public.notifications
  for update to authenticated
  using (seller_id = (select private.my_seller_id()))
  with check (seller_id = (select private.my_seller_id()));
create policy "sellers clear their alerts" on public.notifications
  for delete to authenticated using (seller_id = (select private.my_seller_id()));

select private.refuse_writes_when_suspended('public.notifications', array['update', 'delete']);

-- A new active request alerts every seller who serves its exact pair (top-level and
-- subcategory, so the two "Spare parts" stay apart) and covers one of its states; never
-- the buyer, never a suspended seller or account.
create or replace function private.requests_alert_sellers() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  insert into public.notifications (seller_id, request_id, type)
  select sp.id, new.id, 'new_request'
  from public.seller_profiles sp
  join private.users u on u.id = sp.user_id
  where sp.user_id <> new.buyer_id
    and not sp.is_suspended
    and not u.is_suspended
    and exists (
      select 1 from public.seller_categories sc
      where sc.seller_id = sp.id and sc.tier1_category = new.tier1_category and sc.tier2_category = new.tier2_category)
    and exists (
      select 1 from public.seller_locations sl
      where sl.seller_id = sp.id and sl.state = any (new.states));
  return null;
end
$$;
revoke all on function private.requests_alert_sellers() from public, anon, authenticated;

create trigger requests_alert_sellers
  after insert on public.requests
  for each row
  when (new.status = 'active')
  execute function private.requests_alert_sellers();

-- Opening a request marks the caller's alerts about it read (row security limits the
-- update to the caller's own alerts).
create or replace function public.mark_request_notification_read(p_request_id uuid) returns integer
language plpgsql
set search_path = ''
as $$
declare
  n integer;
begin
  update public.notifications
  set is_read = true
  where request_id = p_request_id and seller_id = private.my_seller_id() and not is_read;
  get diagnostics n = row_count;
  return n;
end
$$;
revoke all on function public.mark_request_notification_read(uuid) from public, anon;
grant execute on function public.mark_request_notification_read(uuid) to authenticated, service_role;

do $$
begin
  if not exists (select 1 from pg_publication_tables where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'notifications') then
    alter publication supabase_realtime add table public.notifications;
  end if;
end
$$;

-- ---------------------------------------------------------------------------------------
-- fcm_tokens: the push token of each device, for the account signed in on it. A token
-- belongs to one account at a time; the app clears it before registering it again.

create table public.fcm_tokens (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references private.users (id) on delete cascade,
  token text not null,
  platform text,
  updated_at timestamptz not null default now(),
  constraint fcm_tokens_token_key unique (token),
  constraint fcm_tokens_token_check check (token <> '')
);
alter table public.fcm_tokens enable row level security;

create index fcm_tokens_user_idx on public.fcm_tokens (user_id);

revoke all on table public.fcm_tokens from anon, authenticated;
grant select, delete on table public.fcm_tokens to authenticated;
grant insert (user_id, token, platform, updated_at) on table public.fcm_tokens to authenticated;

create policy "accounts read their tokens" on public.fcm_tokens
  for select to authenticated using (user_id = (select auth.uid()));
create policy "accounts register their tokens" on public.fcm_tokens
  for insert to authenticated with check (user_id = (select auth.uid()));
create policy "accounts remove their tokens" on public.fcm_tokens
  for delete to authenticated using (user_id = (select auth.uid()));

-- Signing out removes the device's token, so a suspended account may still delete (and
-- clear_fcm_token) its tokens; it registers none.
select private.refuse_writes_when_suspended('public.fcm_tokens', array['insert']);

-- Removes every row holding this token, whichever account registered it: the device
-- now belongs to the caller (or to nobody, at sign-out). Only a holder of the token can
-- name it.
create or replace function public.clear_fcm_token(p_token text) returns integer
language plpgsql security definer
set search_path = ''
as $$
declare
  n integer;
begin
  if auth.uid() is null then
    raise exception 'Not authenticated' using errcode = '42501';
  end if;
  delete from public.fcm_tokens where token = p_token;
  get diagnostics n = row_count;
  return n;
end
$$;
revoke all on function public.clear_fcm_token(text) from public, anon;
grant execute on function public.clear_fcm_token(text) to authenticated, service_role;
