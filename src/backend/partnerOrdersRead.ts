import type { Backend } from './client';
import { readCustomerAddresses } from './customerAddresses';
import { readAllRows, readPage } from './pages';
import { DELIVERED, partnerOrdersQuery, type OrderRow } from './orderQueries';
import { readInt, type Row } from './values';
import { ReadAhead } from './readAhead';

/** Delivered orders read per request: the first page with every load, the next ones as the partner scrolls. */
export const DELIVERED_PAGE = 50;

/** A page of the partner's delivered orders, with the server's count of all of them. */
export interface DeliveredPage {
  rows: OrderRow[];
  more: boolean;
  total: number;
}

/** What a full read of the partner's orders brings: the orders in hand, the newest delivered page and addresses. */
export interface PartnerOrdersRead {
  inHand: OrderRow[];
  delivered: DeliveredPage;
  /** The addresses of those orders that were asked for: by id, null where there is no row. */
  addresses: Map<number, Row | null>;
}

/**
 * Every order of the partner not stored as "delivered" and, side by side, the newest page of
 * delivered ones; then the addresses of those orders that `wanted` asks for, in chunks.
 */
export async function readPartnerOrders(
  client: Backend,
  userId: string,
  wanted: (addressId: number) => boolean = () => true,
): Promise<PartnerOrdersRead> {
  const [inHand, delivered] = await Promise.all([
    readAllRows((from, to) =>
      partnerOrdersQuery(client, userId).filter('delivery_status', 'isdistinct', DELIVERED).range(from, to).throwOnError(),
    ),
    readDeliveredPage(client, userId, 0),
  ]);
  const addresses = await readCustomerAddresses(client, addressIdsOf([...inHand, ...delivered.rows]).filter(wanted));
  return { inHand, delivered, addresses };
}

/** The page of delivered orders that starts at row `from`, newest first, with the count of all of them. */
export async function readDeliveredPage(client: Backend, userId: string, from: number): Promise<DeliveredPage> {
  let total = 0;
  const page = await readPage(
    async (start, end) => {
      const answer = await partnerOrdersQuery(client, userId, { count: 'exact' })
        .eq('delivery_status', DELIVERED)
        .range(start, end)
        .throwOnError();
      total = answer.count ?? 0;
      return answer;
    },
    from,
    DELIVERED_PAGE,
  );
  return { ...page, total: Math.max(total, from + page.rows.length) };
}

/** The distinct integer address ids of the orders, in list order. */
export function addressIdsOf(orders: readonly Row[]): number[] {
  const ids = new Set<number>();
  for (const order of orders) {
    const id = readInt(order.address_id);
    if (id !== null) ids.add(id);
  }
  return [...ids];
}

// The dashboard's first read does not depend on the profile read and agreement check before it:
// sign-in and launch start it beside them, and the dashboard's first load takes its answer (its
// failure is then the dashboard's to show).
const ahead = new ReadAhead<PartnerOrdersRead>();

/** Starts the dashboard's first read of the partner's orders now. */
export function readPartnerOrdersAhead(client: Backend, userId: string): void {
  ahead.start(userId, readPartnerOrders(client, userId));
}

/** The read started ahead for this partner, once and within `AHEAD_VALID_MS`; null when there is none. */
export function takePartnerOrdersAhead(userId: string): Promise<PartnerOrdersRead> | null {
  return ahead.take(userId);
}
