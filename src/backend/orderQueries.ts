import type { QueryData } from '@supabase/supabase-js';
import type { Backend } from '#/backend/client';
import { ORDER_SELECT, Tables } from '#/backend/tables';
import type { Row } from '#/backend/values';

/** The status of a finished order exactly as the backend stores it; the delivered orders are read page by page. */
export const DELIVERED = 'delivered';

/**
 * The partner's orders, newest first and then by id, with the order screens' columns. With
 * `count`, the answer also carries how many rows the filters match (not only the page's).
 */
export function partnerOrdersQuery(client: Backend, partnerId: string, options?: { count: 'exact' }) {
  return client
    .from(Tables.orders)
    .select(ORDER_SELECT, options)
    .eq('delivery_partner_id', partnerId)
    .order('created_at', { ascending: false, nullsFirst: false })
    .order('id', { ascending: false });
}

/** One of the partner's orders, with the same columns; none once it is no longer the partner's. */
export function partnerOrderQuery(client: Backend, partnerId: string, orderId: number) {
  return client
    .from(Tables.orders)
    .select(ORDER_SELECT)
    .eq('id', orderId)
    .eq('delivery_partner_id', partnerId)
    .maybeSingle();
}

/** How many of the partner's orders are stored as delivered; no row is sent. */
export function deliveredCountQuery(client: Backend, partnerId: string) {
  return client
    .from(Tables.orders)
    .select('id', { count: 'exact', head: true })
    .eq('delivery_partner_id', partnerId)
    .eq('delivery_status', DELIVERED);
}

/** An order as the order screens hold it: `ORDER_SELECT`'s columns, typed by the schema. */
export type OrderRow = QueryData<ReturnType<typeof partnerOrdersQuery>>[number];

/** What an operation on one order needs: its id, typed for the filters; the rest is read leniently. */
export type OrderRef = Row & Pick<OrderRow, 'id'>;
