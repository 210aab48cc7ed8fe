-- Kestovar Delivery: the public photo buckets.
-- Files are read through their public URLs, which need no policy. Writing is
-- limited to the folder named by the writer's own user id: post photos are
-- "<user id>/<millis>.<ext>", profile photos "<user id>/profile.<ext>".

insert into storage.buckets (id, name, public)
values
  ('community-posts', 'community-posts', true),
  ('profile-photos', 'profile-photos', true)
on conflict (id) do update set public = excluded.public;

create policy "Users upload photos to their own folder"
  on storage.objects for insert
  to authenticated
  with check (
    bucket_id in ('community-posts', 'profile-photos')
    and (storage.foldername(name))[1] = (select auth.uid()::text)
  );

-- A profile photo is overwritten on every change; an overwrite is an update.
create policy "Users replace photos in their own folder"
  on storage.objects for update
  to authenticated
  using (
    bucket_id in ('community-posts', 'profile-photos')
    and (storage.foldername(name))[1] = (select auth.uid()::text)
  )
  with check (
    bucket_id in ('community-posts', 'profile-photos')
    and (storage.foldername(name))[1] = (select auth.uid()::text)
  );

-- An overwriting upload has to see the object it replaces.
create policy "Users see the photos in their own folder"
  on storage.objects for select
  to authenticated
  using (
    bucket_id in ('community-posts', 'profile-photos')
    and (storage.foldername(name))[1] = (select auth.uid()::text)
  );
