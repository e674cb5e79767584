-- Moderation: reports from any account, warnings and verification decisions by staff,
-- and the log of every console action. Writes that decide something need a `moderator`
-- or `admin` role read from the users table.

-- ---------------------------------------------------------------------------------------
-- flags: a report of a request, a seller, a buyer or a message. Reporters write them;
-- staff read them and mark them reviewed.

create table public.flags (
  id uuid primary key default gen_random_uuid(),
  reporter_id uuid not null,
  target_type text not null,
  target_id uuid not null,
  reason text not null,
  chat_id uuid references public.chats (id) on delete set null,
  status text not null default 'pending',
  created_at timestamptz not null default now(),
  constraint flags_reporter_id_fkey foreign key (reporter_id) references private.users (id) on delete cascade,
  constraint flags_target_type_check check (target_type in ('request', 'seller_profile', 'buyer_profile', 'message')),
  constraint flags_reason_check check (btrim(reason) <> ''),
  constraint flags_status_check check (status in ('pending', 'reviewed')),
  constraint flags_reason_length check (char_length(reason) <= 1000)
);
alter table public.flags enable row level security;

create index flags_pending_created_idx on public.flags (created_at) where status = 'pending';
create index flags_chat_idx on public.flags (chat_id);
-- Also the per-reporter window below.
create index flags_reporter_idx on public.flags (reporter_id, created_at);

-- Staff may read the messages of a conversation while a pending report names it (the
-- console's transcript). Not the conversation row itself: the conversation list and the
-- unread figures name no party, so staff would find strangers' conversations among
-- their own.
create or replace function private.reported_chat_ids() returns uuid[]
language sql stable security definer
set search_path = ''
as $$
  select case when private.is_staff() then
    coalesce((select array_agg(distinct f.chat_id) from public.flags f
              where f.status = 'pending' and f.chat_id is not null), '{}')
  else '{}' end
$$;
revoke all on function private.reported_chat_ids() from public;
grant execute on function private.reported_chat_ids() to authenticated, service_role;

create policy "staff read reported messages" on public.messages
  for select to authenticated using (chat_id = any ((select private.reported_chat_ids())::uuid[]));

revoke all on table public.flags from anon, authenticated;
grant select on table public.flags to authenticated;
grant insert (reporter_id, target_type, target_id, reason, chat_id) on table public.flags to authenticated;
grant update (status) on table public.flags to authenticated;

create policy "staff and reporters read reports" on public.flags
  for select to authenticated
  using (reporter_id = (select auth.uid()) or (select private.is_staff()));

-- At most 10 reports an hour from one account, so nobody can flood the moderators' queue;
-- counted one reporter at a time. The message is for people; the code (LIMIT_REPORTS)
-- travels in the details.
create or replace function private.flags_before_insert() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if not private.is_api_caller() then
    return new;
  end if;
  perform pg_advisory_xact_lock(hashtextextended('flags:' || new.reporter_id::text, 0));
  if private.reports_since(new.reporter_id, now() - interval '1 hour') >= 10 then
    raise exception 'You have sent 10 reports in the last hour. Try again later.'
      using errcode = 'check_violation', detail = 'LIMIT_REPORTS';
  end if;
  return new;
end
$$;
revoke all on function private.flags_before_insert() from public, anon, authenticated;

create or replace function private.reports_since(p_reporter uuid, p_since timestamptz) returns integer
language sql stable security definer
set search_path = ''
as $$
  select count(*)::int from public.flags f where f.reporter_id = p_reporter and f.created_at > p_since
$$;
revoke all on function private.reports_since(uuid, timestamptz) from public, anon;
grant execute on function private.reports_since(uuid, timestamptz) to authenticated, service_role;

create trigger flags_before_insert
  before insert on public.flags
  for each row execute function private.flags_before_insert();

-- A report made from a conversation must come from one of its parties.
create policy "accounts report as themselves" on public.flags
  for insert to authenticated
  with check (
    reporter_id = (select auth.uid())
    and (chat_id is null or private.is_chat_party(chat_id))
  );

create policy "staff review reports" on public.flags
  for update to authenticated
  using ((select private.is_staff()))
  with check ((select private.is_staff()));

select private.refuse_writes_when_suspended('public.flags', array['insert', 'update']);

-- ---------------------------------------------------------------------------------------
-- warnings: a moderator's warning, shown to the warned account until dismissed.

create table public.warnings (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references private.users (id) on delete cascade,
  reason text not null,
  issued_by uuid not null references private.users (id) on delete cascade,
  is_read boolean not null default false,
  created_at timestamptz not null default now(),
  constraint warnings_reason_check check (btrim(reason) <> ''),
  constraint warnings_reason_length check (char_length(reason) <= 1000)
);
alter table public.warnings enable row level security;

create index warnings_user_created_idx on public.warnings (user_id, created_at desc);
create index warnings_issued_by_idx on public.warnings (issued_by);

-- The warned account may only dismiss its warning; staff write them.
create or replace function private.guard_warnings_update() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if private.is_api_caller() and (old.user_id is distinct from auth.uid() or not new.is_read) then
    raise exception 'Only the warned account can dismiss a warning' using errcode = '42501';
  end if;
  return new;
end
$$;
revoke all on function private.guard_warnings_update() from public, anon, authenticated;

create trigger warnings_guard_update
  before update on public.warnings
  for each row execute function private.guard_warnings_update();

revoke all on table public.warnings from anon, authenticated;
grant select on table public.warnings to authenticated;
grant insert (user_id, reason, issued_by) on table public.warnings to authenticated;
grant update (is_read) on table public.warnings to authenticated;

create policy "accounts read their warnings" on public.warnings
  for select to authenticated
  using (user_id = (select auth.uid()) or (select private.is_staff()));
create policy "staff issue warnings" on public.warnings
  for insert to authenticated
  with check ((select private.is_staff()) and issued_by = (select auth.uid()));
create policy "accounts dismiss their warnings" on public.warnings
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));

