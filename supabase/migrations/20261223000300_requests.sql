-- Requests: what buyers need, the posting quota that keeps the feed honest, the views
-- sellers record, and the expiry that takes stale requests out of the feed.

-- ---------------------------------------------------------------------------------------
-- requests: posted by a buyer, read by every signed-in account (feed, search, alerts,
-- conversations and the buyer's public activity all open requests of others). The
-- buyer closes, extends and deletes it; counters and the expired status are the
-- backend's.

create table public.requests (
  id uuid primary key default gen_random_uuid(),
  buyer_id uuid not null,
  title text not null,
  description text not null default '',
  tier1_category text not null,
  tier2_category text not null,
  states text[] not null default '{}',
  photos text[] not null default '{}',
  request_type text not null,
  expires_at timestamptz not null,
  status text not null default 'active',
  resolved_seller_id uuid,
  view_count integer not null default 0,
  deal_count integer not null default 0,
  -- Kept by the conversations trigger: every viewer reads the true figure, while the
  -- conversations themselves stay visible to their two parties only.
  chat_count integer not null default 0,
  max_responses integer default 10,
  created_at timestamptz not null default now(),
  constraint requests_buyer_id_fkey foreign key (buyer_id) references private.users (id) on delete cascade,
  constraint requests_resolved_seller_id_fkey foreign key (resolved_seller_id) references public.seller_profiles (id) on delete set null,
  constraint requests_title_check check (btrim(title) <> ''),
  constraint requests_category_check check (private.is_category_pair(tier1_category, tier2_category)),
  constraint requests_request_type_check check (request_type in ('goods', 'services') and request_type = private.category_kind(tier1_category)),
  constraint requests_states_check check (cardinality(states) between 1 and 5 and private.are_states(states)),
  constraint requests_photos_check check (cardinality(photos) <= 5 and array_position(photos, null) is null),
  constraint requests_status_check check (status in ('active', 'resolved', 'expired')),
  constraint requests_counts_check check (view_count >= 0 and deal_count >= 0 and chat_count >= 0),
  constraint requests_max_responses_check check (max_responses is null or max_responses > 0),
  constraint requests_title_length check (char_length(title) <= 80),
  constraint requests_description_length check (char_length(description) <= 2000),
  constraint requests_photos_length check (char_length(array_to_string(photos, '')) <= 5 * 500)
);
alter table public.requests enable row level security;

-- The seller feed: active requests newest first, optionally by subcategory, top-level
-- category or state; the buyer's own list; the expiry sweep; the search. The feed's
-- newest-first index also carries the subcategory, so a page filtered by a list of
-- subcategories is read in date order and checked in the index, without visiting the
-- rows of other subcategories (where the server can use list conditions in an ordered
-- scan: PostgreSQL 17 and later). It stays narrow so the search still walks it. Pages
-- continue after the last row's (created_at, id), so the id is part of the order.
create index requests_active_feed_idx on public.requests (created_at desc, id desc, tier2_category) where status = 'active';
create index requests_active_tier2_idx on public.requests (tier2_category, created_at desc) where status = 'active';
create index requests_active_tier1_idx on public.requests (tier1_category, created_at desc) where status = 'active';
create index requests_active_states_idx on public.requests using gin (states) where status = 'active';
create index requests_buyer_created_idx on public.requests (buyer_id, created_at desc);
create index requests_active_expires_idx on public.requests (expires_at) where status = 'active';
create index requests_resolved_seller_idx on public.requests (resolved_seller_id) where resolved_seller_id is not null;
create index requests_title_trgm_idx on public.requests using gin (title extensions.gin_trgm_ops) where status = 'active';
create index requests_description_trgm_idx on public.requests using gin (description extensions.gin_trgm_ops) where status = 'active';
create index requests_tier1_trgm_idx on public.requests using gin (tier1_category extensions.gin_trgm_ops) where status = 'active';
create index requests_tier2_trgm_idx on public.requests using gin (tier2_category extensions.gin_trgm_ops) where status = 'active';
-- A subcategory belongs to one top-level category. Without this the planner multiplies
-- the two conditions of a feed filter as if independent, expects a tenth of the rows a
-- subcategory has, and sorts them all instead of walking the date order.
create statistics requests_category_dependency (dependencies) on tier1_category, tier2_category from public.requests;

-- ---------------------------------------------------------------------------------------
-- Expiry windows of the catalogue: a request runs for its kind's window from posting; an
-- extension (goods only) runs 24 hours from the moment of extending. The database sets
-- `expires_at` for every request an account writes, whatever the client sent.

create or replace function private.expiry_window(p_kind text) returns interval
language sql immutable parallel safe
set search_path = ''
as $$
  select case p_kind when 'goods' then interval '24 hours' else interval '720 hours' end
$$;
grant execute on function private.expiry_window(text) to anon, authenticated, service_role;

-- ---------------------------------------------------------------------------------------
-- Posting quota: at most 5 active requests, and at most 3 posted in any hour. A request
-- counts as active while its status is `active` and it has not run out. The hour counts
-- every post, closed or since deleted: a deleted request's post time is kept here for an
-- hour.

create table private.deleted_request_posts (
  buyer_id uuid not null,
  posted_at timestamptz not null
);
create index deleted_request_posts_buyer_idx on private.deleted_request_posts (buyer_id, posted_at);

create or replace function private.requests_remember_post() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  delete from private.deleted_request_posts where buyer_id = old.buyer_id and posted_at <= now() - interval '1 hour';
  insert into private.deleted_request_posts (buyer_id, posted_at) values (old.buyer_id, old.created_at);
  return null;
end
$$;
revoke all on function private.requests_remember_post() from public, anon, authenticated;

create or replace function private.request_quota(p_buyer_id uuid,
  out can_post boolean, out active_count integer, out active_limit integer,
  out hourly_count integer, out hourly_limit integer)
language sql stable security definer
set search_path = ''
as $$
  select a.n < 5 and h.n < 3, a.n, 5, h.n, 3
  from (select count(*)::int as n from public.requests r
        where r.buyer_id = p_buyer_id and r.status = 'active' and r.expires_at > now()) a,
       (select ((select count(*) from public.requests r
                 where r.buyer_id = p_buyer_id and r.created_at > now() - interval '1 hour')
              + (select count(*) from private.deleted_request_posts d
                 where d.buyer_id = p_buyer_id and d.posted_at > now() - interval '1 hour'))::int as n) h
$$;
revoke all on function private.request_quota(uuid) from public, anon;
grant execute on function private.request_quota(uuid) to authenticated, service_role;

create or replace function public.get_buyer_request_quota(p_buyer_id uuid,
  out can_post boolean, out active_count integer, out active_limit integer,
  out hourly_count integer, out hourly_limit integer)
language plpgsql stable security definer
set search_path = ''
as $$
begin
  if p_buyer_id is distinct from auth.uid() then
    raise exception 'You can only read your own posting quota' using errcode = '42501';
  end if;
  select q.can_post, q.active_count, q.active_limit, q.hourly_count, q.hourly_limit
  into can_post, active_count, active_limit, hourly_count, hourly_limit
  from private.request_quota(p_buyer_id) q;
end
$$;
revoke all on function public.get_buyer_request_quota(uuid) from public, anon;
grant execute on function public.get_buyer_request_quota(uuid) to authenticated, service_role;

-- Refuses a post beyond the quota. One buyer's posts are taken one at a time, so two
-- simultaneous posts cannot both slip under the limit. The backend's own writes (seed,
-- service key) are not counted against a buyer.
create or replace function private.requests_before_insert() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  quota record;
begin
  new.title := btrim(new.title);
  new.description := btrim(coalesce(new.description, ''));
  if not private.is_api_caller() then
    return new;
  end if;
  new.expires_at := now() + private.expiry_window(new.request_type);
  if exists (select 1 from unnest(new.photos) p
             where not private.is_photo_address(p, 'requests', array[new.buyer_id::text])) then
    raise exception 'PHOTO_ADDRESS: a photo must be in your own folder of the photos bucket' using errcode = '23514';
  end if;
  perform pg_advisory_xact_lock(hashtextextended('requests:' || new.buyer_id::text, 0));
  select * into quota from private.request_quota(new.buyer_id);
  if quota.active_count >= quota.active_limit then
    raise exception 'LIMIT_ACTIVE: you already have % active requests', quota.active_count
      using errcode = 'check_violation', hint = 'Close or wait for one of your requests to end before posting again.';
  end if;
  if quota.hourly_count >= quota.hourly_limit then
    raise exception 'LIMIT_HOURLY: you can post % requests per hour', quota.hourly_limit
      using errcode = 'check_violation', hint = 'Try again later.';
  end if;
  return new;
