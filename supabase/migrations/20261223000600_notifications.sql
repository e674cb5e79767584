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
  perform private.refuse_if_suspended();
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
  constraint fcm_tokens_token_check check (token <> ''),
  constraint fcm_tokens_token_length check (char_length(token) <= 4096),
  constraint fcm_tokens_platform_length check (char_length(platform) <= 20)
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

-- ---------------------------------------------------------------------------------------
-- Pushes: what happened that a device should hear about, queued by the database and sent
-- in batches by the `send-push` server function (to the push service, or to the local
-- backend's development outbox). Never to the one who caused it, never to a suspended
-- account, never to a device that signed out (its token is gone by then).

create table private.push_queue (
  id bigint generated always as identity primary key,
  recipient uuid not null references private.users (id) on delete cascade,
  title text not null,
  body text not null,
  -- The data map the app reads: type, and chat_id / request_id where they apply.
  data jsonb not null,
  -- Where a tap in a browser leads.
  link text not null default '/',
  attempts integer not null default 0,
  claimed_at timestamptz,
  created_at timestamptz not null default now()
);
alter table private.push_queue enable row level security;
revoke all on table private.push_queue from public, anon, authenticated;

create or replace function private.queue_push(p_recipient uuid, p_title text, p_body text, p_data jsonb, p_link text)
returns void
language sql security definer
set search_path = ''
as $$
  insert into private.push_queue (recipient, title, body, data, link)
  select p_recipient, p_title, left(p_body, 180), p_data, p_link
  where p_recipient is not null
    and exists (select 1 from private.users u where u.id = p_recipient and not u.is_suspended);
$$;
revoke all on function private.queue_push(uuid, text, text, jsonb, text) from public, anon, authenticated;

-- A new matching request: its seller hears of it.
create or replace function private.notifications_queue_push() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  recipient uuid;
  request_title text;
begin
  if new.type <> 'new_request' then
    return null;
  end if;
  select sp.user_id into recipient from public.seller_profiles sp where sp.id = new.seller_id and not sp.is_suspended;
  select r.title into request_title from public.requests r where r.id = new.request_id;
  perform private.queue_push(
    recipient, 'New request', coalesce(request_title, 'A buyer needs what you sell'),
    jsonb_build_object('type', 'new_request', 'request_id', new.request_id::text),
    case when new.request_id is null then '/notifications' else '/request/' || new.request_id end);
  return null;
end
$$;
revoke all on function private.notifications_queue_push() from public, anon, authenticated;

create trigger notifications_queue_push
  after insert on public.notifications
  for each row execute function private.notifications_queue_push();

-- A new message: the other party of the conversation hears of it, never its sender.
create or replace function private.messages_queue_push() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  chat record;
  sender_name text;
  recipient uuid;
begin
  if new.is_system then
    return null;
  end if;
  select c.buyer_id, sp.user_id as seller_user, c.request_id into chat
  from public.chats c join public.seller_profiles sp on sp.id = c.seller_id
  where c.id = new.chat_id;
  if not found then
    return null;
  end if;
  recipient := case when new.sender_id = chat.buyer_id then chat.seller_user else chat.buyer_id end;
  if recipient = new.sender_id then
    return null;
  end if;
  select nullif(u.full_name, '') into sender_name from private.users u where u.id = new.sender_id;
  perform private.queue_push(
    recipient, coalesce(sender_name, 'New message'),
    case when new.content <> '' then new.content else 'Sent a photo' end,
    jsonb_strip_nulls(jsonb_build_object('type', 'message', 'chat_id', new.chat_id::text, 'request_id', chat.request_id::text)),
    '/chat/' || new.chat_id);
  return null;
end
$$;
revoke all on function private.messages_queue_push() from public, anon, authenticated;

create trigger messages_queue_push
  after insert on public.messages
  for each row execute function private.messages_queue_push();

-- A seller's last price reaches the buyer; the buyer's acceptance reaches the seller.
create or replace function private.deals_queue_push() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  req record;
  seller_user uuid;
begin
  select r.buyer_id, r.title into req from public.requests r where r.id = new.request_id;
  select sp.user_id into seller_user from public.seller_profiles sp where sp.id = new.seller_id;
  if tg_op = 'INSERT' then
    perform private.queue_push(
      req.buyer_id, 'New deal', coalesce(req.title, 'A seller sent you a price'),
      jsonb_build_object('type', 'new_deal', 'request_id', new.request_id::text),
      '/request/' || new.request_id);
  elsif new.status = 'accepted' and old.status is distinct from 'accepted' then
    perform private.queue_push(
      seller_user, 'Deal accepted', coalesce(req.title, 'A buyer accepted your price'),
      jsonb_build_object('type', 'deal_accepted', 'request_id', new.request_id::text),
      '/request/' || new.request_id);
  end if;
  return null;
end
$$;
revoke all on function private.deals_queue_push() from public, anon, authenticated;

create trigger deals_queue_push
  after insert or update of status on public.deals
  for each row execute function private.deals_queue_push();

-- The sender's batch: up to p_limit queued pushes, each with every token of its recipient
-- (a push whose recipient has no device, or was suspended since, comes once with no token,
-- so that it is finished too). Claimed pushes are kept
-- until `finish_push_batch`, so a sender that dies leaves them for the next one after
-- five minutes; after five attempts a push is dropped.
create or replace function public.claim_push_batch(p_limit integer default 500)
returns table (push_id bigint, recipient uuid, token text, platform text, title text, body text, data jsonb, link text)
language plpgsql security definer
set search_path = ''
as $$
begin
  delete from private.push_queue q where q.attempts >= 5;
  return query
  with batch as (
    update private.push_queue q
    set claimed_at = now(), attempts = q.attempts + 1
    where q.id in (
      select q2.id from private.push_queue q2
      where q2.claimed_at is null or q2.claimed_at < now() - interval '5 minutes'
      order by q2.id
      limit greatest(1, least(p_limit, 1000))
      for update skip locked)
    returning q.id, q.recipient, q.title, q.body, q.data, q.link
  )
  select b.id, b.recipient, t.token, t.platform, b.title, b.body, b.data, b.link
  from batch b
  left join private.users u on u.id = b.recipient and not u.is_suspended
  left join public.fcm_tokens t on t.user_id = u.id
  order by b.id;
end
$$;
revoke all on function public.claim_push_batch(integer) from public, anon, authenticated;
grant execute on function public.claim_push_batch(integer) to service_role;

-- Done with a batch: the sent pushes leave the queue, and the tokens the push service
-- called unregistered are forgotten.
create or replace function public.finish_push_batch(p_push_ids bigint[], p_unregistered text[] default '{}')
returns void
language sql security definer
set search_path = ''
as $$
  delete from private.push_queue where id = any (p_push_ids);
  delete from public.fcm_tokens where token = any (p_unregistered);
$$;
revoke all on function public.finish_push_batch(bigint[], text[]) from public, anon, authenticated;
grant execute on function public.finish_push_batch(bigint[], text[]) to service_role;
