-- Referrals: a seller who joined through another seller's code. Recorded by the new
-- seller right after onboarding; complete_referral turns it into the referrer's reward.
--
-- Crediting rule: each referred seller counts once, never their own referrer, and only
-- while their profile is new (made within the last day). The referrer's
-- referral_count goes up by one; for each of the first five referrals,
-- priority_matching_until moves 6 days past the later of now and its current end (so
-- five referrals give 30 days, one month of priority matching).

create table public.referrals (
  id uuid primary key default gen_random_uuid(),
  referrer_id uuid not null references public.seller_profiles (id) on delete cascade,
  referred_id uuid not null references public.seller_profiles (id) on delete cascade,
  status text not null default 'completed',
  completed_at timestamptz not null default now(),
  credited_at timestamptz,
  constraint referrals_referred_key unique (referred_id),
  constraint referrals_status_check check (status = 'completed'),
  constraint referrals_not_self check (referrer_id <> referred_id)
);
alter table public.referrals enable row level security;

create index referrals_referrer_idx on public.referrals (referrer_id);

revoke all on table public.referrals from anon, authenticated;
grant select on table public.referrals to authenticated;
grant insert (referrer_id, referred_id, status, completed_at) on table public.referrals to authenticated;

create policy "sellers read their referrals" on public.referrals
  for select to authenticated
  using (referred_id = (select private.my_seller_id()) or referrer_id = (select private.my_seller_id()));

-- The new seller records the referral of their own profile, naming the referrer the
-- profile was linked to.
create policy "new sellers record their referral" on public.referrals
  for insert to authenticated
  with check (
    referred_id = (select private.my_seller_id())
    and exists (
      select 1 from public.seller_profiles sp
      where sp.id = referred_id and sp.referred_by = referrals.referrer_id
    )
  );

select private.refuse_writes_when_suspended('public.referrals', array['insert']);

create or replace function public.complete_referral(p_referred_seller_id uuid) returns boolean
language plpgsql security definer
set search_path = ''
as $$
declare
  referred public.seller_profiles;
  referral public.referrals;
  referrer_count integer;
begin
  select * into referred from public.seller_profiles where id = p_referred_seller_id;
  if not found or referred.user_id is distinct from auth.uid() then
    raise exception 'You can only complete the referral of your own profile' using errcode = '42501';
  end if;
  if referred.created_at < now() - interval '1 day' then
    raise exception 'Referrals can only be completed for a new profile' using errcode = '42501';
  end if;
  perform private.refuse_if_suspended();

  -- The row lock makes a second, simultaneous call wait and then find it credited.
  select * into referral from public.referrals
  where referred_id = p_referred_seller_id
  for update;
  if not found or referral.referrer_id is distinct from referred.referred_by then
    raise exception 'No referral to complete' using errcode = 'P0002';
  end if;
  if referral.credited_at is not null then
    return false;
  end if;

  update public.referrals set credited_at = now() where id = referral.id;

  update public.seller_profiles
  set referral_count = referral_count + 1,
      priority_matching_until = case
        when referral_count < 5
          then greatest(now(), coalesce(priority_matching_until, now())) + interval '6 days'
        else priority_matching_until
      end
  where id = referral.referrer_id
  returning referral_count into referrer_count;
  return true;
end
$$;
revoke all on function public.complete_referral(uuid) from public, anon;
grant execute on function public.complete_referral(uuid) to authenticated, service_role;
