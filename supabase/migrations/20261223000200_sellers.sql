-- Sellers: the seller profile an account trades under, the subcategories it serves and the
-- states it covers. These lists decide which requests reach a seller, so they are checked
-- against the catalogue and the seller's subscription tier.

-- ---------------------------------------------------------------------------------------
-- seller_profiles: at most one per account, made only by create_seller_profile. Public:
-- buyers see it on deals, conversations and the seller page. Ratings, tier, referral
-- figures, verification and suspension are kept by the backend and the console only.

create table public.seller_profiles (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references private.users (id) on delete cascade,
  profile_type text not null,
  business_name text,
  full_name text not null default '',
  address text not null default '',
  shop_address text,
  phone text not null default '',
  whatsapp text,
  description text not null default '',
  feed_states text[] not null default '{}',
  avatar_url text,
  banner_url text,
  social_platform text,
  social_link text,
  verification_status text not null default 'unverified',
  is_suspended boolean not null default false,
  rating_score integer not null default 0,
  rating_count integer not null default 0,
  subscription_tier text not null default 'free',
  referral_code text not null,
  referral_count integer not null default 0,
  referred_by uuid references public.seller_profiles (id) on delete set null,
  priority_matching_until timestamptz,
  categories text[] not null default '{}',
  created_at timestamptz not null default now(),
  constraint seller_profiles_user_id_key unique (user_id),
  constraint seller_profiles_referral_code_key unique (referral_code),
  constraint seller_profiles_profile_type_check check (profile_type in ('business', 'individual')),
  constraint seller_profiles_verification_status_check check (verification_status in ('unverified', 'individual', 'business')),
  constraint seller_profiles_subscription_tier_check check (subscription_tier in ('free', 'standard', 'pro')),
  constraint seller_profiles_social_platform_check check (social_platform is null or social_platform in ('instagram', 'facebook', 'tiktok')),
  constraint seller_profiles_feed_states_check check (private.are_states(feed_states)),
  constraint seller_profiles_rating_score_check check (rating_score between 0 and 100),
  constraint seller_profiles_counts_check check (rating_count >= 0 and referral_count >= 0),
  constraint seller_profiles_referral_code_format check (referral_code ~ '^[A-Z0-9]{6,12}$'),
  constraint seller_profiles_not_self_referred check (referred_by is distinct from id),
  constraint seller_profiles_phone_digits check (phone ~ '^[0-9]*$' and (whatsapp is null or whatsapp ~ '^[0-9]*$')),
  -- Bounds no one writing in good faith meets; each named, so a refusal says which.
  constraint seller_profiles_business_name_length check (char_length(business_name) <= 100),
  constraint seller_profiles_full_name_length check (char_length(full_name) <= 100),
  constraint seller_profiles_address_length check (char_length(address) <= 300),
  constraint seller_profiles_shop_address_length check (char_length(shop_address) <= 300),
  constraint seller_profiles_phone_length check (char_length(phone) <= 20 and char_length(whatsapp) <= 20),
  constraint seller_profiles_description_length check (char_length(description) <= 2000),
  constraint seller_profiles_avatar_url_length check (char_length(avatar_url) <= 500),
  constraint seller_profiles_banner_url_length check (char_length(banner_url) <= 500),
  constraint seller_profiles_social_link_length check (char_length(social_link) <= 500)
);
alter table public.seller_profiles enable row level security;

create index seller_profiles_created_at_idx on public.seller_profiles (created_at desc);
create index seller_profiles_referred_by_idx on public.seller_profiles (referred_by);
create index seller_profiles_categories_idx on public.seller_profiles using gin (categories);
create index seller_profiles_full_name_trgm_idx on public.seller_profiles using gin (full_name extensions.gin_trgm_ops);
create index seller_profiles_business_name_trgm_idx on public.seller_profiles using gin (business_name extensions.gin_trgm_ops);

-- The caller's own seller profile id, if any.
create or replace function private.my_seller_id() returns uuid
language plpgsql stable security definer
set search_path = ''
as $$
begin
  return (select sp.id from public.seller_profiles sp where sp.user_id = auth.uid());
end
$$;