select private.refuse_writes_when_suspended('public.warnings', array['insert', 'update']);

-- ---------------------------------------------------------------------------------------
-- verification_requests: a seller's submitted document, decided in the console. The
-- document itself sits in the private bucket, and `document_url` is its path there, inside
-- the seller's own folder. Rows are made only by the upload function (with the service
-- key), after it has checked the caller and stored the document.

create table public.verification_requests (
  id uuid primary key default gen_random_uuid(),
  seller_id uuid not null references public.seller_profiles (id) on delete cascade,
  type text not null,
  document_url text not null,
  status text not null default 'pending',
  admin_note text,
  submitted_at timestamptz not null default now(),
  reviewed_at timestamptz,
  constraint verification_requests_type_check check (type in ('business', 'individual')),
  constraint verification_requests_status_check check (status in ('pending', 'approved', 'rejected')),
  constraint verification_requests_document_check check (document_url <> ''),
  constraint verification_requests_admin_note_length check (char_length(admin_note) <= 1000),
  constraint verification_requests_document_url_length check (char_length(document_url) <= 500),
  constraint verification_requests_document_path check (document_url ~ ('^' || seller_id::text || '/[^/]+$'))
);
alter table public.verification_requests enable row level security;

create index verification_requests_seller_idx on public.verification_requests (seller_id, submitted_at desc);
create index verification_requests_pending_idx on public.verification_requests (submitted_at) where status = 'pending';
-- One submission under review per seller, even when two uploads race each other.
create unique index verification_requests_one_pending_key on public.verification_requests (seller_id) where status = 'pending';

revoke all on table public.verification_requests from anon, authenticated;
grant select on table public.verification_requests to authenticated;
grant update (status, admin_note, reviewed_at) on table public.verification_requests to authenticated;

create policy "sellers and staff read verifications" on public.verification_requests
  for select to authenticated
  using (seller_id = (select private.my_seller_id()) or (select private.is_staff()));
create policy "staff decide verifications" on public.verification_requests
  for update to authenticated
  using ((select private.is_staff()))
  with check ((select private.is_staff()));

select private.refuse_writes_when_suspended('public.verification_requests', array['update']);

-- An approval tells the seller.
create or replace function private.verification_approved() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  insert into public.notifications (seller_id, type) values (new.seller_id, 'verification_approved');
  return null;
end
$$;
revoke all on function private.verification_approved() from public, anon, authenticated;

create trigger verification_approved
  after update of status on public.verification_requests
  for each row
  when (new.status = 'approved' and old.status is distinct from 'approved')
  execute function private.verification_approved();

-- ---------------------------------------------------------------------------------------
-- admin_logs: one row per console action, written by the acting moderator, read by
-- admins. Never changed afterwards.

create table public.admin_logs (
  id uuid primary key default gen_random_uuid(),
  actor_id uuid not null,
  action text not null,
  target_type text not null,
  target_id uuid not null,
  details text not null default '',
  created_at timestamptz not null default now(),
  constraint admin_logs_actor_id_fkey foreign key (actor_id) references private.users (id) on delete cascade,
  constraint admin_logs_action_check check (action in (
    'approved_verification', 'rejected_verification', 'suspended_seller', 'unsuspended_seller',
    'suspended_user', 'unsuspended_user', 'issued_warning', 'created_moderator', 'revoked_moderator',
    'dismissed_flag')),
  constraint admin_logs_target_type_check check (target_type in ('seller_profile', 'verification_request', 'user', 'flag')),
  constraint admin_logs_details_length check (char_length(details) <= 2000)
);
alter table public.admin_logs enable row level security;

create index admin_logs_created_idx on public.admin_logs (created_at desc);
create index admin_logs_actor_idx on public.admin_logs (actor_id);

revoke all on table public.admin_logs from anon, authenticated;
grant select on table public.admin_logs to authenticated;
grant insert (actor_id, action, target_type, target_id, details) on table public.admin_logs to authenticated;

create policy "admins read the log" on public.admin_logs
  for select to authenticated using ((select private.is_admin()));
create policy "staff log their own actions" on public.admin_logs
  for insert to authenticated
  with check ((select private.is_staff()) and actor_id = (select auth.uid()));

select private.refuse_writes_when_suspended('public.admin_logs', array['insert']);

-- ---------------------------------------------------------------------------------------
-- The console's overview counts every conversation, while row security lets staff read
-- only their own and the reported ones. This gives staff the number and no rows.

create or replace function public.get_total_chat_count() returns bigint
language plpgsql stable security definer
set search_path = ''
as $$
begin
  if not private.is_staff() then
    raise exception 'Only moderators can count conversations' using errcode = '42501';
  end if;
  return (select count(*) from public.chats);
end
$$;
revoke all on function public.get_total_chat_count() from public, anon;
grant execute on function public.get_total_chat_count() to authenticated, service_role;
