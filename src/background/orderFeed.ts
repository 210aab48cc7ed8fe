import type { Backend } from '#/backend/client';
import { Tables } from '#/backend/tables';
import type { Row } from '#/backend/values';
import { alertOrderId, isTaken, alertStatus, TAKEN_STATUSES } from './orderRows';

// What both alert halves read from the backend when the realtime feed cannot tell them: the
// feed replays nothing that changed while a channel was away, and it never shows a partner the
// change that takes an order away from them (row-level security hides the new row).

/**
 * The broadcast the server sends on both of a partner's order topics when an order leaves them
 * (unassigned, given to another partner, deleted); its payload is `{ order_id }`.
 */
export const ORDER_TAKEN_AWAY_EVENT = 'order_taken_away';

/** The columns an alert decision needs. */
export const ORDER_STATE_SELECT = 'id, delivery_partner_id, delivery_status';

// The hosted API answers at most 1,000 rows per request; a longer read asks page by page.
const PAGE_ROWS = 1000;
// Ids per `in` filter, so a request's address stays short.
const IDS_PER_READ = 100;

/**
 * The partner's orders that are not taken (no status, "assigned", or any status outside the
 * taken set), as `ORDER_STATE_SELECT` rows.
 */
export async function readUntakenOrders(client: Backend, userId: string): Promise<Row[]> {
  const taken = `(${[...TAKEN_STATUSES].join(',')})`;
  const base = () => client.from(Tables.orders).select(ORDER_STATE_SELECT).eq('delivery_partner_id', userId);
  // No `or` filter: the rows without a status and the rows whose status is not one of the
  // taken ones are two reads, side by side. The second compares exactly, so a taken status
  // written in other capitals comes back too and is dropped here.
  const [withoutStatus, otherStatus] = await Promise.all([
    allPages((from, to) => base().is('delivery_status', null).order('id').range(from, to)),
    allPages((from, to) => base().not('delivery_status', 'in', taken).order('id').range(from, to)),
  ]);
  return [...withoutStatus, ...otherStatus].filter((row) => alertOrderId(row) !== '' && !isTaken(alertStatus(row)));
}

/**
 * The orders with these ids that the partner may still read, by id text: an id that is missing
 * is no longer the partner's order.
 */
export async function readOrderStates(client: Backend, orderIds: string[]): Promise<Map<string, Row>> {
  const states = new Map<string, Row>();
  // Order ids are whole numbers; any other text names no order at all.
  const ids = orderIds.filter((id) => /^\d+$/.test(id)).map(Number);
  for (let i = 0; i < ids.length; i += IDS_PER_READ) {
    const { data } = await client
      .from(Tables.orders)
      .select(ORDER_STATE_SELECT)
      .in('id', ids.slice(i, i + IDS_PER_READ))
      .throwOnError();
    for (const row of data) states.set(alertOrderId(row), row);
  }
  return states;
}

type Page = PromiseLike<{ data: unknown; error: unknown }>;

async function allPages(page: (from: number, to: number) => Page): Promise<Row[]> {
  const rows: Row[] = [];
  for (let from = 0; ; from += PAGE_ROWS) {
    const { data, error } = await page(from, from + PAGE_ROWS - 1);
    if (error) throw error;
    const chunk = (data ?? []) as Row[];
    rows.push(...chunk);
    if (chunk.length < PAGE_ROWS) return rows;
  }
}