-- The caller's seller profile id when it may respond to requests (neither the account nor
-- the profile suspended); null otherwise.
create or replace function private.active_seller_id() returns uuid
language plpgsql stable security definer
set search_path = ''
as $$
begin
  return (
    select sp.id from public.seller_profiles sp
    join private.users u on u.id = sp.user_id
    where sp.user_id = auth.uid() and not sp.is_suspended and not u.is_suspended
  );
end
$$;

revoke all on function private.my_seller_id(), private.active_seller_id() from public;
grant execute on function private.my_seller_id(), private.active_seller_id() to anon, authenticated, service_role;

-- Referral codes: 8 characters from an alphabet without the look-alikes 0/O and 1/I,
-- drawn until unused.
create or replace function private.new_referral_code() returns text
language plpgsql volatile
set search_path = ''
as $$
declare
  alphabet constant text := 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  code text;
begin
  loop
    code := '';
    for i in 1 .. 8 loop
      code := code || substr(alphabet, 1 + floor(random() * length(alphabet))::int, 1);
    end loop;
    exit when not exists (select 1 from public.seller_profiles where referral_code = code);
  end loop;
  return code;
end
$$;
revoke all on function private.new_referral_code() from public, anon, authenticated;

create or replace function private.seller_profiles_defaults() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if new.referral_code is null then
    new.referral_code := private.new_referral_code();
  end if;
  return new;
end
$$;
revoke all on function private.seller_profiles_defaults() from public, anon, authenticated;

create trigger seller_profiles_defaults
  before insert on public.seller_profiles
  for each row execute function private.seller_profiles_defaults();

-- What the owner may change (the columns granted below) and what needs staff:
--   verification_status        staff
--   is_suspended true          staff;  false (lifting) admins
--   referred_by                the owner, once, from empty, within a day of creating the
--                              profile (the referral completion right after onboarding)
create or replace function private.guard_seller_profiles_update() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  owner_is_caller boolean := old.user_id is not distinct from auth.uid();
  owner_changes boolean;
begin
  if not private.is_api_caller() then
    return new;
  end if;

  owner_changes := new.description is distinct from old.description
    or new.shop_address is distinct from old.shop_address
    or new.whatsapp is distinct from old.whatsapp
    or new.social_platform is distinct from old.social_platform
    or new.social_link is distinct from old.social_link
    or new.feed_states is distinct from old.feed_states
    or new.avatar_url is distinct from old.avatar_url
    or new.banner_url is distinct from old.banner_url
    or new.referred_by is distinct from old.referred_by;
  if owner_changes and not owner_is_caller then
    raise exception 'Only the seller can edit this profile' using errcode = '42501';
  end if;

  if (new.avatar_url is distinct from old.avatar_url and new.avatar_url is not null
      and not private.is_photo_address(new.avatar_url, 'avatars', array[old.id::text, old.user_id::text]))
     or (new.banner_url is distinct from old.banner_url and new.banner_url is not null
      and not private.is_photo_address(new.banner_url, 'banners', array[old.id::text])) then
    raise exception 'PHOTO_ADDRESS: a photo must be in your own folder of the photos bucket' using errcode = '23514';
  end if;

  if new.referred_by is distinct from old.referred_by then
    if old.referred_by is not null or new.referred_by is null or old.created_at < now() - interval '1 day' then
      raise exception 'The referral of this profile can no longer be set' using errcode = '42501';
    end if;
  end if;

  if new.verification_status is distinct from old.verification_status and not private.is_staff() then
    raise exception 'Only moderators can change verification status' using errcode = '42501';
  end if;

  if new.is_suspended is distinct from old.is_suspended then
    if new.is_suspended and not private.is_staff() then
      raise exception 'Only moderators can suspend sellers' using errcode = '42501';
    elsif not new.is_suspended and not private.is_admin() then
      raise exception 'Only an admin can lift a suspension' using errcode = '42501';
    end if;
    -- The same protection as the account itself: moderators suspend buyers and sellers only.
    if new.is_suspended and exists (
      select 1 from private.users u
      where u.id = old.user_id and (u.role = 'admin' or (u.role = 'moderator' and not private.is_admin()))
    ) then
      raise exception 'This account cannot be suspended by you' using errcode = '42501';
    end if;
  end if;

  return new;
end
$$;
revoke all on function private.guard_seller_profiles_update() from public, anon, authenticated;

create trigger seller_profiles_guard_update
  before update on public.seller_profiles
  for each row execute function private.guard_seller_profiles_update();