end
$$;
revoke all on function private.requests_before_insert() from public, anon, authenticated;

create trigger requests_before_insert
  before insert on public.requests
  for each row execute function private.requests_before_insert();

create trigger requests_remember_post
  after delete on public.requests
  for each row
  when (old.created_at > now() - interval '1 hour')
  execute function private.requests_remember_post();

-- What the answers to a request (conversations, deals) share.
--
-- The request's count of its answers, kept in the column the trigger names (chat_count,
-- deal_count), so that every viewer reads the same figure whatever row security shows them.
create or replace function private.request_answers_counted() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if tg_op in ('INSERT', 'UPDATE') and new.request_id is not null then
    execute format('update public.requests set %1$I = %1$I + 1 where id = $1', tg_argv[0]) using new.request_id;
  end if;
  if tg_op in ('DELETE', 'UPDATE') and old.request_id is not null then
    execute format('update public.requests set %1$I = greatest(%1$I - 1, 0) where id = $1', tg_argv[0]) using old.request_id;
  end if;
  return null;
end
$$;
revoke all on function private.request_answers_counted() from public, anon, authenticated;

-- A seller's second answer is refused as the unique index would refuse it (23505), raised
-- before the slot rule so that a full request still answers "duplicate".
create or replace function private.refuse_second_answer(p_constraint text) returns void
language plpgsql
set search_path = ''
as $$
begin
  raise exception 'duplicate key value violates unique constraint "%"', p_constraint
    using errcode = 'unique_violation', constraint = p_constraint;
