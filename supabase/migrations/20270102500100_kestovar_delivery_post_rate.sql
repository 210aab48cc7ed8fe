-- Kestovar Delivery: partners write community posts one at a time and at
-- most three in any minute. The app publishes one post per tap of "Post";
-- nothing stopped a request carrying an array of thousands of rows, or a
-- script posting in a loop, from flooding every partner's feed.
--   * A statement that inserts more than one post for a partner is refused
--     ("Community posts are published one at a time.", HTTP 400) at its
--     second row, before the rate is looked at.
--   * A fourth post within a minute is refused with "You are posting too
--     fast. Please wait a minute and try again." as SQLSTATE PT429, which the
--     data API answers with HTTP 429. The times of a partner's recent posts
--     are kept in one row per partner, locked while a post is added, so posts
--     sent at the same moment on separate connections count one after the
--     other. A post refused for any other reason, or rolled back, takes
--     nothing: the row changes with the post's own transaction.
-- The administration side (service_role) is not limited; edits and deletes
-- are not counted.

create table private.community_post_writes (
  user_id uuid primary key references auth.users (id) on delete cascade,
  -- When the partner's posts of the last minute were written, oldest first.
  recent timestamptz[] not null default '{}'
);

alter table private.community_post_writes enable row level security;
revoke all on table private.community_post_writes from public, anon, authenticated;

-- Takes one post from the caller's allowance, or refuses the post.
create or replace function private.take_post_allowance()
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  me uuid := auth.uid();
  kept timestamptz[];
begin
  if me is null then
    return; -- no partner: the table's policies refuse the post
  end if;
  insert into private.community_post_writes (user_id) values (me) on conflict (user_id) do nothing;
  select w.recent into kept from private.community_post_writes w where w.user_id = me for update;
  kept := array(
    select t from pg_catalog.unnest(kept) as t
     where t > pg_catalog.clock_timestamp() - interval '1 minute'
     order by t
  );
  if pg_catalog.cardinality(kept) >= 3 then
    raise exception 'You are posting too fast. Please wait a minute and try again.'
      using errcode = 'PT429';
  end if;
  update private.community_post_writes
     set recent = kept || pg_catalog.clock_timestamp()
   where user_id = me;
end
$$;

revoke all on function private.take_post_allowance() from public;
grant execute on function private.take_post_allowance() to authenticated;

-- Each insert statement on community_posts starts its own count of rows.
create or replace function private.start_post_statement()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  perform pg_catalog.set_config('kestovar.posts_in_statement', '0', true);
  return null;
end
$$;

revoke all on function private.start_post_statement() from public;

create or replace function private.limit_partner_posts()
returns trigger
language plpgsql
set search_path = ''
as $$
declare
  n integer;
begin
  if current_user not in ('authenticated', 'anon') then
    return new;
  end if;
  n := coalesce(nullif(pg_catalog.current_setting('kestovar.posts_in_statement', true), ''), '0')::integer + 1;
  perform pg_catalog.set_config('kestovar.posts_in_statement', n::text, true);
  if n > 1 then
    raise exception 'Community posts are published one at a time.'
      using errcode = 'P0001';
  end if;
  perform private.take_post_allowance();
  return new;
end
$$;

revoke all on function private.limit_partner_posts() from public;

create trigger community_posts_count_partner_rows
  before insert on public.community_posts
  for each statement execute function private.start_post_statement();

-- Named to run after community_posts_check_partner_values: a post refused
-- for its text or photo is refused before it is counted.
create trigger community_posts_limit_partner_rate
  before insert on public.community_posts
  for each row execute function private.limit_partner_posts();