revoke all on table public.seller_profiles from anon, authenticated;
grant select on table public.seller_profiles to authenticated;
-- The registration screen checks a referral code before the account exists: anonymous
-- callers see only the name behind a code.
grant select (id, business_name, full_name, referral_code) on table public.seller_profiles to anon;
grant update (description, shop_address, whatsapp, social_platform, social_link, feed_states,
              avatar_url, banner_url, referred_by, verification_status, is_suspended)
  on table public.seller_profiles to authenticated;

create policy "seller profiles are public" on public.seller_profiles
  for select to anon, authenticated using (true);

create policy "sellers edit their own profile" on public.seller_profiles
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));

create policy "staff moderate seller profiles" on public.seller_profiles
  for update to authenticated
  using ((select private.is_staff()))
  with check ((select private.is_staff()));

select private.refuse_writes_when_suspended('public.seller_profiles', array['update']);

-- ---------------------------------------------------------------------------------------
-- seller_categories: one row per subcategory pair a seller serves. Written once at
-- onboarding; its rows also feed the profile's `categories` list used by the search.

create table public.seller_categories (
  id uuid primary key default gen_random_uuid(),
  seller_id uuid not null references public.seller_profiles (id) on delete cascade,
  tier1_category text not null,
  tier2_category text not null,
  created_at timestamptz not null default now(),
  constraint seller_categories_pair_key unique (seller_id, tier1_category, tier2_category),
  constraint seller_categories_pair_check check (private.is_category_pair(tier1_category, tier2_category))
);
alter table public.seller_categories enable row level security;

-- Alert matching looks sellers up by pair.
create index seller_categories_pair_idx on public.seller_categories (tier1_category, tier2_category);

-- seller_locations: one row per state a seller covers.
create table public.seller_locations (
  id uuid primary key default gen_random_uuid(),
  seller_id uuid not null references public.seller_profiles (id) on delete cascade,
  state text not null,
  created_at timestamptz not null default now(),
  constraint seller_locations_state_key unique (seller_id, state),
  constraint seller_locations_state_check check (private.is_state(state))
);
alter table public.seller_locations enable row level security;

create index seller_locations_state_idx on public.seller_locations (state);

-- Tier limits: how many pairs and states a seller may hold.
create or replace function private.tier_category_limit(p_tier text) returns integer
language sql immutable
set search_path = ''
as $$
  select case p_tier when 'pro' then 12 when 'standard' then 5 else 2 end
$$;

create or replace function private.tier_state_limit(p_tier text) returns integer
language sql immutable
set search_path = ''
as $$
  select case p_tier when 'pro' then 37 when 'standard' then 3 else 1 end
$$;
grant execute on function private.tier_category_limit(text), private.tier_state_limit(text) to anon, authenticated, service_role;

-- Runs after the whole insert statement's rows are in place, so one insert of all the
-- wizard's rows is checked as a whole. Also keeps the profile's `categories` list: the
-- top-level and subcategory names it serves, each once.
create or replace function private.seller_categories_changed() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  sid uuid := coalesce(new.seller_id, old.seller_id);
  tier text;
begin
  select subscription_tier into tier from public.seller_profiles where id = sid for update;
  if tg_op = 'INSERT' and (select count(*) from public.seller_categories where seller_id = sid) > private.tier_category_limit(tier) then
    raise exception 'Your plan allows up to % categories', private.tier_category_limit(tier) using errcode = 'check_violation';
  end if;
  update public.seller_profiles sp
  set categories = coalesce((
    select array_agg(name order by name) from (
      select tier1_category as name from public.seller_categories where seller_id = sid
      union
      select tier2_category from public.seller_categories where seller_id = sid
    ) names), '{}')
  where sp.id = sid;
  return null;
end
$$;
revoke all on function private.seller_categories_changed() from public, anon, authenticated;

create trigger seller_categories_changed
  after insert or update or delete on public.seller_categories
  for each row execute function private.seller_categories_changed();

create or replace function private.seller_locations_limit() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  tier text;
begin
  select subscription_tier into tier from public.seller_profiles where id = new.seller_id for update;
  if (select count(*) from public.seller_locations where seller_id = new.seller_id) > private.tier_state_limit(tier) then
    raise exception 'Your plan allows up to % states', private.tier_state_limit(tier) using errcode = 'check_violation';
  end if;
  return null;
