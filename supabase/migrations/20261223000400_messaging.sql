-- Messaging: one conversation per request and seller, and its messages. Only the two
-- parties see them (and staff the messages, while a pending report names the
-- conversation); change events follow the same rule because the realtime service checks
-- row security.

-- ---------------------------------------------------------------------------------------
-- chats: opened by a seller on a services request, or by the backend when the buyer
-- accepts a deal on a goods request. A chat outlives its request (the request may be
-- deleted by its buyer once closed; the list then shows no title).

create table public.chats (
  id uuid primary key default gen_random_uuid(),
  request_id uuid references public.requests (id) on delete set null,
  seller_id uuid not null references public.seller_profiles (id) on delete cascade,
  buyer_id uuid not null,
  status text not null default 'active',
  last_message_at timestamptz,
  last_message_content text,
  last_message_sender_id uuid,
  hidden_by uuid[] not null default '{}',
  created_at timestamptz not null default now(),
  constraint chats_buyer_id_fkey foreign key (buyer_id) references private.users (id) on delete cascade,
  constraint chats_last_message_sender_id_fkey foreign key (last_message_sender_id) references private.users (id) on delete set null,
  constraint chats_request_seller_key unique (request_id, seller_id),
  constraint chats_status_check check (status in ('active', 'blocked', 'archived'))
);
alter table public.chats enable row level security;

-- Conversation lists of a buyer and of a seller, newest message first, unanswered last.
create index chats_buyer_last_message_idx on public.chats (buyer_id, last_message_at desc nulls last);
create index chats_seller_last_message_idx on public.chats (seller_id, last_message_at desc nulls last);
create index chats_last_message_sender_idx on public.chats (last_message_sender_id);

-- Conversation ids the caller takes part in.
create or replace function private.my_chat_ids() returns uuid[]
language plpgsql stable security definer
set search_path = ''
as $$
begin
  return (
    select coalesce(array_agg(c.id), '{}')
    from public.chats c
    where c.buyer_id = auth.uid()
       or c.seller_id = (select sp.id from public.seller_profiles sp where sp.user_id = auth.uid())
  );
end
$$;

create or replace function private.is_chat_party(p_chat_id uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.chats c
    where c.id = p_chat_id
      and (c.buyer_id = auth.uid()
           or c.seller_id = (select sp.id from public.seller_profiles sp where sp.user_id = auth.uid()))
  )
$$;

revoke all on function private.my_chat_ids(), private.is_chat_party(uuid) from public;
grant execute on function private.my_chat_ids(), private.is_chat_party(uuid) to anon, authenticated, service_role;

-- The slot rule of services requests: at most max_responses conversations (10 when
-- unset). Conversations of a request are opened one at a time. A seller's second
-- conversation is a duplicate before it is one too many: on a full request it still
-- answers 23505, so the app opens the existing conversation.
create or replace function private.chats_before_insert() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  req record;
begin
  select r.request_type, coalesce(r.max_responses, 10) as slots into req
  from public.requests r where r.id = new.request_id for update;
  if exists (select 1 from public.chats c where c.request_id = new.request_id and c.seller_id = new.seller_id) then
    perform private.refuse_second_answer('chats_request_seller_key');
  end if;
  if found and req.request_type = 'services'
     and (select count(*) from public.chats c where c.request_id = new.request_id) >= req.slots then
    raise exception 'This request has already received the maximum of % responses', req.slots
      using errcode = 'check_violation';
  end if;
  return new;
end
$$;
revoke all on function private.chats_before_insert() from public, anon, authenticated;

create trigger chats_before_insert
  before insert on public.chats
  for each row execute function private.chats_before_insert();

-- requests.chat_count. Inserts on one request are already taken one at a time by the slot
-- rule's row lock.
create trigger chats_count_changed
  after insert or delete or update of request_id on public.chats
  for each row execute function private.request_answers_counted('chat_count');

-- The caller's place among the sellers who answered a request: the rank of their own
-- conversation by opening time (1 for the first), or null without one. Only the figure
-- leaves, never another party's conversation.
create or replace function public.get_chat_position(p_request_id uuid) returns integer
language sql stable security definer
set search_path = ''
as $$
  select (select count(*)::int from public.chats o
          where o.request_id = p_request_id and (o.created_at, o.id) <= (mine.created_at, mine.id))
  from public.chats mine
  where mine.request_id = p_request_id and mine.seller_id = private.my_seller_id()
