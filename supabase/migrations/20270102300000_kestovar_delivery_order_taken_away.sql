-- Kestovar Delivery: an order taken away from a partner is announced to them.
-- Row-level security keeps from a partner's realtime feed every change whose
-- new row they may no longer select, so the change that unassigns an order,
-- gives it to another partner or deletes it never reaches the partner who
-- had it. Their app would keep the order listed (with a live Accept button)
-- and keep it in its alert bookkeeping, so a later give-back could go
-- unannounced. Instead, the server sends a broadcast "order_taken_away" with
-- only the order's id to the previous partner's two private order topics
-- (the dashboard's and the background service's); the existing select policy
-- on realtime.messages already lets exactly that partner join them, and no
-- insert policy lets anyone else write there.
--
-- realtime.send never fails the statement that called it (it only warns), so
-- an administrator's assignment is never refused because of the broadcast.

create or replace function private.announce_order_taken_away()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_payload jsonb;
begin
  if old.delivery_partner_id is null then
    return null;
  end if;
  if tg_op = 'UPDATE' and new.delivery_partner_id is not distinct from old.delivery_partner_id then
    return null;
  end if;
  v_payload := pg_catalog.jsonb_build_object('order_id', old.id);
  perform realtime.send(v_payload, 'order_taken_away', 'delivery-orders-' || old.delivery_partner_id::text, true);
  perform realtime.send(v_payload, 'order_taken_away', 'kestovar-background-orders-' || old.delivery_partner_id::text, true);
  return null;
end
$$;

revoke all on function private.announce_order_taken_away() from public, anon, authenticated;

create trigger orders_announce_taken_away
  after update of delivery_partner_id or delete on public.orders
  for each row execute function private.announce_order_taken_away();