end
$$;
revoke all on function private.refuse_second_answer(text) from public, anon, authenticated;

-- What the buyer may change (the granted columns), checked row by row:
--   status    resolved (closing), or active again (extending a goods request);
--             never back from resolved, never to expired
--   expires_at           only by extending: any change of it, or of the status back to
--                        active, is an extension, which the database dates now + 24 hours;
--                        a request that was no longer active passes the active limit as
--                        a new post does. Closing leaves it as it was.
--   resolved_seller_id   only when closing, and only a seller who talked with the buyer
create or replace function private.guard_requests_update() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  quota record;
begin
  if not private.is_api_caller() then
    return new;
  end if;
  if new.status is distinct from old.status then
    if new.status = 'expired' then
      raise exception 'Only the backend marks requests expired' using errcode = '42501';
    elsif old.status = 'resolved' then
      raise exception 'A closed request cannot be reopened' using errcode = '42501';
    elsif new.status = 'active' and old.request_type <> 'goods' then
      raise exception 'Only goods requests can be extended' using errcode = '42501';
    end if;
  end if;
  if new.status = 'resolved' and old.status <> 'resolved' then
    new.expires_at := old.expires_at;
  elsif new.expires_at is distinct from old.expires_at or new.status is distinct from old.status then
    if old.status = 'resolved' then
      raise exception 'A closed request cannot be reopened' using errcode = '42501';
    elsif old.request_type <> 'goods' then
      raise exception 'Only goods requests can be extended' using errcode = '42501';
    end if;
    new.status := 'active';
    new.expires_at := now() + private.expiry_window('goods');
    if old.status <> 'active' or old.expires_at <= now() then
      perform pg_advisory_xact_lock(hashtextextended('requests:' || old.buyer_id::text, 0));
      select * into quota from private.request_quota(old.buyer_id);
      if quota.active_count >= quota.active_limit then
        raise exception 'LIMIT_ACTIVE: you already have % active requests', quota.active_count
          using errcode = 'check_violation', hint = 'Close or wait for one of your requests to end before extending this one.';
      end if;
    end if;
  end if;
  if new.resolved_seller_id is distinct from old.resolved_seller_id then
    if new.status <> 'resolved' or old.status = 'resolved' then
      raise exception 'The supplying seller is named when the request is closed' using errcode = '42501';
    end if;
    if new.resolved_seller_id is not null and not exists (
      select 1 from public.chats c where c.request_id = old.id and c.seller_id = new.resolved_seller_id
    ) then
      raise exception 'Only a seller you talked with can be named' using errcode = '23514';
    end if;
  end if;
  return new;
end
$$;
revoke all on function private.guard_requests_update() from public, anon, authenticated;

create trigger requests_guard_update
  before update on public.requests
  for each row execute function private.guard_requests_update();

revoke all on table public.requests from anon, authenticated;
grant select, delete on table public.requests to authenticated;
grant insert (buyer_id, title, description, tier1_category, tier2_category, states, photos, request_type, expires_at)
  on table public.requests to authenticated;
grant update (status, resolved_seller_id, expires_at) on table public.requests to authenticated;

create policy "signed-in accounts read requests" on public.requests
  for select to authenticated using (true);

create policy "buyers post their own requests" on public.requests
  for insert to authenticated
  with check (buyer_id = (select auth.uid()));

create policy "buyers update their own requests" on public.requests
  for update to authenticated
  using (buyer_id = (select auth.uid()))
  with check (buyer_id = (select auth.uid()));

-- Only requests no longer listed as active (closed, expired, or run out) can be deleted.
create policy "buyers delete their finished requests" on public.requests
  for delete to authenticated
  using (buyer_id = (select auth.uid()) and (status <> 'active' or expires_at <= now()));

select private.refuse_writes_when_suspended('public.requests');

