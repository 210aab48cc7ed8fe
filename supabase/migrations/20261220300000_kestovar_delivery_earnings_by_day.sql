-- Kestovar Delivery: the earnings screen's week chart, summed on the server.
--
-- The chart shows what the partner earned on each of the last seven local
-- calendar days. Like every money figure it is summed over every row on the
-- server, since a sum over a list the app read would stop at the row cap or
-- at the first page of the history. It comes in the same call that gives the
-- screen its other figures: the device's clock and time zone decide where its
-- days begin, so the app sends those instants and gets one sum per day back.

drop function public.delivery_wallet_summary(timestamptz, timestamptz, timestamptz);

-- The signed-in partner's figures, for the wallet and the earnings screen:
-- one row. Only a delivery partner has them. With p_day_starts (ascending
-- instants: the start of each day, then the end of the last one; at most 32),
-- day_earned holds the earnings of each day, from its start up to the next
-- instant; without them it is empty.
create function public.delivery_wallet_summary(
  p_today_start timestamptz default null,
  p_tomorrow_start timestamptz default null,
  p_week_start timestamptz default null,
  p_day_starts timestamptz[] default null
)
returns table (
  total_earned numeric,
  pending numeric,
  paid numeric,
  available numeric,
  deliveries bigint,
  today_earned numeric,
  week_earned numeric,
  day_earned numeric[]
)
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_partner uuid := auth.uid();
  v_bounds integer := coalesce(pg_catalog.array_length(p_day_starts, 1), 0);
  v_days numeric[] := '{}';
begin
  if v_partner is null or not private.is_delivery_partner() then
    raise exception 'Access denied. Delivery Partner account required.'
      using errcode = '42501';
  end if;
  if v_bounds > 32 then
    raise exception 'At most 31 days can be summed at once.'
      using errcode = '22023';
  end if;
  if v_bounds = 1
     or pg_catalog.array_position(p_day_starts, null) is not null
     or exists (
       select 1
         from pg_catalog.generate_series(1, v_bounds - 1) as d(i)
        where p_day_starts[d.i] >= p_day_starts[d.i + 1]
     ) then
    raise exception 'Day starts must be ascending instants, the last one ending the last day.'
      using errcode = '22023';
  end if;

  if v_bounds > 1 then
    select pg_catalog.array_agg(coalesce(s.amount, 0) order by d.i)
      into v_days
      from pg_catalog.generate_series(1, v_bounds - 1) as d(i)
      left join (
        select pg_catalog.width_bucket(e.earned_at, p_day_starts) as bucket, sum(e.amount) as amount
          from public.delivery_earnings e
         where e.delivery_partner_id = v_partner
           and e.earned_at >= p_day_starts[1]
           and e.earned_at < p_day_starts[v_bounds]
         group by 1
      ) as s on s.bucket = d.i;
  end if;

  return query
    select f.total_earned, f.pending, f.paid, f.available, f.deliveries, f.today_earned, f.week_earned, v_days
      from private.partner_wallet_figures(v_partner, p_today_start, p_tomorrow_start, p_week_start) as f;
end
$$;

revoke all on function public.delivery_wallet_summary(timestamptz, timestamptz, timestamptz, timestamptz[])
  from public, anon, authenticated, service_role;
grant execute on function public.delivery_wallet_summary(timestamptz, timestamptz, timestamptz, timestamptz[])
  to authenticated;
