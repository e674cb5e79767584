-- Deals: a seller's last price on a goods request. The buyer compares them and accepts
-- one; the backend then opens the conversation and declines the rest.

create table public.deals (
  id uuid primary key default gen_random_uuid(),
  request_id uuid not null references public.requests (id) on delete cascade,
  seller_id uuid not null references public.seller_profiles (id) on delete cascade,
  -- Unbounded, so an out-of-range price meets the named check below (which the app
  -- words as a price problem) instead of failing the cast with an overflow.
  price numeric not null,
  note text not null default '',
  status text not null default 'pending',
  created_at timestamptz not null default now(),
  updated_at timestamptz,
  constraint deals_request_seller_key unique (request_id, seller_id),
  constraint deals_price_check check (price > 0 and price < 1000000000000 and price = round(price, 2)),
  constraint deals_status_check check (status in ('pending', 'accepted', 'declined')),
  constraint deals_note_length check (char_length(note) <= 500)
);
alter table public.deals enable row level security;

create index deals_request_price_idx on public.deals (request_id, price);
create index deals_seller_idx on public.deals (seller_id);
-- One accepted deal per request, even if two acceptances race.
create unique index deals_one_accepted_idx on public.deals (request_id) where status = 'accepted';

-- The slot rule of goods requests: at most max_responses deals (10 when unset).
-- Deals on one request are taken one at a time. A seller's second deal is a duplicate
-- before it is one too many: on a full request it still answers 23505, so the seller is
-- told they already made their offer rather than that the request is full.
create or replace function private.deals_before_insert() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  slots integer;
begin
  new.note := btrim(coalesce(new.note, ''));
  select coalesce(r.max_responses, 10) into slots from public.requests r where r.id = new.request_id for update;
  if exists (select 1 from public.deals d where d.request_id = new.request_id and d.seller_id = new.seller_id) then
    perform private.refuse_second_answer('deals_request_seller_key');
  end if;
  if (select count(*) from public.deals d where d.request_id = new.request_id) >= slots then
    raise exception 'This request has already received the maximum of % deals', slots
      using errcode = 'check_violation';
  end if;
  return new;
end
$$;
revoke all on function private.deals_before_insert() from public, anon, authenticated;

create trigger deals_before_insert
  before insert on public.deals
  for each row execute function private.deals_before_insert();

-- requests.deal_count.
create trigger deals_count
  after insert or delete on public.deals
  for each row execute function private.request_answers_counted('deal_count');

-- Who may change what on a deal: its seller reprices a pending deal; the request's buyer
-- accepts a pending deal while the request is open. `declined` is the backend's.
create or replace function private.guard_deals_update() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if not private.is_api_caller() then
    return new;
  end if;
  if new.price is distinct from old.price or new.note is distinct from old.note or new.updated_at is distinct from old.updated_at then
    if old.seller_id is distinct from private.active_seller_id() then
      raise exception 'Only the seller can change this deal' using errcode = '42501';
    end if;
    if old.status <> 'pending' then
      raise exception 'This deal can no longer be changed' using errcode = '42501';
    end if;
    new.note := btrim(coalesce(new.note, ''));
  end if;
  if new.status is distinct from old.status then
    if new.status <> 'accepted' or old.status <> 'pending' then
      raise exception 'A pending deal can only be accepted' using errcode = '42501';
    end if;
    if not exists (
      select 1 from public.requests r
      where r.id = old.request_id and r.buyer_id = auth.uid() and r.status <> 'resolved'
    ) then
      raise exception 'Only the buyer of an open request can accept its deals' using errcode = '42501';
    end if;
  end if;
  return new;
end
$$;
revoke all on function private.guard_deals_update() from public, anon, authenticated;

create trigger deals_guard_update
  before update on public.deals
  for each row execute function private.guard_deals_update();

-- Accepting opens (or reuses) the conversation with the buyer copied from the request,
-- posts a notice in it, and declines the other pending deals.
create or replace function private.deals_after_accept() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  buyer uuid;
  chat uuid;
begin
  select r.buyer_id into buyer from public.requests r where r.id = new.request_id;

  -- Looked up first: the conversations' insert trigger answers an existing pair with an
  -- error before any conflict clause could absorb it.
  select c.id into chat from public.chats c where c.request_id = new.request_id and c.seller_id = new.seller_id;
  if chat is null then
    insert into public.chats (request_id, seller_id, buyer_id)
    values (new.request_id, new.seller_id, buyer)
    returning id into chat;
  end if;

  insert into public.messages (chat_id, sender_id, content, is_system)
  values (chat, buyer, 'Deal accepted at ₦' || to_char(round(new.price), 'FM999,999,999,999,990'), true);

  update public.deals set status = 'declined'
  where request_id = new.request_id and id <> new.id and status = 'pending';
  return null;
end
$$;
revoke all on function private.deals_after_accept() from public, anon, authenticated;

create trigger deals_after_accept
  after update of status on public.deals
  for each row
  when (new.status = 'accepted' and old.status is distinct from 'accepted')
  execute function private.deals_after_accept();

revoke all on table public.deals from anon, authenticated;
grant select on table public.deals to authenticated;
grant insert (request_id, seller_id, price, note) on table public.deals to authenticated;
grant update (price, note, updated_at, status) on table public.deals to authenticated;

-- Which requests the caller has posted is answered through requests' own row security.
create policy "sellers and the buyer read deals" on public.deals
  for select to authenticated
  using (
    seller_id = (select private.my_seller_id())
    or exists (select 1 from public.requests r where r.id = request_id and r.buyer_id = (select auth.uid()))
  );

create policy "sellers offer on open goods requests" on public.deals
  for insert to authenticated
  with check (
    seller_id = (select private.active_seller_id())
    and exists (
      select 1 from public.requests r
      where r.id = request_id
        and r.buyer_id <> (select auth.uid())
        and r.request_type = 'goods'
        and r.status = 'active'
        and r.expires_at > now()
    )
  );

select private.refuse_writes_when_suspended('public.deals', array['insert', 'update']);

create policy "sellers and the buyer update deals" on public.deals
  for update to authenticated
  using (
    seller_id = (select private.my_seller_id())
    or exists (select 1 from public.requests r where r.id = request_id and r.buyer_id = (select auth.uid()))
  )
  with check (
    seller_id = (select private.my_seller_id())
    or exists (select 1 from public.requests r where r.id = request_id and r.buyer_id = (select auth.uid()))
  );
