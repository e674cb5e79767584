-- app_config: remote settings the app reads at start and every hour (versions, update
-- notice, launch narrowing). Everybody reads them; they are changed in the database
-- (or with the service key), never through the app.

create table public.app_config (
  key text primary key,
  value text not null default '',
  updated_at timestamptz not null default now(),
  constraint app_config_key_check check (key ~ '^[a-z][a-z0-9_]*$')
);
alter table public.app_config enable row level security;

revoke all on table public.app_config from anon, authenticated;
grant select on table public.app_config to anon, authenticated;

create policy "settings are public" on public.app_config
  for select to anon, authenticated using (true);

insert into public.app_config (key, value) values
  ('latest_version', '1.0.0'),
  ('min_version', '1.0.0')
on conflict (key) do nothing;
