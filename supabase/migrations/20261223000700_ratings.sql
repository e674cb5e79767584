-- Ratings: the buyer's verdict on the seller named when closing a request. One per
-- request. The seller's rating_score and rating_count are kept from these rows.
--
-- The request page's rating box shows three fields the closing dialog never writes;
-- they are derived here from what it does write:
--   overall         'positive' when the buyer recommends the seller, else 'negative'
--   had_item        'No' when the tags say "Not as described", else 'Yes' (a rating only
--                   exists for the seller the buyer named as having supplied the request)
--   responsiveness  'Fast' with "Fast response", 'Slow' with "Slow response", otherwise
--                   'Good' with "Great communication", 'Poor' with "Poor communication",
--                   otherwise 'Not rated'

create table public.ratings (
  id uuid primary key default gen_random_uuid(),
  request_id uuid references public.requests (id) on delete set null,
  buyer_id uuid not null references private.users (id) on delete cascade,
  seller_id uuid not null references public.seller_profiles (id) on delete cascade,
  recommend boolean not null,
  tags text[] not null default '{}',
  overall text generated always as (case when recommend then 'positive' else 'negative' end) stored,
  had_item text generated always as (case when 'Not as described' = any (tags) then 'No' else 'Yes' end) stored,
  responsiveness text generated always as (
    case
      when 'Fast response' = any (tags) then 'Fast'
      when 'Slow response' = any (tags) then 'Slow'
      when 'Great communication' = any (tags) then 'Good'
      when 'Poor communication' = any (tags) then 'Poor'
      else 'Not rated'
    end) stored,
  created_at timestamptz not null default now(),
  constraint ratings_request_key unique (request_id),
  constraint ratings_tags_check check (tags <@ array[
    'Fair price', 'Great communication', 'Fast response', 'Patient & helpful', 'Product as described',
    'Overpriced', 'Poor communication', 'Slow response', 'Pushy', 'Not as described']::text[])
);
alter table public.ratings enable row level security;

create index ratings_seller_idx on public.ratings (seller_id);
create index ratings_buyer_idx on public.ratings (buyer_id);

-- rating_score: the share of ratings recommending the seller, rounded to a whole percent.
create or replace function private.ratings_changed() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  sid uuid;
begin
  foreach sid in array array_remove(array[new.seller_id, old.seller_id], null) loop
    update public.seller_profiles sp
    set rating_count = agg.n,
        rating_score = case when agg.n = 0 then 0 else round(100.0 * agg.yes / agg.n)::int end
    from (
      select count(*)::int as n, count(*) filter (where r.recommend)::int as yes
      from public.ratings r where r.seller_id = sid
    ) agg
    where sp.id = sid;
  end loop;
  return null;
end
$$;
revoke all on function private.ratings_changed() from public, anon, authenticated;

create trigger ratings_changed
  after insert or update or delete on public.ratings
  for each row execute function private.ratings_changed();

revoke all on table public.ratings from anon, authenticated;
grant select on table public.ratings to authenticated;
grant insert (request_id, buyer_id, seller_id, recommend, tags) on table public.ratings to authenticated;

create policy "the buyer and the rated seller read a rating" on public.ratings
  for select to authenticated
  using (buyer_id = (select auth.uid()) or seller_id = (select private.my_seller_id()) or (select private.is_staff()));

-- A buyer rates the seller named when closing their own request.
create policy "buyers rate the seller of their closed request" on public.ratings
  for insert to authenticated
  with check (
    buyer_id = (select auth.uid())
    and exists (
      select 1 from public.requests r
      where r.id = request_id and r.buyer_id = (select auth.uid())
        and r.status = 'resolved' and r.resolved_seller_id = ratings.seller_id
    )
  );

select private.refuse_writes_when_suspended('public.ratings', array['insert']);
