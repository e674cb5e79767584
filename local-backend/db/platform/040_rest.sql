-- What one REST request may make the database do. Embedded resources are read through a
-- lateral join per row, so each level of to-many embedding multiplies the rows read; the
-- REST layer counts those rows in the statement itself and calls this once the request's
-- allowance is spent, which ends the statement before it can hold the database for long.
create schema if not exists local_rest;
revoke all on schema local_rest from public;
grant usage on schema local_rest to anon, authenticated, service_role;

create or replace function local_rest.too_many_embedded_rows(allowed int) returns boolean
language plpgsql
as $$
begin
  raise exception using
    errcode = '54000',
    message = format('The request reads more than %s embedded rows', allowed),
    hint = 'Embed fewer levels, filter the embedded resources or limit them (e.g. messages.limit=20)';
end
$$;

revoke all on function local_rest.too_many_embedded_rows(int) from public;
grant execute on function local_rest.too_many_embedded_rows(int) to anon, authenticated, service_role;
