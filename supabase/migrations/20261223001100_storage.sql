-- Files: the public `photos` bucket (request photos, avatars, banners, chat photos; the
-- app stores their public addresses) and the private `verification-documents` bucket
-- (identity and business papers, opened by staff through short-lived signed URLs).
-- Who may write where is decided by the object's path:
--   requests/<own user id>/<file>
--   avatars/<own user id or own seller profile id>/avatar.jpg
--   banners/<own seller profile id>/banner.jpg
--   chats/<id of a conversation the caller takes part in>/<file>
--   verification-documents: <own seller profile id>/<file>
-- Uploaded files are never deleted by the app, so no delete policy exists. The app names
-- uploads with a random part of 128 bits, so an address cannot be guessed from a time.

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values
  ('photos', 'photos', true, 5242880, array['image/jpeg']),
  ('verification-documents', 'verification-documents', false, 5242880,
   array['image/jpeg', 'image/png', 'image/webp', 'application/pdf'])
on conflict (id) do update
  set public = excluded.public,
      file_size_limit = excluded.file_size_limit,
      allowed_mime_types = excluded.allowed_mime_types;

create or replace function private.may_write_photo(p_name text) returns boolean
language plpgsql stable
set search_path = ''
as $$
declare
  folders text[] := storage.foldername(p_name);
  file text := storage.filename(p_name);
  uid text := auth.uid()::text;
  seller text := private.my_seller_id()::text;
begin
  if uid is null or cardinality(folders) <> 2 or coalesce(file, '') = '' or private.caller_is_suspended() then
    return false;
  end if;
  return case folders[1]
    when 'requests' then folders[2] = uid
    when 'avatars' then folders[2] in (uid, seller) and file = 'avatar.jpg'
    when 'banners' then folders[2] = seller and file = 'banner.jpg'
    when 'chats' then folders[2] ~ '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
                      and private.is_chat_party(folders[2]::uuid)
    else false
  end;
end
$$;
grant execute on function private.may_write_photo(text) to authenticated, service_role;

create or replace function private.may_write_document(p_name text) returns boolean
language sql stable
set search_path = ''
as $$
  select cardinality(storage.foldername(p_name)) = 1
     and (storage.foldername(p_name))[1] = private.my_seller_id()::text
     and coalesce(storage.filename(p_name), '') <> ''
     and not private.caller_is_suspended()
$$;
grant execute on function private.may_write_document(text) to authenticated, service_role;

-- A photo's public address serves it to anyone without asking the policies, so the bucket
-- is not listable: nobody sees its rows (which would name every conversation and poster),
-- except the avatar and banner an owner replaces in place, which the replace must see.
create or replace function private.may_replace_photo(p_name text) returns boolean
language plpgsql stable
set search_path = ''
as $$
declare
  folders text[] := storage.foldername(p_name);
  file text := storage.filename(p_name);
begin
  if auth.uid() is null or cardinality(folders) <> 2 then
    return false;
  end if;
  return case folders[1]
    when 'avatars' then folders[2] in (auth.uid()::text, private.my_seller_id()::text) and file = 'avatar.jpg'
    when 'banners' then folders[2] = private.my_seller_id()::text and file = 'banner.jpg'
    else false
  end;
end
$$;
grant execute on function private.may_replace_photo(text) to authenticated, service_role;

create policy "owners see the avatar and banner they replace" on storage.objects
  for select to authenticated
  using (bucket_id = 'photos' and private.may_replace_photo(name));

create policy "accounts upload photos into their own folders" on storage.objects
  for insert to authenticated
  with check (bucket_id = 'photos' and private.may_write_photo(name));

-- Avatars and banners are replaced in place.
create policy "accounts replace photos in their own folders" on storage.objects
  for update to authenticated
  using (bucket_id = 'photos' and private.may_write_photo(name))
  with check (bucket_id = 'photos' and private.may_write_photo(name));

create policy "sellers upload their verification documents" on storage.objects
  for insert to authenticated
  with check (bucket_id = 'verification-documents' and private.may_write_document(name));

create policy "staff read verification documents" on storage.objects
  for select to authenticated
  using (bucket_id = 'verification-documents' and (select private.is_staff()));