end
$$;
revoke all on function private.seller_locations_limit() from public, anon, authenticated;

create trigger seller_locations_limit
  after insert on public.seller_locations
  for each row execute function private.seller_locations_limit();

revoke all on table public.seller_categories, public.seller_locations from anon, authenticated;
grant select, delete on table public.seller_categories, public.seller_locations to authenticated;
grant insert (seller_id, tier1_category, tier2_category) on table public.seller_categories to authenticated;
grant insert (seller_id, state) on table public.seller_locations to authenticated;

create policy "seller categories are public" on public.seller_categories
  for select to authenticated using (true);
create policy "sellers add their own categories" on public.seller_categories
  for insert to authenticated with check (seller_id = (select private.my_seller_id()));
create policy "sellers remove their own categories" on public.seller_categories
  for delete to authenticated using (seller_id = (select private.my_seller_id()));

create policy "seller locations are public" on public.seller_locations
  for select to authenticated using (true);
create policy "sellers add their own locations" on public.seller_locations
  for insert to authenticated with check (seller_id = (select private.my_seller_id()));
create policy "sellers remove their own locations" on public.seller_locations
  for delete to authenticated using (seller_id = (select private.my_seller_id()));

select private.refuse_writes_when_suspended('public.seller_categories', array['insert', 'delete']);
select private.refuse_writes_when_suspended('public.seller_locations', array['insert', 'delete']);

-- ---------------------------------------------------------------------------------------
-- create_seller_profile: the onboarding wizard's one write of the profile. The caller's
-- own profile only, one per account (a second call fails with 23505); the caller becomes
-- `seller` whatever role it had, since home, bell and response panel follow the role. Tier,
-- code and figures take the backend's values.

create or replace function public.create_seller_profile(
  p_profile_type text,
  p_business_name text,
  p_full_name text,
  p_address text,
  p_phone text,
  p_whatsapp text,
  p_description text,
  p_feed_states text[]
) returns public.seller_profiles
language plpgsql security definer
set search_path = ''
as $$
declare
  uid uuid := auth.uid();
  profile public.seller_profiles;
begin
  if uid is null then
    raise exception 'Not authenticated' using errcode = '42501';
  end if;
  perform private.refuse_if_suspended();
  if exists (select 1 from public.seller_profiles where user_id = uid) then
    raise exception 'You already have a seller profile' using errcode = 'unique_violation';
  end if;

  insert into public.seller_profiles (user_id, profile_type, business_name, full_name, address, phone, whatsapp, description, feed_states)
  values (
    uid,
    p_profile_type,
    case when p_profile_type = 'business' then nullif(btrim(p_business_name), '') end,
    coalesce(btrim(p_full_name), ''),
    coalesce(p_address, ''),
    coalesce(p_phone, ''),
    nullif(p_whatsapp, ''),
    coalesce(p_description, ''),
    coalesce(p_feed_states, '{}')
  )
  returning * into profile;

  update private.users set role = 'seller' where id = uid and role <> 'seller';
  return profile;
end
$$;
revoke all on function public.create_seller_profile(text, text, text, text, text, text, text, text[]) from public, anon;
grant execute on function public.create_seller_profile(text, text, text, text, text, text, text, text[]) to authenticated, service_role;

-- ---------------------------------------------------------------------------------------
-- Search. The term is a literal: it arrives as a parameter, and its LIKE wildcards are
-- escaped, so `%`, `_` and `\` match only themselves.

create or replace function private.contains_pattern(p_term text) returns text
language sql immutable
set search_path = ''
as $$
  select '%' || replace(replace(replace(coalesce(p_term, ''), '\', '\\'), '%', '\%'), '_', '\_') || '%'
$$;
grant execute on function private.contains_pattern(text) to authenticated, service_role;

-- Sellers by name (any case) or by an exact entry of their categories list.
create or replace function public.search_sellers(p_term text) returns setof public.seller_profiles
language sql stable
set search_path = ''
as $$
  select sp.* from public.seller_profiles sp
  where sp.full_name ilike private.contains_pattern(p_term)
     or sp.business_name ilike private.contains_pattern(p_term)
     or sp.categories @> array[p_term]
  limit 30
$$;
revoke all on function public.search_sellers(text) from public, anon;
grant execute on function public.search_sellers(text) to authenticated, service_role;