$$;
revoke all on function public.get_chat_position(uuid) from public, anon;
grant execute on function public.get_chat_position(uuid) to authenticated, service_role;

-- What a party may change: block the conversation (never unblock; `archived` is the
-- backend's), and add their own id to hidden_by (never remove one).
create or replace function private.guard_chats_update() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if not private.is_api_caller() then
    return new;
  end if;
  if new.status is distinct from old.status and (new.status <> 'blocked' or old.status = 'blocked') then
    raise exception 'A conversation can only be blocked' using errcode = '42501';
  end if;
  if new.hidden_by is distinct from old.hidden_by then
    if not (new.hidden_by @> old.hidden_by)
       or not (new.hidden_by <@ array_append(old.hidden_by, auth.uid())) then
      raise exception 'You can only hide a conversation for yourself' using errcode = '42501';
    end if;
  end if;
  return new;
end
$$;
revoke all on function private.guard_chats_update() from public, anon, authenticated;

create trigger chats_guard_update
  before update on public.chats
  for each row execute function private.guard_chats_update();

revoke all on table public.chats from anon, authenticated;
grant select on table public.chats to authenticated;
grant insert (request_id, seller_id, buyer_id) on table public.chats to authenticated;
grant update (status, hidden_by) on table public.chats to authenticated;

create policy "parties read their conversations" on public.chats
  for select to authenticated
  using (buyer_id = (select auth.uid()) or seller_id = (select private.my_seller_id()));

-- Sellers open conversations on active services requests of other accounts, with the
-- buyer copied from the request.
create policy "sellers open conversations on services requests" on public.chats
  for insert to authenticated
  with check (
    seller_id = (select private.active_seller_id())
    and exists (
      select 1 from public.requests r
      where r.id = request_id
        and r.buyer_id = chats.buyer_id
        and r.buyer_id <> (select auth.uid())
        and r.request_type = 'services'
        and r.status = 'active'
        and r.expires_at > now()
    )
  );

create policy "parties update their conversations" on public.chats
  for update to authenticated
  using (buyer_id = (select auth.uid()) or seller_id = (select private.my_seller_id()))
  with check (buyer_id = (select auth.uid()) or seller_id = (select private.my_seller_id()));

select private.refuse_writes_when_suspended('public.chats', array['insert', 'update']);

-- Appends the caller to hidden_by in one statement, so two parties hiding at once both
-- stay hidden; hiding twice changes nothing.
create or replace function public.hide_chat(p_chat_id uuid) returns uuid[]
language plpgsql security definer
set search_path = ''
as $$
declare
  uid uuid := auth.uid();
  result uuid[];
begin
  if not private.is_chat_party(p_chat_id) then
    raise exception 'Conversation not found' using errcode = 'P0002';
  end if;
  perform private.refuse_if_suspended();
  update public.chats
  set hidden_by = case when uid = any (hidden_by) then hidden_by else array_append(hidden_by, uid) end
  where id = p_chat_id
  returning hidden_by into result;
  return result;
end
$$;
revoke all on function public.hide_chat(uuid) from public, anon;
grant execute on function public.hide_chat(uuid) to authenticated, service_role;

-- Closing a request with a named seller fills it: that seller's conversation is archived
-- ("filled by the buyer", listed as fulfilled). The other sellers' conversations stay as
-- they are and read as resolved through the request; a blocked one stays blocked. A close
-- without a named seller archives nothing.
create or replace function private.requests_archive_chats() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  update public.chats set status = 'archived'
  where request_id = new.id and seller_id = new.resolved_seller_id and status = 'active';
  return null;
end
$$;
revoke all on function private.requests_archive_chats() from public, anon, authenticated;

create trigger requests_archive_chats
  after update of status, resolved_seller_id on public.requests
  for each row
  when (new.status = 'resolved' and new.resolved_seller_id is not null
        and (old.status is distinct from 'resolved' or old.resolved_seller_id is null))
  execute function private.requests_archive_chats();

-- ---------------------------------------------------------------------------------------
-- messages: what the two parties write, and the backend's own notices (`is_system`).

create table public.messages (
  id uuid primary key default gen_random_uuid(),
  chat_id uuid not null references public.chats (id) on delete cascade,
  sender_id uuid not null,
  content text not null default '',
  photo_url text,
  reply_to_id uuid references public.messages (id) on delete set null,
  reply_to_content text,
  reply_to_sender text,
  is_read boolean not null default false,
  is_system boolean not null default false,
  created_at timestamptz not null default now(),
  constraint messages_sender_id_fkey foreign key (sender_id) references private.users (id) on delete cascade,
  constraint messages_not_empty check (content <> '' or photo_url is not null),
  constraint messages_reply_to_content_check check (reply_to_content is null or char_length(reply_to_content) <= 200),
  constraint messages_content_length check (char_length(content) <= 4000),
  constraint messages_photo_url_length check (char_length(photo_url) <= 500),
  constraint messages_reply_to_sender_length check (char_length(reply_to_sender) <= 200)
);
alter table public.messages enable row level security;

create index messages_chat_created_idx on public.messages (chat_id, created_at);
-- Unread counts look only at unread rows.
create index messages_chat_unread_idx on public.messages (chat_id, sender_id) where not is_read;
-- Also the per-sender window below.
create index messages_sender_idx on public.messages (sender_id, created_at);
create index messages_reply_to_idx on public.messages (reply_to_id) where reply_to_id is not null;

-- A party may write while the conversation is not blocked; an answered message must
-- belong to the same conversation.
create or replace function private.can_send_message(p_chat_id uuid, p_reply_to_id uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select private.is_chat_party(p_chat_id)
     and exists (select 1 from public.chats c where c.id = p_chat_id and c.status <> 'blocked')
     and (p_reply_to_id is null
          or exists (select 1 from public.messages m where m.id = p_reply_to_id and m.chat_id = p_chat_id))
$$;
revoke all on function private.can_send_message(uuid, uuid) from public;
grant execute on function private.can_send_message(uuid, uuid) to authenticated, service_role;

revoke all on table public.messages from anon, authenticated;
grant select on table public.messages to authenticated;
grant insert (chat_id, sender_id, content, photo_url, reply_to_id, reply_to_content, reply_to_sender)
  on table public.messages to authenticated;

create policy "parties read their messages" on public.messages
  for select to authenticated
  using (chat_id = any ((select private.my_chat_ids())::uuid[]));

create policy "parties write messages as themselves" on public.messages
  for insert to authenticated
  with check (sender_id = (select auth.uid()) and private.can_send_message(chat_id, reply_to_id));

select private.refuse_writes_when_suspended('public.messages', array['insert']);

-- A quote is the quoted message's own: its first 200 characters and its author's display
-- name as the conversation shows it (the seller's business name, else the profile's name,
-- else "Seller"; the buyer's name, else "Buyer"), whatever the client sent.
create or replace function private.messages_fill_quote() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if new.reply_to_id is null then
    new.reply_to_content := null;
    new.reply_to_sender := null;
    return new;
  end if;
  select left(m.content, 200),
         case when sp.user_id = m.sender_id
           then coalesce(nullif(btrim(sp.business_name), ''), nullif(btrim(sp.full_name), ''), 'Seller')
           else coalesce(nullif(btrim(u.full_name), ''), 'Buyer')
         end
  into new.reply_to_content, new.reply_to_sender
  from public.messages m
  join public.chats c on c.id = m.chat_id
  join public.seller_profiles sp on sp.id = c.seller_id
  left join private.users u on u.id = m.sender_id
  where m.id = new.reply_to_id;
  return new;
end
$$;
revoke all on function private.messages_fill_quote() from public, anon, authenticated;

create trigger messages_fill_quote
  before insert on public.messages
  for each row execute function private.messages_fill_quote();

-- What an account sends: a photo only from the conversation's own folder, and at most 30
-- messages in any minute, counted one sender at a time. The conversation screen shows a
-- refusal's message as it stands, so the message is for people and the code
-- (LIMIT_MESSAGES) travels in the details.
create or replace function private.messages_before_insert() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if not private.is_api_caller() then
    return new;
  end if;
  if new.photo_url is not null and not private.is_photo_address(new.photo_url, 'chats', array[new.chat_id::text]) then
    raise exception 'PHOTO_ADDRESS: a photo must be in this conversation''s folder of the photos bucket' using errcode = '23514';
  end if;
  perform pg_advisory_xact_lock(hashtextextended('messages:' || new.sender_id::text, 0));
  if private.sent_messages_since(new.sender_id, now() - interval '1 minute') >= 30 then
    raise exception 'You are sending messages too fast. Wait a minute, then try again.'
      using errcode = 'check_violation', detail = 'LIMIT_MESSAGES';
  end if;
  return new;
end
$$;
revoke all on function private.messages_before_insert() from public, anon, authenticated;

-- Counts what the sender wrote (not the backend's notices), in every conversation.
create or replace function private.sent_messages_since(p_sender uuid, p_since timestamptz) returns integer
language sql stable security definer
set search_path = ''
as $$
  select count(*)::int from public.messages m
  where m.sender_id = p_sender and m.created_at > p_since and not m.is_system
$$;
revoke all on function private.sent_messages_since(uuid, timestamptz) from public, anon;
grant execute on function private.sent_messages_since(uuid, timestamptz) to authenticated, service_role;

create trigger messages_before_insert
  before insert on public.messages
  for each row execute function private.messages_before_insert();

-- The conversation list shows the newest message without reading the messages.
create or replace function private.messages_after_insert() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  -- A backend notice has no author in the list: never "You: " before it.
  update public.chats
  set last_message_at = new.created_at,
      last_message_content = new.content,
      last_message_sender_id = case when new.is_system then null else new.sender_id end
  where id = new.chat_id
    and (last_message_at is null or last_message_at <= new.created_at);
  return null;
end
$$;
revoke all on function private.messages_after_insert() from public, anon, authenticated;

create trigger messages_after_insert
  after insert on public.messages
  for each row execute function private.messages_after_insert();

-- Marks the other party's messages of one conversation read; returns how many.
create or replace function public.mark_messages_read(p_chat_id uuid) returns integer
language plpgsql security definer
set search_path = ''
as $$
declare
  n integer;
begin
  if not private.is_chat_party(p_chat_id) then
    raise exception 'Conversation not found' using errcode = 'P0002';
  end if;
  perform private.refuse_if_suspended();
  update public.messages
  set is_read = true
  where chat_id = p_chat_id and not is_read and sender_id <> auth.uid();
  get diagnostics n = row_count;
  return n;
end
$$;
revoke all on function public.mark_messages_read(uuid) from public, anon;
grant execute on function public.mark_messages_read(uuid) to authenticated, service_role;

-- Unread incoming messages per conversation of the caller's own (as buyer or seller; a
-- moderator's reading right over reported conversations does not make them theirs), leaving
-- out conversations the caller has hidden (their messages can no longer be opened from the
-- list) and the backend's notices, which nobody has to read.
-- plpgsql, like the policy helpers: the plan is kept for the session, and the caller's id
-- is read from the claims once, not for every row compared with it.
create or replace function public.get_unread_per_chat() returns table (chat_id uuid, unread integer)
language plpgsql stable security definer
set search_path = ''
as $$
declare
  uid uuid := auth.uid();
begin
  return query
  select c.id, count(*)::int
  from public.chats c
  join public.messages m on m.chat_id = c.id and not m.is_read and not m.is_system and m.sender_id <> uid
  where (c.buyer_id = uid
         or c.seller_id = (select sp.id from public.seller_profiles sp where sp.user_id = uid))
    and not (uid = any (c.hidden_by))
  group by c.id;
end
$$;
revoke all on function public.get_unread_per_chat() from public, anon;
grant execute on function public.get_unread_per_chat() to authenticated, service_role;

-- Their total, for the bottom bar.
create or replace function public.get_unread_message_count() returns integer
language plpgsql stable security definer
set search_path = ''
as $$
begin
  return (select coalesce(sum(u.unread), 0)::int from public.get_unread_per_chat() u);
end
$$;
revoke all on function public.get_unread_message_count() from public, anon;
grant execute on function public.get_unread_message_count() to authenticated, service_role;

-- Change channels of an open conversation: its messages, and the conversation itself,
-- so a block by one party closes the composer on the other's open screen too.
do $$
begin
  if not exists (select 1 from pg_publication_tables where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'messages') then
    alter publication supabase_realtime add table public.messages;
  end if;
  if not exists (select 1 from pg_publication_tables where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'chats') then
    alter publication supabase_realtime add table public.chats;
  end if;
end
$$;
