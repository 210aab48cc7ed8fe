-- Kestovar Delivery: a photo URL on a post or a profile names a photo that is
-- really stored. Until now the URL's shape was checked (this project, the
-- right bucket, the partner's own folder, a plain file name), not the object
-- behind it: the storage service keeps an object's content type as it was
-- sent, so an upload typed "image/png/x" or "image/png/,text/html" passes a
-- bucket rule that compares only the text before and after the first slash,
-- and its URL looked like any photo's. Now the object must exist in the
-- partner's own folder of that bucket, stored as exactly "image/png" or
-- "image/jpeg", the two types the app uploads.

-- Whether the caller's own folder of the bucket holds a photo of that file
-- name. Reads storage.objects as its owner: the caller learns no more than
-- whether one of their own files is a photo.
create or replace function private.is_own_stored_photo(bucket text, file_name text)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1
      from storage.objects o
     where o.bucket_id = bucket
       and o.name = (auth.uid())::text || '/' || file_name
       and o.metadata ->> 'mimetype' in ('image/png', 'image/jpeg')
  )
$$;

revoke all on function private.is_own_stored_photo(text, text) from public;
grant execute on function private.is_own_stored_photo(text, text) to authenticated, service_role;

-- The URL check of the post and profile triggers, now also asking for the
-- stored photo (the "?v=<digits>" of a profile photo URL is not part of the
-- object's name).
create or replace function private.is_own_photo_url(url text, bucket text, versioned boolean)
returns boolean
language sql
stable
set search_path = ''
as $$
  with f as (
    select private.project_url() || '/storage/v1/object/public/' || bucket || '/' || (auth.uid())::text || '/' as folder
  ),
  file as (
    select pg_catalog.substr(url, pg_catalog.length(f.folder) + 1) as rest,
           pg_catalog.left(url, pg_catalog.length(f.folder)) = f.folder as in_folder
      from f
  )
  select coalesce(
    file.in_folder
      and file.rest ~ case when versioned
                        then '^[A-Za-z0-9_-]+(\.[A-Za-z0-9]+)?(\?v=[0-9]+)?$'
                        else '^[A-Za-z0-9_-]+(\.[A-Za-z0-9]+)?$'
                      end
      and private.is_own_stored_photo(bucket, pg_catalog.split_part(file.rest, '?', 1)),
    false)
  from file
$$;
