-- Expiry on a hosted project: run expire_requests() every minute with pg_cron where the
-- extension can be installed. Elsewhere (the local backend runs it itself, plain servers
-- without pg_cron) this does nothing and never fails.

do $$
begin
  if exists (select 1 from pg_available_extensions where name = 'pg_cron') then
    begin
      create extension if not exists pg_cron with schema pg_catalog;
      perform cron.schedule('expire-requests', '* * * * *', 'select public.expire_requests()');
    exception when others then
      raise notice 'expire_requests not scheduled: %', sqlerrm;
    end;
  end if;
end
$$;