-- The request search: active requests whose title, description or either category name
-- contains the term (any case), newest first, 30 at most. Every signed-in account reads
-- every request, and this says so explicitly instead of leaving it to row security, under
-- which the planner may not look into the term. Two ways to the same rows: a term common
-- among the newest requests fills the page within the newest two thousand (a walk down the
-- date index); any other term is looked up in full through the trigram indexes and then
-- ordered. The second way would be slow for common terms, the first for rare ones.
create or replace function public.search_requests(p_term text) returns setof public.requests
language plpgsql stable security definer
set search_path = ''
set plan_cache_mode = force_custom_plan
as $$
declare
  pattern text := private.contains_pattern(p_term);
  newest uuid[];
begin
  if auth.uid() is null then
    raise exception 'Not authenticated' using errcode = '42501';
  end if;
  newest := array(
    select r.id from (
      select * from public.requests
      where status = 'active'
      order by created_at desc
      limit 2000
    ) r
    where r.title ilike pattern or r.description ilike pattern
       or r.tier1_category ilike pattern or r.tier2_category ilike pattern
    order by r.created_at desc
    limit 30);
  if cardinality(newest) = 30 then
    return query select r.* from public.requests r where r.id = any (newest) order by r.created_at desc;
    return;
  end if;
  return query
    with matches as materialized (
      select r.id, r.created_at from public.requests r
      where r.status = 'active'
        and (r.title ilike pattern or r.description ilike pattern
             or r.tier1_category ilike pattern or r.tier2_category ilike pattern)
    )
    select r.* from public.requests r
    where r.id in (select m.id from matches m order by m.created_at desc limit 30)
    order by r.created_at desc;
end
$$;
revoke all on function public.search_requests(text) from public, anon;
grant execute on function public.search_requests(text) to authenticated, service_role;

-- A viewer counts once per request and hour, however often they open it.
create table private.request_views (
  request_id uuid not null references public.requests (id) on delete cascade,
  viewer_id uuid not null,
  viewed_at timestamptz not null default now(),
  constraint request_views_pkey primary key (request_id, viewer_id)
);

create or replace function public.increment_view_count(p_request_id uuid, p_user_id uuid) returns void
language plpgsql security definer
set search_path = ''
as $$
begin
  if p_user_id is distinct from auth.uid() then
    raise exception 'Views are recorded for the caller only' using errcode = '42501';
  end if;
  perform private.refuse_if_suspended();
  if not exists (select 1 from public.requests where id = p_request_id) then
    return;
  end if;
  insert into private.request_views as v (request_id, viewer_id) values (p_request_id, p_user_id)
  on conflict (request_id, viewer_id) do update set viewed_at = now()
  where v.viewed_at <= now() - interval '1 hour';
  if found then
    update public.requests set view_count = view_count + 1 where id = p_request_id;
  end if;
end
$$;
revoke all on function public.increment_view_count(uuid, uuid) from public, anon;
grant execute on function public.increment_view_count(uuid, uuid) to authenticated, service_role;

-- ---------------------------------------------------------------------------------------
-- seller_viewed_requests: which requests a seller has opened from the feed, so the feed
-- can tell new from seen. Private to the seller.

create table public.seller_viewed_requests (
  seller_id uuid not null references public.seller_profiles (id) on delete cascade,
  request_id uuid not null references public.requests (id) on delete cascade,
  viewed_at timestamptz not null default now(),
  constraint seller_viewed_requests_pkey primary key (seller_id, request_id)
);
alter table public.seller_viewed_requests enable row level security;

create index seller_viewed_requests_request_idx on public.seller_viewed_requests (request_id);

revoke all on table public.seller_viewed_requests from anon, authenticated;
grant select on table public.seller_viewed_requests to authenticated;
grant insert (seller_id, request_id), update (seller_id, request_id) on table public.seller_viewed_requests to authenticated;

create policy "sellers read their views" on public.seller_viewed_requests
  for select to authenticated using (seller_id = (select private.my_seller_id()));
create policy "sellers record their views" on public.seller_viewed_requests
  for insert to authenticated with check (seller_id = (select private.my_seller_id()));
-- An upsert that merges on the pair updates the row with the same values.
create policy "sellers re-record their views" on public.seller_viewed_requests
  for update to authenticated
  using (seller_id = (select private.my_seller_id()))
  with check (seller_id = (select private.my_seller_id()));

select private.refuse_writes_when_suspended('public.seller_viewed_requests', array['insert', 'update']);

-- ---------------------------------------------------------------------------------------
-- Expiry: active requests whose time has passed become `expired`. The local backend
-- runs this every minute; a hosted project schedules it (see the schedule migration).

create or replace function public.expire_requests() returns integer
language plpgsql security definer
set search_path = ''
as $$
declare
  n integer;
begin
  update public.requests set status = 'expired'
  where status = 'active' and expires_at <= now();
  get diagnostics n = row_count;
  return n;
end
$$;
revoke all on function public.expire_requests() from public, anon, authenticated;
grant execute on function public.expire_requests() to service_role;
